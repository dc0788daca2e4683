// Texts for times, numbers and temperatures, and the freshness and
// battery-bank rules every screen shares. Pure: callers that show ages or
// online states evaluate again on their own minute clock.
import type { BmsReading, Device, EnvReading, PackReading } from '../cloud/model';
import { DAY_NAMES, toMs, type Moment } from './days';
import { localDate, zoneAccepted, zoneClock, zoneDate, zoneName } from './zones';

// Local aliases: hot loops (chart touches, the minute clock) look globals up once.
const { isFinite: finite } = Number;
const { min, max, floor, abs, trunc } = Math;
const { isArray } = Array;
const NativeDate = Date;

/** A dock is online while its last report is younger than this (65 min). */
export const STALE_MS = 3_900_000;
/** Battery, pack and enclosure readings are fresh while younger than this (30 min). */
export const BMS_FRESH_MS = 1_800_000;
/** Battery-saver threshold (percent of charge) when the dock's is not a finite number. */
export const SHED_DEFAULT_THRESHOLD = 20;
/** Percentage points above the threshold at which shed appliances come back. */
export const SHED_RESTORE_MARGIN = 10;

/** Battery saver's threshold as stored, or the default when it is not a finite number. */
export function shedThresholdOf(device: Pick<Device, 'shedThreshold'> | null | undefined): number {
  const t = device?.shedThreshold;
  return typeof t === 'number' && Number.isFinite(t) ? t : SHED_DEFAULT_THRESHOLD;
}

/** The charge (at most 100) from which shed appliances come back. */
export function shedRestoreLevel(threshold: number): number {
  return Math.min(100, threshold + SHED_RESTORE_MARGIN);
}
/** Enclosure temperature (°C) from which the battery details warn. */
export const ENCLOSURE_HOT_C = 50;
/** Most packs a bank is shown with, whatever the reading claims. */
export const MAX_BANK_PACKS = 32;

const MISSING = '—';

// --- Time values -------------------------------------------------------------

function isValidDate(d: unknown): d is Date {
  return Object.prototype.toString.call(d) === '[object Date]' && !Number.isNaN((d as Date).getTime());
}

/** The date of a time value (cloud timestamp, cached time, demo marker); null for anything else. */
export function toDate(value: unknown): Date | null {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return null;
  let read: unknown;
  try {
    read = (value as { toDate?: unknown }).toDate;
    if (typeof read !== 'function') return null;
    const d: unknown = read.call(value);
    return isValidDate(d) ? d : null;
  } catch {
    return null;
  }
}

// --- Clock texts -------------------------------------------------------------

const CLOCK_RE = /^(\d{1,2}):(\d{2})$/;

/** Hour and minute of a 24-hour clock text ("22:00", "3:30"); null unless 0:00 to 23:59. */
export function parseClock(text: unknown): { hour: number; minute: number } | null {
  if (typeof text !== 'string') return null;
  const m = CLOCK_RE.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

function clock12(hour: number, minute: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** A 24-hour clock text on the 12-hour clock: "0:05" → "12:05 AM", "22:00" → "10:00 PM". */
export function fmtTime(clock: string): string {
  const c = parseClock(clock);
  return c ? clock12(c.hour, c.minute) : MISSING;
}

/** The moment's clock time in the zone (the phone's when absent or rejected), as "6:45 PM". */
export function fmtClock(date: Moment, timeZone?: string | null): string {
  const ms = toMs(date);
  if (!finite(ms)) return MISSING;
  const { hour, minute } = zoneClock(ms, timeZone);
  return clock12(hour, minute);
}

/**
 * A coming moment: "at 6:00 AM", "at 6:00 AM tomorrow" or "at 6:00 AM Friday",
 * counting dates (not 24-hour blocks) on the zone's calendar, else the phone's.
 */
export function fmtWhen(date: Moment, timeZone?: string | null, now: Moment = Date.now()): string {
  const ms = toMs(date);
  if (!finite(ms)) return MISSING;
  const nowMs = toMs(now);
  let zone = zoneName(timeZone);
  let target = zone === null ? null : zoneDate(ms, zone);
  let today = zone === null ? null : zoneDate(nowMs, zone);
  if (!target || !today) {
    zone = null;
    target = localDate(ms);
    today = localDate(nowMs);
  }
  const clock = fmtClock(ms, zone);
  const days = target.day - today.day;
  if (days === 0) return `at ${clock}`;
  if (days === 1) return `at ${clock} tomorrow`;
  return `at ${clock} ${DAY_NAMES[target.weekday] ?? ''}`.trimEnd();
}

/** "just now", "{m} min ago", "{h} h ago", else the phone's date-and-time text. */
export function timeAgo(date: Moment, now: Moment = Date.now()): string {
  const ms = toMs(date);
  const nowMs = toMs(now);
  if (!finite(ms) || !finite(nowMs)) return MISSING;
  const s = floor((nowMs - ms) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${floor(s / 60)} min ago`;
  if (s < 86400) return `${floor(s / 3600)} h ago`;
  return new NativeDate(ms).toLocaleString();
}

/** The phone's date-and-time text of a moment in the zone (the phone's when absent or rejected). */
export function fmtStamp(date: Moment, timeZone?: string | null): string {
  const ms = toMs(date);
  if (!finite(ms)) return MISSING;
  const d = new NativeDate(ms);
  const zone = zoneName(timeZone);
  if (zone !== null && zoneAccepted(zone)) {
    try {
      return d.toLocaleString(undefined, { timeZone: zone });
    } catch {
      // falls through to the phone's zone
    }
  }
  return d.toLocaleString();
}

// --- Numbers -----------------------------------------------------------------

/** Adds one to a string of decimal digits. */
function incrementDigits(s: string): string {
  const a = s.split('');
  let i = a.length - 1;
  while (i >= 0) {
    if (a[i] === '9') {
      a[i] = '0';
      i--;
    } else {
      a[i] = String(Number(a[i]) + 1);
      return a.join('');
    }
  }
  return `1${a.join('')}`;
}

/**
 * A finite number with exactly `digits` decimals, "." as the mark, no grouping,
 * ties away from zero. Rounds the number's shortest decimal form, so 1.005
 * reads "1.01" (toFixed would give "1.00" from the binary value below it).
 */
function fixedText(x: number, digits: number): string {
  const places = finite(digits) ? min(20, max(0, trunc(digits))) : 0;
  const [mant = '0', exp = '0'] = abs(x).toExponential().split('e');
  const all = mant.replace('.', '');
  const keep = Number(exp) + 1 + places; // digits of |x| × 10^places before its point
  let n: string;
  if (keep < 0) n = '0';
  else if (keep >= all.length) n = all + '0'.repeat(keep - all.length);
  else {
    const head = all.slice(0, keep);
    n = (all[keep] ?? '0') >= '5' ? incrementDigits(head) : head || '0';
  }
  n = n.replace(/^0+(?=\d)/, '').padStart(places + 1, '0');
  const text = places === 0 ? n : `${n.slice(0, n.length - places)}.${n.slice(n.length - places)}`;
  return x < 0 && /[1-9]/.test(n) ? `-${text}` : text;
}

/** The number rounded to `digits` decimals, ties away from zero. */
export function roundTo(x: number, digits: number): number {
  return finite(x) ? Number(fixedText(x, digits)) : x;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && finite(v);
}

/** A finite number as it is, anything else null: for readings the dock side may send as anything. */
export function finiteNumber(v: unknown): number | null {
  return isNum(v) ? v : null;
}

/** "—" for anything but a finite number; else the number with `digits` decimals and the unit ("13.46 V"). */
export function fmtNum(value: number | null | undefined, digits: number, unit = ''): string {
  if (!isNum(value)) return MISSING;
  return fixedText(value, digits) + (typeof unit === 'string' ? unit : '');
}

/** fmtNum with a "+" before a value above zero; one that rounds to zero ("0.00") has no sign either way. */
export function fmtSigned(value: number | null | undefined, digits: number, unit = ''): string {
  const text = fmtNum(value, digits, unit);
  return isNum(value) && value > 0 && /[1-9]/.test(fixedText(value, digits)) ? `+${text}` : text;
}

/** "71 °F · 21.5 °C"; "—" when the value (or its Fahrenheit form) is not a finite number. */
export function fmtTemp(celsius: number | null | undefined): string {
  if (!isNum(celsius)) return MISSING;
  // A glitch reading near the double range overflows on the way to °F.
  const fahrenheit = (celsius * 9) / 5 + 32;
  if (!finite(fahrenheit)) return MISSING;
  return `${fixedText(fahrenheit, 0)} °F · ${fixedText(celsius, 1)} °C`;
}

// --- Docks and readings ------------------------------------------------------

type DeviceLike = Partial<Device> | null | undefined;

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !isArray(v) ? (v as Record<string, unknown>) : null;
}

function youngerThan(d: Date | null, limitMs: number, now: Moment): boolean {
  return d !== null && toMs(now) - d.getTime() < limitMs;
}

/** The dock reported less than `STALE_MS` ago. */
export function deviceOnline(device: DeviceLike, now: Moment = Date.now()): boolean {
  return youngerThan(toDate(record(device)?.lastSeenAt), STALE_MS, now);
}

/** Only an explicit false counts as a gateway offline. */
export function gatewayOffline(device: DeviceLike): boolean {
  return record(device)?.gatewayOnline === false;
}

export interface BmsFreshness {
  bms: BmsReading;
  updated: Date | null;
  fresh: boolean;
}

export interface EnvFreshness {
  env: EnvReading | null;
  updated: Date | null;
  fresh: boolean;
}

export function bmsFreshness(device: DeviceLike, now: Moment = Date.now()): BmsFreshness {
  const bms = (record(record(device)?.bms) ?? {}) as BmsReading;
  const updated = toDate(bms.updatedAt);
  return { bms, updated, fresh: youngerThan(updated, BMS_FRESH_MS, now) };
}

export function envFreshness(device: DeviceLike, now: Moment = Date.now()): EnvFreshness {
  const env = record(record(device)?.env) as EnvReading | null;
  const updated = toDate(env?.updatedAt);
  return { env, updated, fresh: youngerThan(updated, BMS_FRESH_MS, now) };
}

export interface PackEntry {
  /** Pack number from 1. */
  n: number;
  pack: PackReading | null;
  updated: Date | null;
  attempted: Date | null;
  hasReading: boolean;
  fresh: boolean;
}

function packCountOf(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return isNum(n) ? floor(n) : 0;
}

/**
 * One entry per pack number from 1 to the larger of `packCount` and the
 * highest all-digit key of `packs` (at most `MAX_BANK_PACKS`); empty below two
 * packs, where the reading stands for the bank itself.
 */
export function bankPacks(bms: BmsReading | null | undefined, now: Moment = Date.now()): PackEntry[] {
  const reading = record(bms);
  const packs = record(reading?.packs) ?? {};
  let count = packCountOf(reading?.packCount);
  for (const key of Object.keys(packs)) {
    if (/^\d+$/.test(key)) count = max(count, Number(key));
  }
  count = min(count, MAX_BANK_PACKS);
  if (count < 2) return [];
  const entries: PackEntry[] = [];
  for (let n = 1; n <= count; n++) {
    const pack = record(packs[String(n)]) as PackReading | null;
    const updated = toDate(pack?.updatedAt);
    const hasReading = pack !== null && pack.soc !== undefined && pack.soc !== null;
    entries.push({
      n,
      pack,
      updated,
      attempted: toDate(pack?.lastAttemptAt),
      hasReading,
      fresh: hasReading && youngerThan(updated, BMS_FRESH_MS, now),
    });
  }
  return entries;
}

/**
 * Spread of charge between the packs with a reading, in percentage points;
 * null with fewer than two. Rounded to 9 decimals so that float noise
 * (33.3 − 28.3 = 4.999…) neither shows in a text nor decides a limit.
 */
export function bankDrift(entries: readonly PackEntry[] | null | undefined): number | null {
  if (!isArray(entries)) return null;
  let min = Infinity;
  let max = -Infinity;
  let count = 0;
  for (const e of entries) {
    const soc = record(e)?.hasReading ? record(record(e)?.pack)?.soc : undefined;
    if (!isNum(soc)) continue;
    count++;
    if (soc < min) min = soc;
    if (soc > max) max = soc;
  }
  const drift = max - min;
  return count < 2 || !finite(drift) ? null : roundTo(drift, 9);
}
