// Sunrise and sunset of a calendar day at the build's one site, and the dusk
// and dawn moments that schedules switch at (15 minutes inside them). The day
// is a date of the dock's zone (the phone's when it has none or it is rejected).
import { SUN_SITE } from '../config';
import { DAY_MS, type Moment } from './days';
import { calendarOf } from './zones';
import type { Schedule } from '../cloud/model';

// Local aliases: hot loops (chart touches, the minute clock) look globals up once.
const { min, max, floor, round, sin, asin, cos, acos, PI } = Math;
const { isArray } = Array;
const NativeDate = Date;

/** Endpoint word stored in a schedule for dusk. */
export const SUN_ON = 'sunset';
/** Endpoint word stored in a schedule for dawn. */
export const SUN_OFF = 'sunrise';
/** Minutes between sunset and dusk, and between sunrise and dawn. */
export const SUN_MARGIN_MIN = 15;
const MARGIN_MS = SUN_MARGIN_MIN * 60_000;

export interface SunTimes {
  sunrise: Date;
  sunset: Date;
}

export interface SunSite {
  lat: number;
  lng: number;
}

const rad = PI / 180;
const e = rad * 23.4397;
const h0 = rad * -0.833;
const J1970 = 2440588;
const J2000 = 2451545;
const J0 = 0.0009;

function fromJulian(j: number): Date {
  const ms = (j + 0.5 - J1970) * DAY_MS;
  return new NativeDate(floor(ms / 60_000) * 60_000);
}

/**
 * Sunrise and sunset (whole minutes) of the date holding `day` in the zone,
 * by the J2000 sunrise equation. Only the date matters, not the time of day.
 */
export function sunTimes(day: Moment, site: SunSite = SUN_SITE, timeZone?: unknown): SunTimes {
  const phi = rad * site.lat;
  const lw = rad * -site.lng;
  const t = calendarOf(timeZone).at(day, 12, 0).getTime();
  const d = t / DAY_MS - 0.5 + J1970 - J2000;
  const n = round(d - J0 - lw / (2 * PI));
  const ds = J0 + lw / (2 * PI) + n;
  const M = rad * (357.5291 + 0.98560028 * ds);
  const C = rad * (1.9148 * sin(M) + 0.02 * sin(2 * M) + 0.0003 * sin(3 * M));
  const L = M + C + rad * 102.9372 + PI;
  const dec = asin(sin(L) * sin(e));
  const jNoon = J2000 + ds + 0.0053 * sin(M) - 0.0069 * sin(2 * L);
  // Polar day or night: the clamp puts both ends at noon or 12 hours either side.
  const x = min(1, max(-1, (sin(h0) - sin(phi) * sin(dec)) / (cos(phi) * cos(dec))));
  const w = acos(x);
  const jSet = J2000 + J0 + (w + lw) / (2 * PI) + n + 0.0053 * sin(M) - 0.0069 * sin(2 * L);
  const jRise = jNoon - (jSet - jNoon);
  return { sunrise: fromJulian(jRise), sunset: fromJulian(jSet) };
}

/** Dusk of the day: sunset minus 15 minutes. */
export function duskAt(day: Moment, site: SunSite = SUN_SITE, timeZone?: unknown): Date {
  return new NativeDate(sunTimes(day, site, timeZone).sunset.getTime() - MARGIN_MS);
}

/** Dawn of the day: sunrise plus 15 minutes. */
export function dawnAt(day: Moment, site: SunSite = SUN_SITE, timeZone?: unknown): Date {
  return new NativeDate(sunTimes(day, site, timeZone).sunrise.getTime() + MARGIN_MS);
}

/** Start of a dusk-to-dawn schedule that begins on the date: that day's dusk. */
export function sunOnAt(date: Moment, site: SunSite = SUN_SITE, timeZone?: unknown): Date {
  return duskAt(date, site, timeZone);
}

/** End of a dusk-to-dawn schedule that begins on the date: the next calendar day's dawn. */
export function sunOffAt(date: Moment, site: SunSite = SUN_SITE, timeZone?: unknown): Date {
  return dawnAt(calendarOf(timeZone).day(date, 1), site, timeZone);
}

export function isSunEndpoint(text: unknown): boolean {
  return text === SUN_ON || text === SUN_OFF;
}

/** The stored dusk-to-dawn preset: top-level "sunset" to "sunrise" without a multi-window list. */
export function isSunSchedule(schedule: Schedule | null | undefined): boolean {
  if (schedule === null || typeof schedule !== 'object') return false;
  const { onTime, offTime, windows } = schedule as Record<string, unknown>;
  return onTime === SUN_ON && offTime === SUN_OFF && !(isArray(windows) && windows.length > 1);
}
