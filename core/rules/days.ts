// Weekday tables and phone-calendar arithmetic. A leaf module: formatting and
// schedules both read it, so neither has to import the other.

// Local aliases: hot loops (chart touches, the minute clock) look globals up once.
const { isFinite: finite } = Number;
const { round, abs } = Math;
const NativeDate = Date;
const toStr = Object.prototype.toString;

/** The day set of a new schedule, 0 = Sunday to 6 = Saturday. */
export const ALL_DAYS: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6]);

/** Day toggles and `daysLabel`, indexed by weekday number. */
export const DAY_LABELS: readonly string[] = Object.freeze(['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa']);

/** Spoken labels of the day toggles and weekday names of coming moments. */
export const DAY_NAMES: readonly string[] = Object.freeze(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']);

export const DAY_MS = 86_400_000;

/** A moment: a date or milliseconds since the epoch. */
export type Moment = Date | number;

/** Largest distance from the epoch (ms) a date can hold. */
const MAX_MOMENT_MS = 8.64e15;

/** Whether a number of milliseconds is a moment a date can hold. */
export function isMoment(ms: number): boolean {
  return finite(ms) && abs(ms) <= MAX_MOMENT_MS;
}

/** Milliseconds of a moment; NaN for anything that is not one (also numbers beyond a date's range). */
export function toMs(m: unknown): number {
  if (typeof m === 'number') return isMoment(m) ? m : NaN;
  // Any realm's dates, also the fake clock's in tests.
  if (toStr.call(m) === '[object Date]') return (m as Date).getTime();
  return NaN;
}

/**
 * Noon of the phone-calendar date `n` days after the moment's date. Steps
 * dates, not 24-hour blocks, so days of 23 or 25 hours change nothing, and
 * noon exists on every date whatever hour a daylight-saving change skips.
 */
export function calendarDay(m: Moment, n: number): Date {
  const d = new NativeDate(toMs(m));
  return new NativeDate(d.getFullYear(), d.getMonth(), d.getDate() + n, 12, 0, 0, 0);
}

/** The phone-calendar date of a moment at the given local hour and minute (seconds zero). */
export function atLocalTime(m: Moment, hour: number, minute: number): Date {
  const d = new NativeDate(toMs(m));
  return new NativeDate(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0);
}

/** Number of the day (days since 1970-01-01) of a calendar date; the same for every zone. */
export function dayNumber(year: number, month1: number, day: number): number {
  const d = new NativeDate(0);
  d.setUTCFullYear(year, month1 - 1, day);
  return round(d.getTime() / DAY_MS);
}

/** Weekday (0 = Sunday) of a calendar date. */
export function weekdayOf(year: number, month1: number, day: number): number {
  const n = dayNumber(year, month1, day);
  return (((n + 4) % 7) + 7) % 7;
}
