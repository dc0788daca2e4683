/**
 * The phone's zone for this file (see testing/zoneEnv.js).
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "America/Chicago"}
 */
import { SUN_SITE } from '../config';
import { dawnAt, duskAt, isSunEndpoint, isSunSchedule, sunOffAt, sunOnAt, sunTimes } from './sun';

/**
 * Takes months from 1 and builds in the phone's zone. A day past the month's end rolls over, which
 * later tests rely on: December 32 is January 1.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const hm = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
const minutesOfDay = (d: Date) => d.getHours() * 60 + d.getMinutes();

const OZARKS = { lat: 38.2, lng: -92.63 };

it('computes for the build site unless told otherwise', () => {
  expect(SUN_SITE).toEqual(OZARKS); // app.json's site
  const day = local(2024, 6, 21, 9);
  // Sunset at 20:38 in Chicago is 01:38 UTC on the following date, so the UTC text shows June 22
  // for a June 21 sunset.
  expect(sunTimes(day)).toEqual({ sunrise: new Date('2024-06-21T10:48:00Z'), sunset: new Date('2024-06-22T01:38:00Z') });
  expect(sunTimes(day, OZARKS)).not.toEqual(sunTimes(day, { lat: -33.9, lng: 151.2 }));
});

describe('sunTimes', () => {
  // Almanac times for the site (38.2 N, 92.63 W), local clock; the equation is good to a few minutes.
  it.each([
    ['midsummer', local(2024, 6, 21, 9), 5 * 60 + 48, 20 * 60 + 38],
    ['midwinter', local(2024, 12, 21, 9), 7 * 60 + 25, 16 * 60 + 55],
  ])('matches the almanac at %s', (_, day, rise, set) => {
    const s = sunTimes(day, OZARKS);
    expect(Math.abs(minutesOfDay(s.sunrise) - rise)).toBeLessThanOrEqual(3);
    expect(Math.abs(minutesOfDay(s.sunset) - set)).toBeLessThanOrEqual(3);
    // Both events must stay on the asked local date; a solar noon rounded to the neighbouring day
    // could still pass the minute checks above.
    expect(s.sunrise.getDate()).toBe(day.getDate());
    expect(s.sunset.getDate()).toBe(day.getDate());
  });

  // The equation worked by hand for these dates: every constant shows in the minute.
  it.each([
    ['the build site at midsummer', OZARKS, local(2024, 6, 21, 9), '2024-06-21T10:48:00Z', '2024-06-22T01:38:00Z'],
    ['the build site at midwinter', OZARKS, local(2024, 12, 21, 9), '2024-12-21T13:25:00Z', '2024-12-21T22:55:00Z'],
    ['Chicago at midsummer', { lat: 41.88, lng: -87.63 }, local(2024, 6, 21, 9), '2024-06-21T10:16:00Z', '2024-06-22T01:30:00Z'],
    [
      'near the Arctic Circle at midsummer, where the horizon angle shows',
      { lat: 64.5, lng: -20 },
      local(2024, 6, 21, 9),
      '2024-06-21T02:38:00Z',
      '2024-06-22T00:07:00Z',
    ],
    ['Svalbard in polar night', { lat: 78.2, lng: 15.6 }, local(2024, 12, 21, 9), '2024-12-21T10:57:00Z', '2024-12-21T10:57:00Z'],
    ['Svalbard in polar day', { lat: 78.2, lng: 15.6 }, local(2024, 6, 21, 9), '2024-06-20T23:00:00Z', '2024-06-21T23:00:00Z'],
  ])('pins %s to the minute', (_, site, day, rise, set) => {
    // Exact equality works because the results are floored to whole minutes. In the polar rows the
    // clamped cosine gives an hour angle of zero, so both ends meet at solar noon, or of half a
    // turn, so they lie 12 hours either side of it.
    expect(sunTimes(day, site)).toEqual({ sunrise: new Date(rise), sunset: new Date(set) });
  });

  it.each([
    ['an ordinary day', 2024, 6, 12],
    ['the 23-hour day', 2024, 3, 10],
    ['the 25-hour day', 2024, 11, 3],
  ])('gives the same times for every moment of %s', (_, y, mo, d) => {
    // Midnight sets the reference. The other moments must match it because `sunTimes` first moves
    // its input to noon of the same calendar date.
    const first = sunTimes(local(y, mo, d, 0, 0));
    for (const h of [0.001, 1, 1.5, 3, 12, 20, 23.99]) {
      const m = new Date(local(y, mo, d).getTime());
      // Minutes beyond 59 carry into hours on the wall clock: 1.5 becomes 90 minutes, so 01:30,
      // and 23.99 becomes 1439, so 23:59. Adding elapsed time to midnight would drift by an hour
      // after a clock change.
      m.setHours(0, Math.floor(h * 60), 0, 0);
      expect(m.getDate()).toBe(d);
      expect(sunTimes(m)).toEqual(first);
    }
    // Stepping back one millisecond from the next midnight finds the true end of the day, whether
    // it has 23, 24 or 25 hours.
    const last = new Date(local(y, mo, d + 1).getTime() - 1);
    expect(sunTimes(last)).toEqual(first);
    expect(sunTimes(local(y, mo, d + 1))).not.toEqual(first);
  });

  it('falls on whole minutes, with dusk and dawn exactly 15 minutes inside', () => {
    // Weekly steps from January 1 reach December 30 of the leap year, with `local` carrying the
    // growing day number into later months.
    for (let k = 0; k < 366; k += 7) {
      const day = local(2024, 1, 1 + k, 15, 37);
      const s = sunTimes(day);
      for (const d of [s.sunrise, s.sunset, duskAt(day), dawnAt(day)]) expect(d.getTime() % 60_000).toBe(0);
      expect(s.sunset.getTime() - duskAt(day).getTime()).toBe(900_000);
      expect(dawnAt(day).getTime() - s.sunrise.getTime()).toBe(900_000);
      expect(s.sunrise.getTime()).toBeLessThan(s.sunset.getTime());
    }
  });

  it("starts a dusk-to-dawn night at tonight's dusk and ends it at tomorrow's dawn, across clock changes", () => {
    for (const [y, mo, d] of [
      [2024, 3, 9],
      [2024, 3, 10],
      [2024, 11, 2],
      [2024, 12, 31],
    ] as const) {
      // Late evening exposes a step of 24 hours: from 23:30 on March 9 it would land at 00:30 on
      // March 11 and miss March 10 altogether. `sunOffAt` steps the calendar date instead.
      const evening = local(y, mo, d, 23, 30);
      expect(sunOnAt(evening)).toEqual(duskAt(evening));
      expect(sunOffAt(evening)).toEqual(dawnAt(local(y, mo, d + 1, 1)));
      // Compares year, month and day alone, so the dawn must fall on the next local date,
      // including January 1 after December 31.
      expect(hm(sunOffAt(evening)).slice(0, 3)).toEqual(hm(local(y, mo, d + 1)).slice(0, 3));
    }
  });

  it('puts both ends at solar noon in polar night and 12 hours either side in polar day', () => {
    const svalbard = { lat: 78.2, lng: 15.6 };
    const night = sunTimes(local(2024, 12, 21, 9), svalbard);
    expect(night.sunrise.getTime()).toBe(night.sunset.getTime());
    const day = sunTimes(local(2024, 6, 21, 9), svalbard);
    // Each end is floored to its minute separately, so the span may miss 24 hours by up to a
    // minute either way.
    expect(day.sunset.getTime() - day.sunrise.getTime()).toBeGreaterThanOrEqual(24 * 3_600_000 - 60_000);
    expect(day.sunset.getTime() - day.sunrise.getTime()).toBeLessThanOrEqual(24 * 3_600_000 + 60_000);
    // Without the clamp, `acos` would get a value outside -1 to 1 and return NaN, making these
    // dates invalid.
    for (const d of [night.sunrise, night.sunset, day.sunrise, day.sunset]) expect(Number.isFinite(d.getTime())).toBe(true);
  });
});

describe('sun endpoints and the dusk-to-dawn preset', () => {
  it.each([
    ['sunset', true],
    ['sunrise', true],
    ['Sunset', false],
    [' sunrise', false],
    ['18:00', false],
    [undefined, false],
  ])('isSunEndpoint(%j) is %s', (text, yes) => {
    // The match is exact, so a capital letter or a leading blank makes the word an ordinary text.
    expect(isSunEndpoint(text)).toBe(yes);
  });

  it.each([
    ['the stored preset', { onTime: 'sunset', offTime: 'sunrise', days: [0] }, true],
    [
      'with a windows list of one element',
      { onTime: 'sunset', offTime: 'sunrise', windows: [{ onTime: 'sunset', offTime: 'sunrise' }] },
      true,
    ],
    [
      'with a windows list of two elements',
      {
        onTime: 'sunset',
        offTime: 'sunrise',
        windows: [
          { onTime: 'sunset', offTime: 'sunrise' },
          { onTime: '01:00', offTime: '02:00' },
        ],
      },
      false,
    ],
    ['the ends swapped', { onTime: 'sunrise', offTime: 'sunset' }, false],
    ['nothing', undefined, false],
    ['a text', 'sunset' as never, false],
  ])('%s: %s', (_, schedule, yes) => {
    // The days and the contents of the windows list play no part: the top-level ends decide, and a
    // list longer than one entry rules the preset out. The cast lets a bare text reach the runtime
    // type check.
    expect(isSunSchedule(schedule)).toBe(yes);
  });
});
