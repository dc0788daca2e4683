/**
 * The phone is in UTC and the dock elsewhere: a schedule's endpoints, days and
 * dusk and dawn dates are read in the dock's zone, where the dock side
 * switches; the phone's zone stands in only for an absent or rejected zone.
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
import type { Schedule } from '../cloud/model';
import { SUN_SITE } from '../config';
import { fmtClock, fmtWhen } from './format';
import { atTime, nextTransition, resolveEndpoint, scheduleSummary, windowBounds } from './schedule';
import { dawnAt, duskAt, sunOffAt, sunTimes } from './sun';

/**
 * Tokyo stays nine hours ahead of UTC all year, so its date differs from the phone's from 15:00
 * UTC on; Chicago changes its clocks and serves the skipped and repeated hours.
 */
const TOKYO = 'Asia/Tokyo';
const CHICAGO = 'America/Chicago';
const at = (iso: string) => new Date(iso).getTime();
/**
 * A missing transition passes through as it is; otherwise the moment becomes ISO text, so
 * expectations read in UTC whatever zone was asked for.
 */
const next = (s: Schedule, now: number, zone?: string) => {
  const t = nextTransition(s, now, zone);
  return t && { at: t.at.toISOString(), action: t.action };
};

// Guards the docblock's environment: in another phone zone, the cases without a usable zone would
// expect the wrong instants.
it('runs in UTC', () => {
  expect(new Date(0).getTimezoneOffset()).toBe(0);
});

describe('clock endpoints and days in the dock zone', () => {
  // Wednesday 20:00 UTC is Thursday 05:00 in Tokyo.
  const NOW = at('2026-06-10T20:00:00Z');

  // Each window is picked so that the two clocks disagree. Thursday 09:00 is 00:00 UTC in Tokyo
  // but 09:00 UTC on the phone, and Wednesday 21:00 in Tokyo was 12:00 UTC, already past at 20:00
  // UTC, so the answer moves a whole week on.
  it.each<[string, Schedule, string | undefined, { at: string; action: 'on' | 'off' }]>([
    [
      'a Thursday window, Thursday in Tokyo',
      { onTime: '09:00', offTime: '10:00', days: [4] },
      TOKYO,
      { at: '2026-06-11T00:00:00.000Z', action: 'on' },
    ],
    [
      'the same window on the phone clock',
      { onTime: '09:00', offTime: '10:00', days: [4] },
      undefined,
      { at: '2026-06-11T09:00:00.000Z', action: 'on' },
    ],
    [
      'a rejected zone reads as the phone',
      { onTime: '09:00', offTime: '10:00', days: [4] },
      'Not/AZone',
      { at: '2026-06-11T09:00:00.000Z', action: 'on' },
    ],
    [
      'a window running by the dock clock',
      { onTime: '04:00', offTime: '06:00', days: [4] },
      TOKYO,
      { at: '2026-06-10T21:00:00.000Z', action: 'off' },
    ],
    [
      'a Wednesday window, already over in Tokyo',
      { onTime: '21:00', offTime: '23:00', days: [3] },
      TOKYO,
      { at: '2026-06-17T12:00:00.000Z', action: 'on' },
    ],
  ])('%s', (_, schedule, zone, expected) => {
    expect(next(schedule, NOW, zone)).toEqual(expected);
  });

  it('prints the next change in the dock zone', () => {
    // Friday 09:00 in Tokyo is June 12, 00:00 UTC. From Tokyo's Thursday that is tomorrow, while
    // the phone's calendar still shows Wednesday, two dates earlier.
    const t = nextTransition({ onTime: '09:00', offTime: '10:00', days: [5] }, NOW, TOKYO)!;
    expect(fmtWhen(t.at, TOKYO, NOW)).toBe('at 9:00 AM tomorrow');
  });

  it("an overnight window of the dock's Friday ends on its Saturday, also asked from yesterday", () => {
    const s: Schedule = { onTime: '22:00', offTime: '06:00', days: [5] };
    // Saturday 05:00 in Chicago (daylight time) is 10:00 UTC.
    expect(next(s, at('2024-06-15T10:00:00Z'), CHICAGO)).toEqual({ at: '2024-06-15T11:00:00.000Z', action: 'off' });
    // Asked at Friday noon in Chicago, five hours behind UTC: 22:00 becomes 03:00 UTC, and the
    // 06:00 end belongs to the following date.
    expect(windowBounds(s, at('2024-06-14T17:00:00Z'), CHICAGO)).toEqual({
      onAt: at('2024-06-15T03:00:00Z'),
      offAt: at('2024-06-15T11:00:00Z'),
    });
  });

  // The skipped 02:30 must give 03:00 daylight time, the same instant as the last row. The zone
  // calendar's `at` alone would read it with the offset before the change and give 08:30 UTC, half
  // an hour later.
  it.each<[string, string, string, string]>([
    ['an ordinary wall time', '2024-06-14T17:00:00Z', '07:30', '2024-06-14T12:30:00.000Z'],
    ['a wall time the spring change skips: the change itself', '2024-03-10T17:00:00Z', '02:30', '2024-03-10T08:00:00.000Z'],
    ['a wall time the autumn change repeats: its first occurrence', '2024-11-03T17:00:00Z', '01:30', '2024-11-03T06:30:00.000Z'],
    ['the hour after the spring change', '2024-03-10T17:00:00Z', '03:00', '2024-03-10T08:00:00.000Z'],
  ])('atTime in the dock zone: %s', (_, day, clock, expected) => {
    expect(new Date(atTime(at(day), clock, CHICAGO)).toISOString()).toBe(expected);
  });
});

describe("dusk and dawn of the dock's date", () => {
  // Wednesday 13:00 UTC is Wednesday 22:00 in Tokyo, and Wednesday on the phone.
  const NOW = at('2026-06-10T13:00:00Z');

  it("resolves the sun words for the dock's date, not the phone's", () => {
    // Noon of Tokyo's Wednesday (03:00 UTC) lies nearest the site's solar noon of Tuesday, as UTC's Tuesday noon does.
    expect(duskAt(NOW, SUN_SITE, TOKYO).getTime()).toBe(sunTimes(at('2026-06-09T12:00:00Z')).sunset.getTime() - 900000);
    // Without a zone the date is UTC's Wednesday, whose noon rounds to the next solar noon, so
    // losing the zone argument on the way shows here.
    expect(duskAt(NOW, SUN_SITE, TOKYO).getTime()).not.toBe(duskAt(NOW).getTime());
    expect(resolveEndpoint('sunset', NOW, TOKYO)).toBe(duskAt(NOW, SUN_SITE, TOKYO).getTime());
    expect(resolveEndpoint('sunrise', NOW, TOKYO)).toBe(dawnAt(NOW, SUN_SITE, TOKYO).getTime());
    // The end is found by stepping Tokyo's date by one to its noon, 03:00 UTC on June 11, and
    // taking the dawn of that date.
    expect(sunOffAt(NOW, SUN_SITE, TOKYO).getTime()).toBe(dawnAt(at('2026-06-11T03:00:00Z'), SUN_SITE, TOKYO).getTime());
    expect(duskAt(NOW, SUN_SITE, 'Not/AZone').getTime()).toBe(duskAt(NOW).getTime());
  });

  it("summarises dusk to dawn with the dock's evening", () => {
    const s: Schedule = { onTime: 'sunset', offTime: 'sunrise', days: [3] };
    // The expected text uses the same formatter, so this pins the moments and the zone, not the
    // clock's spelling.
    const on = fmtClock(duskAt(NOW, SUN_SITE, TOKYO), TOKYO);
    const off = fmtClock(sunOffAt(NOW, SUN_SITE, TOKYO), TOKYO);
    expect(scheduleSummary(s, NOW, TOKYO)).toBe(`Dusk to dawn (${on} – ${off}) · We`);
  });
});
