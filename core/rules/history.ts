// The charge history as the app holds it, and every rule the history card and
// the charge chart draw from: merge, ranges, windows, gaps, the power axis,
// time ticks, the nearest point to a touch, label texts and the demo history.
import type { HistoryDay } from '../cloud/model';
import { isMoment, toMs, type Moment } from './days';
import { fmtNum, roundTo } from './format';
import { clockReader, plainBlanks, zoneClock, zoneFormatter } from './zones';

// Local aliases: hot loops (chart touches, the minute clock) look globals up once.
const { isFinite: finite } = Number;
const { min, max, ceil, floor, round, abs, sin, PI } = Math;
const { isArray } = Array;
const NativeDate = Date;

/** One point of the series. */
export interface HistorySample {
  /** Milliseconds since the epoch. */
  t: number;
  /** State of charge, 0 to 100. */
  soc: number;
  /** Volts, or null. */
  v: number | null;
  /** Amperes (positive while charging), or null. */
  i: number | null;
}

export type ChartRangeKey = 'day' | 'week';

export interface ChartRange {
  key: ChartRangeKey;
  ms: number;
  label: string;
}

/** The chart ranges, in the order the range switch offers them; "day" is the default. */
export const RANGES: Readonly<Record<ChartRangeKey, Readonly<ChartRange>>> = Object.freeze({
  day: Object.freeze({ key: 'day', ms: 86_400_000, label: '24 hours' }),
  week: Object.freeze({ key: 'week', ms: 604_800_000, label: '7 days' }),
});

export interface HistoryExtent {
  min: number;
  max: number;
}

export interface PowerAxis {
  top: number;
  bottom: number;
  step: number;
  ticks: number[];
}

export interface TimeTick {
  t: number;
  label: string;
}

/** Days back from now whose documents are read. */
export const HISTORY_DAYS = 7;
/** A longer silence between two points is a gap (35 min). */
export const HISTORY_GAP_MS = 2_100_000;
/** Steps (W) the power axis picks from. */
export const POWER_STEPS_W: readonly number[] = Object.freeze([1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000, 2000, 5000]);
const MAX_POWER_STEPS = 4;
/** Past the largest step the axis widens its step so it never has more ticks than this. */
export const MAX_POWER_TICKS = 20;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function isNum(v: unknown): v is number {
  return typeof v === 'number' && finite(v);
}

// --- Documents -----------------------------------------------------------------

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Id of the history document holding the moment: its UTC date as YYYY-MM-DD. */
export function historyDayId(moment: Moment): string {
  const ms = toMs(moment);
  if (!finite(ms)) throw new RangeError('Not a moment.');
  const d = new NativeDate(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

/** UTC date id of now minus `days` days: the first history document to read. */
export function historyStartDay(now: Moment = Date.now(), days: number = HISTORY_DAYS): string {
  return historyDayId(toMs(now) - days * DAY_MS);
}

/**
 * One series from day documents: points with finite `t` and `soc`, `soc`
 * clamped to 0–100, sorted by time; of points at one time the first in
 * document order stays.
 */
export function mergeHistoryDocs(documents: readonly (HistoryDay | null | undefined)[] | null | undefined): HistorySample[] {
  const out: HistorySample[] = [];
  if (!isArray(documents)) return out;
  let sorted = true;
  for (const doc of documents) {
    const samples = doc !== null && typeof doc === 'object' ? (doc as { samples?: unknown }).samples : undefined;
    if (!isArray(samples)) continue;
    for (const s of samples) {
      if (s === null || typeof s !== 'object') continue;
      const { t, soc, v, i } = s as Record<string, unknown>;
      if (!isNum(t) || !isNum(soc)) continue;
      const ms = t * 1000;
      if (!isMoment(ms)) continue;
      const prev = out[out.length - 1];
      if (prev && prev.t > ms) sorted = false;
      out.push({ t: ms, soc: min(100, max(0, soc)), v: isNum(v) ? v : null, i: isNum(i) ? i : null });
    }
  }
  // Array.prototype.sort is stable, so equal times keep document order.
  if (!sorted) out.sort((a, b) => a.t - b.t);
  let n = 0;
  for (let k = 0; k < out.length; k++) {
    if (n > 0 && out[k]!.t === out[n - 1]!.t) continue;
    out[n++] = out[k]!;
  }
  out.length = n;
  return out;
}

function rangeOf(key: unknown): ChartRange {
  return key === 'week' ? RANGES.week : RANGES.day;
}

/** The points from now minus the range up to one minute ahead, both ends included. */
export function historyWindow(series: readonly HistorySample[], rangeKey: ChartRangeKey, now: Moment = Date.now()): HistorySample[] {
  if (!isArray(series)) return [];
  const nowMs = toMs(now);
  const from = nowMs - rangeOf(rangeKey).ms;
  const to = nowMs + 60_000;
  return series.filter((p) => p.t >= from && p.t <= to);
}

/** Runs of points without a silence longer than `gap` (exactly the gap stays in the run). */
export function splitSegments(series: readonly HistorySample[], gap: number = HISTORY_GAP_MS): HistorySample[][] {
  const runs: HistorySample[][] = [];
  if (!isArray(series)) return runs;
  let run: HistorySample[] = [];
  for (const p of series) {
    const prev = run[run.length - 1];
    if (prev && p.t - prev.t > gap) {
      runs.push(run);
      run = [];
    }
    run.push(p);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** Lowest and highest charge; null for an empty series. */
export function historyExtent(series: readonly HistorySample[]): HistoryExtent | null {
  if (!isArray(series) || series.length === 0) return null;
  let min = Infinity;
  let max = -Infinity;
  for (const p of series) {
    if (p.soc < min) min = p.soc;
    if (p.soc > max) max = p.soc;
  }
  return { min, max };
}

/** Watts (positive while charging), or null without both voltage and current. */
export function samplePower(point: HistorySample): number | null {
  if (!isNum(point?.v) || !isNum(point?.i)) return null;
  const w = point.v * point.i;
  return finite(w) ? w : null;
}

/** Largest power, not below 0; null when no point has a power. */
export function peakCharge(series: readonly HistorySample[]): number | null {
  let peak: number | null = null;
  if (!isArray(series)) return peak;
  for (const p of series) {
    const w = samplePower(p);
    if (w !== null) peak = max(peak ?? 0, w);
  }
  return peak;
}

function stepsFor(c: number, d: number, s: number): number {
  return ceil(c / s) + ceil(d / s);
}

/** The power axis: at most 4 steps from the list; past 5000 W at most `MAX_POWER_TICKS` ticks. */
export function powerAxis(series: readonly HistorySample[]): PowerAxis | null {
  let c = 0;
  let d = 0;
  let any = false;
  if (!isArray(series)) return null;
  for (const p of series) {
    const w = samplePower(p);
    if (w === null) continue;
    any = true;
    if (w > c) c = w;
    if (-w > d) d = -w;
  }
  if (!any) return null;
  if (c === 0 && d === 0) c = d = 5;
  let step = POWER_STEPS_W.find((s) => stepsFor(c, d, s) <= MAX_POWER_STEPS) ?? 5000;
  // One glitch sample must not make the chart draw millions of ticks: keep
  // growing through 10000, 20000, 50000, … W.
  for (let k = 0; stepsFor(c, d, step) > MAX_POWER_TICKS - 1; k++) {
    step = [10_000, 20_000, 50_000][k % 3]! * 10 ** floor(k / 3);
    if (!finite(step)) return null;
  }
  const up = ceil(c / step);
  const down = ceil(d / step);
  const top = up * step;
  const bottom = down === 0 ? 0 : -down * step;
  if (!finite(top) || !finite(bottom)) return null;
  const ticks: number[] = [];
  for (let k = -down; k <= up; k++) ticks.push(k === 0 ? 0 : k * step);
  return { top, bottom, step, ticks };
}

/** Index of the point nearest the moment (ties to the later one); -1 for an empty series. */
export function nearestIndex(series: readonly HistorySample[], moment: number): number {
  const n = isArray(series) ? series.length : 0;
  if (n === 0) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = floor((lo + hi) / 2);
    if (series[mid]!.t < moment) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && moment - series[lo - 1]!.t < series[lo]!.t - moment) return lo - 1;
  return lo;
}

// --- Labels ------------------------------------------------------------------------

const HOUR_LABEL: Intl.DateTimeFormatOptions = { hour: 'numeric', hour12: true };
const WEEKDAY: Intl.DateTimeFormatOptions = { weekday: 'short' };
const SAMPLE_TIME: Intl.DateTimeFormatOptions = { weekday: 'short', hour: 'numeric', minute: '2-digit', hour12: true };

/** Hour 0 to 23 of the moment in the zone (the phone's when absent or rejected). */
export function localHour(moment: number, timeZone?: string | null): number {
  return zoneClock(moment, timeZone).hour;
}

/** "6 AM", "12 PM". */
export function fmtHourLabel(moment: number, timeZone?: string | null): string {
  return isMoment(moment) ? plainBlanks(zoneFormatter('hourLabel', timeZone, HOUR_LABEL).format(moment)) : '—';
}

/** "Mon". */
export function fmtWeekdayLabel(moment: number, timeZone?: string | null): string {
  return isMoment(moment) ? zoneFormatter('weekday', timeZone, WEEKDAY).format(moment) : '—';
}

/** Tooltip time: "Mon 3:40 PM". */
export function fmtSampleTime(moment: number, timeZone?: string | null): string {
  return isMoment(moment) ? plainBlanks(zoneFormatter('sampleTime', timeZone, SAMPLE_TIME).format(moment)) : '—';
}

/**
 * Labelled ticks at whole hours of the range that are whole hours in the zone:
 * 12 AM, 6 AM, 12 PM and 6 PM for "day", local midnights (weekday) for "week".
 * A zone offset by a fraction of an hour has none.
 */
export function timeTicks(rangeKey: ChartRangeKey, now: Moment = Date.now(), timeZone?: string | null): TimeTick[] {
  const nowMs = toMs(now);
  if (!finite(nowMs)) return [];
  const week = rangeKey === 'week';
  const start = nowMs - rangeOf(rangeKey).ms;
  const ticks: TimeTick[] = [];
  const clock = clockReader(timeZone);
  for (let t = ceil(start / HOUR_MS) * HOUR_MS; t <= nowMs; t += HOUR_MS) {
    const { hour, minute } = clock(t);
    if (minute !== 0) continue;
    if (week ? hour === 0 : hour % 6 === 0) {
      ticks.push({ t, label: week ? fmtWeekdayLabel(t, timeZone) : fmtHourLabel(t, timeZone) });
    }
  }
  return ticks;
}

/** "0 W", "{n} W in" or "{n} W out". */
export function fmtPower(watts: number): string {
  if (!isNum(watts)) return '—';
  const n = fmtNum(abs(watts), 0);
  if (n === '0') return '0 W';
  return `${n} W ${watts > 0 ? 'in' : 'out'}`;
}

/** Axis tick text: "−50" (minus sign U+2212), "0", "50", and " W" on the top tick only. */
export function fmtPowerTick(value: number, top: number): string {
  if (!isNum(value)) return '—';
  const text = value < 0 ? `\u2212${String(-value)}` : String(value === 0 ? 0 : value);
  return value === top ? `${text} W` : text;
}

// --- Demo ----------------------------------------------------------------------------

/** Raw day-document samples (`t` in seconds) every 10 minutes over the last 7 days. */
export function demoHistorySamples(now: Moment = Date.now(), offsetHours = -5): { t: number; soc: number; v: number; i: number }[] {
  const nowMs = toMs(now);
  const offset = isNum(offsetHours) ? offsetHours : -5;
  const out: { t: number; soc: number; v: number; i: number }[] = [];
  if (!finite(nowMs)) return out;
  const startCharge = (k: number) => 52 + 5 * ((((7 * k) % 5) + 5) % 5);
  const STEP = 600_000;
  for (let m = ceil((nowMs - 7 * DAY_MS) / STEP) * STEP; m <= nowMs; m += STEP) {
    const s = m + offset * HOUR_MS - 25_200_000;
    const k = floor(s / DAY_MS);
    const x = (((s % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS;
    const start = startCharge(k);
    let charge: number;
    let current: number;
    if (x < 8) {
      const f = x / 8;
      charge = start + (100 - start) * (1 - (1 - f) ** 2);
      current = charge >= 99.5 ? 0.3 : 5 + 4.5 * sin(PI * f);
    } else {
      charge = 100 - ((100 - startCharge(k + 1)) * (x - 8)) / 16;
      current = -1.6 - 0.5 * sin(3.1 * x);
    }
    const soc = round(min(100, max(0, charge)));
    out.push({
      t: floor(m / 1000),
      soc,
      v: roundTo(12.9 + (0.55 * soc) / 100 + (current > 0.5 ? 0.15 : 0), 2),
      i: roundTo(current, 2),
    });
  }
  return out;
}
