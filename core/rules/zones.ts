// Date formatters per kind and IANA zone, made once and kept for the process.
// A zone that the platform rejects gets the phone-zone formatter under its own
// key, so a bad `timezone` in a dock document costs one failed attempt only.
import { dayNumber, isMoment, toMs, weekdayOf, type Moment } from './days';

// Local aliases: hot loops (chart touches, the minute clock) look globals up once.
const { isFinite: finite, isInteger: integer } = Number;
const toNumber = Number;
const NativeDate = Date;

const cache = new Map<string, Intl.DateTimeFormat>();
const accepted = new Map<string, boolean>();

/** The zone name to use: a non-blank text, else null for the phone's zone. */
export function zoneName(timeZone: unknown): string | null {
  return typeof timeZone === 'string' && timeZone.trim() !== '' ? timeZone : null;
}

/** Whether the platform accepts the zone name (absent counts as accepted: the phone's zone). */
export function zoneAccepted(timeZone: unknown): boolean {
  const zone = zoneName(timeZone);
  if (zone === null) return true;
  let ok = accepted.get(zone);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      ok = true;
    } catch {
      ok = false;
    }
    accepted.set(zone, ok);
  }
  return ok;
}

/** English (United States) formatter of one kind for a zone, falling back to the phone's zone. */
export function zoneFormatter(kind: string, timeZone: unknown, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const zone = zoneName(timeZone);
  const key = `${kind}|${zone ?? ''}`;
  let f = cache.get(key);
  if (f) return f;
  const base: Intl.DateTimeFormatOptions = { ...options, numberingSystem: 'latn' };
  if (zone !== null && zoneAccepted(zone)) {
    try {
      f = new Intl.DateTimeFormat('en-US', { ...base, timeZone: zone });
    } catch {
      f = undefined;
    }
  }
  f ??= new Intl.DateTimeFormat('en-US', base);
  cache.set(key, f);
  return f;
}

/** Every whitespace character (Intl puts U+202F before AM/PM) as a plain blank. */
export function plainBlanks(text: string): string {
  return text.replace(/\s/g, ' ');
}

const CLOCK_OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const CLOCK_RE = /(\d{1,2})\D+(\d{1,2})/;

export interface Clock {
  hour: number;
  minute: number;
}

function localClock(m: number): Clock {
  const d = new NativeDate(m);
  return { hour: d.getHours(), minute: d.getMinutes() };
}

/**
 * Reader of the hour (0 to 23) and minute of moments in a zone; the phone's own
 * for an absent or rejected zone and for any part the formatter does not give
 * as a number. Resolve it once for a run of moments.
 */
export function clockReader(timeZone: unknown): (m: number) => Clock {
  if (zoneName(timeZone) === null) return localClock;
  const f = zoneFormatter('clock', timeZone, CLOCK_OPTIONS);
  return (m) => {
    if (!isMoment(m)) return localClock(m);
    const match = CLOCK_RE.exec(f.format(m));
    const h = match ? toNumber(match[1]) : -1;
    const min = match ? toNumber(match[2]) : -1;
    // Some platforms print midnight as hour 24 even on the 23-hour cycle.
    if (integer(h) && h >= 0 && h <= 24 && integer(min) && min >= 0 && min < 60) return { hour: h % 24, minute: min };
    const local = localClock(m);
    return {
      hour: integer(h) && h >= 0 && h <= 24 ? h % 24 : local.hour,
      minute: integer(min) && min >= 0 && min < 60 ? min : local.minute,
    };
  };
}

/** Hour (0 to 23) and minute of a moment in a zone (see `clockReader`). */
export function zoneClock(m: number, timeZone: unknown): Clock {
  return clockReader(timeZone)(m);
}

export interface ZoneDate {
  /** Days since 1970-01-01 of the moment's calendar date in the zone. */
  day: number;
  /** Weekday, 0 = Sunday. */
  weekday: number;
}

const DATE_OPTIONS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric' };

/** Calendar date of a moment on the phone's calendar. */
export function localDate(m: number): ZoneDate {
  const d = new NativeDate(m);
  return { day: dayNumber(d.getFullYear(), d.getMonth() + 1, d.getDate()), weekday: d.getDay() };
}

/** Calendar date of a moment in a zone; null when the zone is rejected or the date cannot be read. */
export function zoneDate(m: Moment, timeZone: unknown): ZoneDate | null {
  const ms = toMs(m);
  if (!finite(ms)) return null;
  const zone = zoneName(timeZone);
  if (zone === null) return localDate(ms);
  if (!zoneAccepted(zone)) return null;
  let year = NaN;
  let month = NaN;
  let day = NaN;
  for (const p of zoneFormatter('date', zone, DATE_OPTIONS).formatToParts(ms)) {
    if (p.type === 'year') year = Number(p.value);
    else if (p.type === 'month') month = Number(p.value);
    else if (p.type === 'day') day = Number(p.value);
  }
  if (!integer(year) || !integer(month) || !integer(day)) return null;
  return { day: dayNumber(year, month, day), weekday: weekdayOf(year, month, day) };
}
