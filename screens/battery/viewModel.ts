// The battery details' view model: what they say about a reading, as plain data; the cards draw
// these texts and flags. Every field comes from the dock side unchecked, so
// each one is read through a guard: a missing or non-numeric figure is absent.
import { isRecord, type BmsReading, type Device, type PackReading } from '@/core/cloud/model';
import {
  bankDrift,
  ENCLOSURE_HOT_C,
  finiteNumber,
  fmtNum,
  fmtSigned,
  fmtStamp,
  fmtTemp,
  timeAgo,
  toDate,
  type EnvFreshness,
  type PackEntry,
} from '@/core/rules/format';

/** Spread of charge (percentage points) from which a bank counts as out of step. */
export const BANK_DRIFT_WARN_PCT = 5;
/** Cell bar scale: volts of an empty and of a full bar, and the smallest bar height (percent). */
export const CELL_BAR_LOW_V = 2.8;
export const CELL_BAR_FULL_V = 3.65;
export const CELL_BAR_MIN_PCT = 6;
/** Most cells drawn; a longer list is a damaged report, and the rest is left out without a word, as the bank's packs are. */
export const MAX_CELLS = 32;
/** Cell columns per row of the cell bars; more cells wrap onto further rows. */
export const CELLS_PER_ROW = 8;

export const MISSING = '—';

export const PROTECTION_FLAG_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  cell_ov: 'Cell overvoltage protection active',
  cell_uv: 'Cell undervoltage protection active',
  pack_ov: 'Pack overvoltage protection active',
  pack_uv: 'Pack undervoltage protection active',
  chg_overtemp: 'Charging stopped — too hot',
  chg_low_temp: 'Charging paused — too cold',
  dsg_overtemp: 'Output stopped — too hot',
  dsg_low_temp: 'Output stopped — too cold',
  chg_overcurrent: 'Charge overcurrent protection active',
  dsg_overcurrent: 'Discharge overcurrent protection active',
  short_circuit: 'Short-circuit protection tripped',
  afe_error: 'Battery monitor hardware error',
  mos_lock: 'Battery output locked',
});

export const SELF_HEATING_TEXT = 'Self-heating likely running (inferred — cold pack while charge current is present).';

type Rec = Record<string, unknown>;
type Reading = Partial<BmsReading & PackReading> | null | undefined;

function rec(v: unknown): Rec | null {
  return isRecord(v) ? v : null;
}

/** A non-empty text, else null. */
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A number as stored, in its shortest form; never "-0". */
export function plain(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

/** Halves upward to a whole number, as a text without a sign for zero. */
export function whole(n: number): string {
  return plain(Math.floor(n + 0.5) || 0);
}

/** The reading's `soc` when it is a finite number. */
export function socOf(reading: Reading): number | null {
  return finiteNumber(rec(reading)?.soc);
}

/** "+8.40 A", "0.00 A", "-1.60 A", "—". */
export function fmtCurrent(current: unknown): string {
  return fmtSigned(finiteNumber(current), 2, ' A');
}

// --- Charge state --------------------------------------------------------------

export function chargeState(reading: Reading): { charging: boolean; state: string } {
  const r = rec(reading);
  const current = finiteNumber(r?.current) ?? 0;
  const power = finiteNumber(r?.power);
  const w = power === null ? '' : ` · ${whole(Math.abs(power))} W`;
  if (current > 0) return { charging: true, state: power === null ? 'Charging' : `Charging${w} in` };
  if (current < 0) return { charging: false, state: power === null ? 'Discharging' : `Discharging${w} out` };
  return { charging: false, state: 'Idle' };
}

// --- Alerts --------------------------------------------------------------------

export type AlertLook = 'danger' | 'warn' | 'info';
export interface AlertItem {
  key: string;
  look: AlertLook;
  icon: 'alert-outline' | 'information-outline' | 'thermometer-alert';
  text: string;
}

/** The protection flags of a reading: texts only, in list order. */
export function flagsOf(reading: Reading): string[] {
  const flags = rec(reading)?.protectionFlags;
  if (!Array.isArray(flags)) return [];
  const out: string[] = [];
  for (const f of flags) {
    if (typeof f === 'string') out.push(f);
    else if (typeof f === 'number' && Number.isFinite(f)) out.push(String(f));
  }
  return out;
}

export function protectionText(flag: string): string {
  return Object.prototype.hasOwnProperty.call(PROTECTION_FLAG_TEXTS, flag) ? PROTECTION_FLAG_TEXTS[flag]! : `Protection: ${flag}`;
}

export function protectionAlerts(reading: Reading, keyPrefix = 'flag'): AlertItem[] {
  return flagsOf(reading).map((flag, i) => ({
    key: `${keyPrefix}-${i}`,
    look: 'danger',
    icon: 'alert-outline',
    text: protectionText(flag),
  }));
}

/** Entries of `temps` that are finite numbers. */
export function tempsOf(reading: Reading): number[] {
  const temps = rec(reading)?.temps;
  return Array.isArray(temps) ? temps.filter((t): t is number => finiteNumber(t) !== null) : [];
}

/** Protection alerts of one reading, then the self-heating note when it applies. */
export function readingAlerts(bms: Reading): AlertItem[] {
  const out = protectionAlerts(bms);
  const current = finiteNumber(rec(bms)?.current) ?? 0;
  const coldCharge = current > 0 && tempsOf(bms).some((t) => t <= 0);
  if (flagsOf(bms).includes('chg_low_temp') || coldCharge) {
    out.push({ key: 'self-heating', look: 'info', icon: 'information-outline', text: SELF_HEATING_TEXT });
  }
  return out;
}

/** " — last attempt {ago} ({error})" of a pack that has tried to report, else "". */
function attemptNote(e: PackEntry, now: number): string {
  if (!e.attempted) return '';
  const err = text(rec(e.pack)?.lastError);
  return ` — last attempt ${timeAgo(e.attempted, now)}${err ? ` (${err})` : ''}`;
}

/** The `soc` of an entry that counts as having a reading. */
function entrySoc(e: PackEntry): number | null {
  return e.hasReading ? socOf(e.pack) : null;
}

export function bankAlerts(packs: readonly PackEntry[], syncing: boolean, now: number): AlertItem[] {
  const out: AlertItem[] = [];
  const someFresh = packs.some((e) => e.fresh);
  for (const e of packs) {
    if (!e.fresh && someFresh && !syncing) {
      const what = e.updated ? `hasn't reported since ${timeAgo(e.updated, now)}` : `has never reported${attemptNote(e, now)}`;
      out.push({
        key: `silent-${e.n}`,
        look: 'warn',
        icon: 'alert-outline',
        text: `Battery ${e.n} ${what}. The dock is reading only the other battery — check its Bluetooth link at the dock.`,
      });
    }
    if (e.fresh && rec(e.pack)?.fetDischarge === false) {
      out.push({
        key: `cut-${e.n}`,
        look: 'warn',
        icon: 'alert-outline',
        text: `Battery ${e.n} output is OFF — its battery monitor has disabled discharge, so the other battery is carrying the whole load.`,
      });
    }
  }
  const drift = bankDrift(packs);
  if (drift !== null && drift >= BANK_DRIFT_WARN_PCT) {
    const list = packs
      .map((e) => [e.n, entrySoc(e)] as const)
      .filter(([, soc]) => soc !== null)
      .map(([n, soc]) => `Battery ${n} ${plain(soc!)}%`)
      .join(', ');
    out.push({
      key: 'drift',
      look: 'info',
      icon: 'information-outline',
      text: `The batteries are ${plain(drift)}% apart (${list}). A full charge brings them back in step.`,
    });
  }
  return out;
}

// --- Freshness lines -------------------------------------------------------------

const DAY_MS = 86_400_000;

/** "{ago} ({stamp})"; past a day the age is itself a date-time text, so the date is written once. */
function agoAndStamp(updated: Date, tz: string | undefined, now: number): string {
  const stamp = fmtStamp(updated, tz);
  return now - updated.getTime() >= DAY_MS ? stamp : `${timeAgo(updated, now)} (${stamp})`;
}

/** "Updated {ago}", "Updating…", "Stale — last reading {ago} ({stamp})", else null (the caller's own fallback). */
export function freshnessLine(fresh: boolean, updated: Date | null, syncing: boolean, tz: string | undefined, now: number): string | null {
  if (fresh && updated) return `Updated ${timeAgo(updated, now)}`;
  if (syncing) return 'Updating…';
  if (updated) return `Stale — last reading ${agoAndStamp(updated, tz, now)}`;
  return null;
}

export function heroLine(
  args: { fresh: boolean; updated: Date | null; syncing: boolean; tz?: string; packs?: readonly PackEntry[] },
  now: number,
): string {
  let line = freshnessLine(args.fresh, args.updated, args.syncing, args.tz, now) ?? 'No reading yet';
  if (args.packs) {
    const n = args.packs.length;
    const k = args.packs.filter((e) => e.fresh).length;
    line += ` · Bank of ${n} batteries, ${k === n ? 'all reporting' : k === 0 ? 'none reporting' : `${k} of ${n} reporting`}`;
  }
  return line;
}

export function packFootLine(e: PackEntry, syncing: boolean, tz: string | undefined, now: number): string {
  return freshnessLine(e.fresh, e.updated, syncing, tz, now) ?? `No reading yet${attemptNote(e, now)}`;
}

/** " Last attempt to reach the {what}: {stamp}." when the reading has a readable `lastAttemptAt`. */
export function lastAttemptSuffix(bms: Reading, what: 'battery' | 'batteries', tz: string | undefined): string {
  const at = toDate(rec(bms)?.lastAttemptAt);
  return at ? ` Last attempt to reach the ${what}: ${fmtStamp(at, tz)}.` : '';
}

// --- Statistics rows -------------------------------------------------------------

export interface StatRow {
  label: string;
  value: string;
  mono?: boolean;
}

function onOff(v: unknown): string {
  return v === true ? 'enabled' : 'OFF';
}

/** "{remaining} / {nominal} Ah", the remaining charge with `digits` decimals; "—" unless both are numbers. */
function capacityText(r: Rec | null, digits: number): string {
  const remaining = finiteNumber(r?.remainingAh);
  const nominal = finiteNumber(r?.nominalAh);
  return remaining !== null && nominal !== null ? `${fmtNum(remaining, digits)} / ${fmtNum(nominal, 0)} Ah` : MISSING;
}

export function batteryStatRows(bms: Reading): StatRow[] {
  const r = rec(bms);
  const cycles = finiteNumber(r?.cycles);
  const temps = tempsOf(bms);
  return [
    { label: 'Pack voltage', value: fmtNum(finiteNumber(r?.voltage), 2, ' V') },
    { label: 'Current', value: fmtCurrent(r?.current) },
    { label: 'Capacity', value: capacityText(r, 1) },
    { label: 'Cycles', value: cycles === null ? MISSING : plain(cycles) },
    { label: 'Temperature', value: temps.length ? temps.map((t) => fmtNum(t, 1, ' °C')).join(' · ') : MISSING },
    {
      label: 'Charge / discharge',
      value: r?.fetCharge === undefined || r?.fetCharge === null ? MISSING : `${onOff(r.fetCharge)} / ${onOff(r.fetDischarge)}`,
    },
  ];
}

export function bankRows(bms: Reading, packs: readonly PackEntry[]): StatRow[] {
  const r = rec(bms);
  const drift = bankDrift(packs);
  return [
    { label: 'Batteries', value: `${packs.filter((e) => e.fresh).length} of ${packs.length} reporting` },
    { label: 'Total capacity', value: capacityText(r, 0) },
    { label: 'Combined current', value: fmtCurrent(r?.current) },
    {
      label: 'Pack difference',
      value: drift === null ? MISSING : `${plain(drift)}%${drift >= BANK_DRIFT_WARN_PCT ? ' · out of step' : ''}`,
    },
  ];
}

export function systemRows(device: Partial<Device>, tz: string | undefined): StatRow[] {
  const battery = rec(device.battery);
  const percent = finiteNumber(battery?.percent);
  const voltage = finiteNumber(battery?.voltage);
  const seen = toDate(device.lastSeenAt);
  const config = rec(rec(device.bms)?.config) ?? {};
  const mac = text(config.mac);
  const mac2 = text(config.mac2);
  const link = (m: string, rssi: unknown) => {
    const r = finiteNumber(rssi);
    return r === null ? m : `${m} · ${plain(r)} dBm`;
  };
  const rows: StatRow[] = [
    {
      label: 'Dock controller battery',
      value: percent === null ? MISSING : `${plain(percent)}%${voltage === null ? '' : ` · ${fmtNum(voltage, 2, ' V')}`}`,
    },
    { label: 'Last contact', value: seen ? fmtStamp(seen, tz) : MISSING },
    { label: 'Device ID', value: typeof device.id === 'string' ? device.id : MISSING, mono: true },
  ];
  if (mac) rows.push({ label: mac2 ? 'Battery 1 link' : 'Battery link', value: link(mac, config.rssi), mono: true });
  if (mac2) rows.push({ label: 'Battery 2 link', value: link(mac2, config.rssi2), mono: true });
  return rows;
}

// --- Cells -----------------------------------------------------------------------

export interface CellBar {
  /** Bar height in percent of the track; null for a value that is not a number (empty track). */
  pct: number | null;
  label: string;
}

export function cellBarPct(v: number): number {
  const h = ((v - CELL_BAR_LOW_V) / (CELL_BAR_FULL_V - CELL_BAR_LOW_V)) * 100;
  return Math.min(100, Math.max(CELL_BAR_MIN_PCT, h));
}

/** The cells of a reading, at most `MAX_CELLS`. */
export function cellsOf(reading: Reading): { bars: CellBar[] } {
  const cells = rec(reading)?.cells;
  if (!Array.isArray(cells)) return { bars: [] };
  const bars = cells.slice(0, MAX_CELLS).map((c): CellBar => {
    const v = finiteNumber(c);
    return v === null ? { pct: null, label: MISSING } : { pct: cellBarPct(v), label: fmtNum(v, 3) };
  });
  return { bars };
}

export function spreadLine(cellDelta: unknown, balancing: unknown): string {
  // A glitch value near the double range overflows on the way to millivolts.
  const mv = finiteNumber(finiteNumber(cellDelta) === null ? null : (cellDelta as number) * 1000);
  return `Spread: ${mv === null ? MISSING : `${whole(mv)} mV`}${balancing === true ? ' · balancing active' : ''}`;
}

// --- Enclosure -------------------------------------------------------------------

export interface EnclosureView {
  hot: string | null;
  rows: StatRow[];
}

/** The enclosure card, or null when there is no dated reading (no card, no alert). */
export function enclosureView(f: EnvFreshness, syncing: boolean, tz: string | undefined, now: number): EnclosureView | null {
  if (!f.env || !f.updated) return null;
  const temp = finiteNumber(f.env.tempC);
  const die = finiteNumber(f.env.dieC);
  const rows: StatRow[] = [{ label: 'Inside the box', value: temp === null ? 'No temperature probe detected' : fmtTemp(temp) }];
  if (die !== null) rows.push({ label: 'Controller chip', value: fmtTemp(die) });
  const updated = f.fresh ? timeAgo(f.updated, now) : syncing ? 'Updating…' : `Stale — ${agoAndStamp(f.updated, tz, now)}`;
  rows.push({ label: 'Updated', value: updated });
  // A temperature that cannot be printed (it overflows on the way to °F) raises no alert either.
  const hotText = temp !== null && f.fresh && temp >= ENCLOSURE_HOT_C ? fmtTemp(temp) : MISSING;
  const hot = hotText !== MISSING ? `Enclosure is hot — ${hotText}. Check the fan and vents.` : null;
  return { hot, rows };
}
