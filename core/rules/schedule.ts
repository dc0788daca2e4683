// What a stored schedule means on the phone: its valid windows, where each
// starts and ends on a day, the next switch, and the summary line. The dock
// side does the switching; these rules only explain and store schedules.
// Every endpoint, day and date is read in the dock's zone, where the dock side
// switches; the phone's zone stands in only when the dock has none or it is
// rejected. A `timeZone` argument is the dock's `timezone` as stored.
import type { Schedule, ScheduleWindow } from '../cloud/model';
import { DAY_LABELS, toMs, type Moment } from './days';
import { fmtClock, fmtTime, parseClock } from './format';
import { dawnAt, duskAt, isSunEndpoint, isSunSchedule, SUN_OFF, SUN_ON, sunOffAt, sunOnAt } from './sun';
import { SUN_SITE } from '../config';
import { calendarOf, type ZoneCalendar } from './zones';

// Local aliases: hot loops (chart touches, the minute clock) look globals up once.
const { isFinite: finite } = Number;
const { isArray } = Array;
const NativeDate = Date;

export { ALL_DAYS, DAY_LABELS, DAY_NAMES } from './days';
export { SUN_OFF, SUN_ON } from './sun';
export type { Schedule, ScheduleWindow } from '../cloud/model';

/** Most windows the editor lets a schedule have. */
export const MAX_SCHEDULE_WINDOWS = 4;

/** The two windows of the "Zerizozo Davu" preset, in this order. */
export const GRANDMAW_WINDOWS: readonly Readonly<Required<ScheduleWindow>>[] = Object.freeze([
  Object.freeze({ onTime: SUN_ON, offTime: '22:00' }),
  Object.freeze({ onTime: '03:30', offTime: SUN_OFF }),
]);

/** Two moments (ms since the epoch), `onAt` before `offAt`. */
export interface WindowBounds {
  onAt: number;
  offAt: number;
}

export interface ScheduleTransition {
  at: Date;
  /** The state that begins at `at`. */
  action: 'on' | 'off';
  /** A "sunset" or "sunrise" endpoint falls at `at`. */
  sun: boolean;
}

type ScheduleLike = Schedule | null | undefined;

function fields(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A 24-hour clock text: one or two hour digits (0 to 23), a colon, two minute digits (00 to 59). */
export function isClockTime(text: unknown): boolean {
  return parseClock(text) !== null;
}

export function validEndpoint(text: unknown): boolean {
  return isSunEndpoint(text) || isClockTime(text);
}

/** The valid windows in stored order; a non-empty `windows` list replaces the top-level pair. */
export function scheduleWindows(schedule: ScheduleLike): ScheduleWindow[] {
  const s = fields(schedule);
  if (!s) return [];
  const list = s.windows;
  const candidates = isArray(list) && list.length > 0 ? list.map(fields).filter((w) => w !== null) : [s];
  const out: ScheduleWindow[] = [];
  for (const w of candidates) {
    const { onTime, offTime } = w;
    if (validEndpoint(onTime) && validEndpoint(offTime) && onTime !== offTime) {
      out.push({ onTime: onTime as string, offTime: offTime as string });
    }
  }
  return out;
}

/** The stored days that are weekday numbers (whole numbers 0 to 6), in stored order; anything else is dropped. */
export function scheduleDays(schedule: ScheduleLike): number[] {
  const days = fields(schedule)?.days;
  return isArray(days) ? days.filter((d): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6) : [];
}

/** At least one valid window and a non-empty day list. */
export function scheduleComplete(schedule: ScheduleLike): boolean {
  return scheduleWindows(schedule).length > 0 && scheduleDays(schedule).length > 0;
}

export function usesSun(schedule: ScheduleLike): boolean {
  return scheduleWindows(schedule).some((w) => isSunEndpoint(w.onTime) || isSunEndpoint(w.offTime));
}

/** Exactly the two preset windows, in order, endpoint texts equal ("3:30" is not "03:30"). */
export function isGrandmawSchedule(schedule: ScheduleLike): boolean {
  const ws = scheduleWindows(schedule);
  return (
    ws.length === GRANDMAW_WINDOWS.length &&
    ws.every((w, i) => w.onTime === GRANDMAW_WINDOWS[i]!.onTime && w.offTime === GRANDMAW_WINDOWS[i]!.offTime)
  );
}

/**
 * The record to store: the first window at the top level, and `windows` only
 * with more than one. Checks and sorts nothing; the editor does that first.
 */
export function buildSchedule(windows: readonly ScheduleWindow[], days: readonly number[]): Schedule {
  const first = windows[0];
  if (!first) throw new RangeError('A schedule needs at least one window.');
  const out: Schedule = { onTime: first.onTime, offTime: first.offTime, days: [...days] };
  if (windows.length > 1) out.windows = windows.map((w) => ({ onTime: w.onTime, offTime: w.offTime }));
  return out;
}

const MINUTE_MS = 60_000;

/**
 * The instant the clock jumped over a skipped wall time. `shifted` is that wall
 * time read with the offset before the jump (as dates do), so the jump lies
 * within the few hours before it.
 */
function jumpBefore(shifted: number, cal: ZoneCalendar): number {
  const offsetAt = cal.offset;
  const after = offsetAt(shifted);
  let lo = shifted - 4 * 60 * MINUTE_MS; // before the jump
  let hi = shifted; // after it
  while (hi - lo > MINUTE_MS) {
    const mid = lo + Math.floor((hi - lo) / MINUTE_MS / 2) * MINUTE_MS;
    if (offsetAt(mid) === after) hi = mid;
    else lo = mid;
  }
  return hi;
}

/**
 * The day's date at a clock time in the zone (ms); NaN for a text that is not
 * a clock time. A wall time that the spring change skips (02:30 on the change
 * night in Chicago) gives the first instant after it: the change itself.
 */
export function atTime(date: Moment, clock: string, timeZone?: unknown): number {
  return atTimeIn(date, clock, calendarOf(timeZone));
}

function atTimeIn(date: Moment, clock: string, cal: ZoneCalendar): number {
  const c = parseClock(clock);
  if (!c) return NaN;
  const d = cal.at(date, c.hour, c.minute).getTime();
  // An instant that does not show the wall time was pushed over a skipped hour.
  return sameWall(cal, d, c.hour, c.minute) ? d : jumpBefore(d, cal);
}

/** Whether the instant shows the hour and minute on the calendar's wall clock. */
function sameWall(cal: ZoneCalendar, ms: number, hour: number, minute: number): boolean {
  const wall = ms - cal.offset(ms) * MINUTE_MS;
  const d = new NativeDate(wall);
  return d.getUTCHours() === hour && d.getUTCMinutes() === minute;
}

/** Two clock times of which the second is later on the clock face: such a window never runs overnight. */
function sameDayClocks(onTime: string, offTime: string): boolean {
  const on = parseClock(onTime);
  const off = parseClock(offTime);
  return !!on && !!off && off.hour * 60 + off.minute > on.hour * 60 + on.minute;
}

type Resolve = (endpoint: string, day: Moment) => number;

/** The moment (ms) an endpoint stands for on the day in the zone: dusk, dawn or the clock time; NaN when invalid. */
export function resolveEndpoint(endpoint: string, day: Moment, timeZone?: unknown): number {
  if (endpoint === SUN_ON) return duskAt(day, SUN_SITE, timeZone).getTime();
  if (endpoint === SUN_OFF) return dawnAt(day, SUN_SITE, timeZone).getTime();
  return atTime(day, endpoint, timeZone);
}

function boundsWith(resolve: Resolve, cal: ZoneCalendar, window: ScheduleWindow, day: Moment): WindowBounds | null {
  const { onTime, offTime } = window;
  if (typeof onTime !== 'string' || typeof offTime !== 'string') return null;
  const onAt = resolve(onTime, day);
  let offAt = resolve(offTime, day);
  // Not after the start: the window ends on the next calendar date, unless only
  // a skipped hour made it so (02:15 to 02:45 on the spring change night).
  if (!(offAt > onAt)) {
    if (sameDayClocks(onTime, offTime)) return null;
    offAt = resolve(offTime, cal.day(day, 1));
  }
  return offAt > onAt ? { onAt, offAt } : null;
}

/** Where the window starts and ends when it starts on the day (a date of the zone); null when it cannot. */
export function windowBounds(window: ScheduleWindow, day: Moment, timeZone?: unknown): WindowBounds | null {
  return boundsWith((e, d) => resolveEndpoint(e, d, timeZone), calendarOf(timeZone), window, day);
}

/** Endpoint resolution with dusk and dawn computed once per date for one call. */
function memoResolver(timeZone: unknown, cal: ZoneCalendar): Resolve {
  const sun = new Map<number, number>();
  return (endpoint, day) => {
    if (endpoint !== SUN_ON && endpoint !== SUN_OFF) return atTimeIn(day, endpoint, cal);
    const key = cal.day(day, 0).getTime() * 2 + (endpoint === SUN_ON ? 0 : 1);
    let at = sun.get(key);
    if (at === undefined) {
      at = resolveEndpoint(endpoint, day, timeZone);
      sun.set(key, at);
    }
    return at;
  };
}

/**
 * The next moment the schedule switches the output, from ten calendar days of
 * the zone (yesterday to eight days ahead); touching or overlapping windows act as one.
 */
export function nextTransition(schedule: ScheduleLike, now: Moment = Date.now(), timeZone?: unknown): ScheduleTransition | null {
  const windows = scheduleWindows(schedule);
  const days = scheduleDays(schedule);
  const nowMs = toMs(now);
  if (windows.length === 0 || days.length === 0 || !finite(nowMs)) return null;

  const cal = calendarOf(timeZone);
  const resolve = memoResolver(timeZone, cal);
  const kept: WindowBounds[] = [];
  const candidates: { at: number; sun: boolean }[] = [];
  for (let offset = -1; offset <= 8; offset++) {
    const day = cal.day(nowMs, offset);
    if (!days.includes(cal.weekday(day))) continue;
    for (const w of windows) {
      const b = boundsWith(resolve, cal, w, day);
      if (!b) continue;
      kept.push(b);
      if (b.onAt > nowMs) candidates.push({ at: b.onAt, sun: isSunEndpoint(w.onTime) });
      if (b.offAt > nowMs) candidates.push({ at: b.offAt, sun: isSunEndpoint(w.offTime) });
    }
  }
  const covered = (t: number) => kept.some((b) => b.onAt <= t && t < b.offAt);

  candidates.sort((a, b) => a.at - b.at);
  for (let i = 0; i < candidates.length;) {
    const at = candidates[i]!.at;
    let sun = false;
    for (; i < candidates.length && candidates[i]!.at === at; i++) sun ||= candidates[i]!.sun;
    const on = covered(at);
    if (on !== covered(at - 1000)) return { at: new NativeDate(at), action: on ? 'on' : 'off', sun };
  }
  return null;
}

/** "Dusk", "Dawn" or the clock time on the 12-hour clock. */
export function fmtEndpoint(endpoint: string): string {
  if (endpoint === SUN_ON) return 'Dusk';
  if (endpoint === SUN_OFF) return 'Dawn';
  return fmtTime(endpoint);
}

export function windowLabel(window: ScheduleWindow): string {
  return `${fmtEndpoint(window.onTime ?? '')} → ${fmtEndpoint(window.offTime ?? '')}`;
}

/** "every day", "weekdays", "weekends", else the short labels of the listed days. */
export function daysLabel(days: readonly number[] | null | undefined): string {
  if (!isArray(days)) return '';
  if (days.length === 7) return 'every day';
  const is = (want: number[]) => days.length === want.length && want.every((d, i) => days[i] === d);
  if (is([1, 2, 3, 4, 5])) return 'weekdays';
  if (is([0, 6])) return 'weekends';
  return days
    .map((d) => (typeof d === 'number' ? DAY_LABELS[d] : undefined))
    .filter((l): l is string => l !== undefined)
    .join(' ');
}

/**
 * The one-line summary of a schedule; null without a valid window or days.
 * `date` picks the evening whose dusk and following dawn a dusk-to-dawn
 * schedule prints, in the dock's zone.
 */
export function scheduleSummary(schedule: ScheduleLike, date: Moment = Date.now(), timeZone?: string | null): string | null {
  const windows = scheduleWindows(schedule);
  const days = scheduleDays(schedule);
  if (windows.length === 0 || days.length === 0) return null;
  const dayText = daysLabel(days);
  if (isSunSchedule(schedule)) {
    const on = sunOnAt(date, SUN_SITE, timeZone);
    const off = sunOffAt(date, SUN_SITE, timeZone);
    return `Dusk to dawn (${fmtClock(on, timeZone)} – ${fmtClock(off, timeZone)}) · ${dayText}`;
  }
  if (windows.length > 1 || usesSun(schedule)) {
    const list = windows.map(windowLabel).join(', ');
    return isGrandmawSchedule(schedule) ? `Zerizozo Davu (${list}) · ${dayText}` : `${list} · ${dayText}`;
  }
  const w = windows[0]!;
  return `On ${fmtTime(w.onTime!)} · Off ${fmtTime(w.offTime!)} · ${dayText}`;
}
