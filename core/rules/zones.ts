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

// --- Calendars ---------------------------------------------------------------------

/**
 * Calendar arithmetic in one zone: the dock's, or the phone's for an absent or
 * rejected zone. Dates are stepped as dates, so days of 23 or 25 hours change
 * nothing.
 */
export interface ZoneCalendar {
  /** Noon of the date `n` days after the moment's date. */
  day(m: Moment, n: number): Date;
  /**
   * The moment's date at the wall time, as a date built from its parts makes
   * it: a wall time skipped by a change is read with the offset before it (so
   * it lands after the jump), a repeated one gives its first occurrence.
   */
  at(m: Moment, hour: number, minute: number): Date;
  /** Weekday of the moment's date, 0 = Sunday. */
  weekday(m: Moment): number;
  /** Minutes from the zone's wall clock to UTC at the instant (as `getTimezoneOffset`). */
  offset(ms: number): number;
}

const phoneCalendar: ZoneCalendar = {
  day: (m, n) => {
    const d = new NativeDate(toMs(m));
    return new NativeDate(d.getFullYear(), d.getMonth(), d.getDate() + n, 12, 0, 0, 0);
  },
  at: (m, hour, minute) => {
    const d = new NativeDate(toMs(m));
    return new NativeDate(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute, 0, 0);
  },
  weekday: (m) => new NativeDate(toMs(m)).getDay(),
  offset: (ms) => new NativeDate(ms).getTimezoneOffset(),
};

const WALL_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};
const HOUR_MS = 3_600_000;
const DAY_SPAN_MS = 24 * HOUR_MS;

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function zoneCalendarOf(zone: string): ZoneCalendar {
  const f = zoneFormatter('wall', zone, WALL_OPTIONS);
  const wall = (ms: number): Wall | null => {
    if (!isMoment(ms)) return null;
    const w: Wall = { year: NaN, month: NaN, day: NaN, hour: NaN, minute: NaN, second: NaN };
    for (const p of f.formatToParts(ms)) {
      if (p.type in w) w[p.type as keyof Wall] = toNumber(p.value);
    }
    if (!integer(w.year) || !integer(w.month) || !integer(w.day) || !integer(w.hour) || !integer(w.minute)) return null;
    w.hour %= 24;
    if (!integer(w.second)) w.second = 0;
    return w;
  };
  // The zone's wall clock minus UTC, in minutes and negated as `getTimezoneOffset` gives it.
  const offset = (ms: number): number => {
    const w = wall(ms);
    if (!w) return phoneCalendar.offset(ms);
    const asUtc = NativeDate.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    return Math.round((ms - (ms % 1000) - asUtc) / 60_000);
  };
  const build = (year: number, month: number, day: number, hour: number, minute: number): Date => {
    const guess = NativeDate.UTC(year, month - 1, day, hour, minute);
    const before = offset(guess - DAY_SPAN_MS);
    const after = offset(guess + DAY_SPAN_MS);
    const pre = guess + before * 60_000;
    if (before === after || offset(pre) === before) return new NativeDate(pre);
    const post = guess + after * 60_000;
    // Skipped by the change: read with the offset before it, as dates do.
    return new NativeDate(offset(post) === after ? post : pre);
  };
  const dateOf = (m: Moment): Wall | null => wall(toMs(m));
  return {
    day: (m, n) => {
      const w = dateOf(m);
      return w ? build(w.year, w.month, w.day + n, 12, 0) : phoneCalendar.day(m, n);
    },
    at: (m, hour, minute) => {
      const w = dateOf(m);
      return w ? build(w.year, w.month, w.day, hour, minute) : phoneCalendar.at(m, hour, minute);
    },
    weekday: (m) => {
      const w = dateOf(m);
      return w ? weekdayOf(w.year, w.month, w.day) : phoneCalendar.weekday(m);
    },
    offset,
  };
}

const calendars = new Map<string, ZoneCalendar>();

/** The calendar of the zone; the phone's for an absent or rejected zone. */
export function calendarOf(timeZone: unknown): ZoneCalendar {
  const zone = zoneName(timeZone);
  if (zone === null || !zoneAccepted(zone)) return phoneCalendar;
  let c = calendars.get(zone);
  if (!c) {
    c = zoneCalendarOf(zone);
    calendars.set(zone, c);
  }
  return c;
}
