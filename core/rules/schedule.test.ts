/**
 * The phone's zone for this file (see testing/zoneEnv.js). Chicago's clock
 * changes on 10 March 2024 (a 23-hour day) and 3 November 2024 (25 hours).
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "America/Chicago"}
 */
import type { Schedule } from '../cloud/model';
import {
  ALL_DAYS,
  atTime,
  buildSchedule,
  daysLabel,
  fmtEndpoint,
  GRANDMAW_WINDOWS,
  isClockTime,
  isGrandmawSchedule,
  nextTransition,
  resolveEndpoint,
  scheduleComplete,
  scheduleSummary,
  scheduleWindows,
  usesSun,
  validEndpoint,
  windowBounds,
  windowLabel,
} from './schedule';
import { dawnAt, duskAt } from './sun';

/**
 * Months count from 1 here but from 0 in Date.UTC, so local(2024, 3, 10) and Date.UTC(2024, 2, 10)
 * name the same date. The fields are read in the process zone, Chicago, which makes the result
 * depend on the environment named at the top of the file.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * With two windows, buildSchedule puts sunset to 22:00 at the top level and both windows in the
 * list. Tests below reuse this record, so they must not change it.
 */
const grandmaw: Schedule = buildSchedule([...GRANDMAW_WINDOWS], [...ALL_DAYS]);

it('builds the preset from its two windows, every day', () => {
  // Written out, so that a changed preset shows here and not only where the preset is reused.
  const written = buildSchedule(
    [
      { onTime: 'sunset', offTime: '22:00' },
      { onTime: '03:30', offTime: 'sunrise' },
    ],
    [0, 1, 2, 3, 4, 5, 6],
  );
  expect(grandmaw).toEqual(written);
  expect(isGrandmawSchedule(written)).toBe(true);
  expect(daysLabel(grandmaw.days)).toBe('every day');
});

describe('endpoints', () => {
  // The hour takes one or two digits up to 23 and the minute exactly two up to 59. Surrounding
  // blanks and a trailing newline are refused instead of trimmed, and values that are not text
  // give false without throwing.
  it.each([
    ['0:00', true],
    ['00:00', true],
    ['9:05', true],
    ['03:30', true],
    ['23:59', true],
    ['24:00', false],
    ['25:70', false],
    ['12:60', false],
    ['99:99', false],
    ['7:5', false],
    ['123:00', false],
    [' 07:00', false],
    ['07:00 ', false],
    ['07:00\n', false],
    ['07.00', false],
    ['', false],
    [undefined, false],
    [700, false],
  ])('isClockTime(%j) is %s', (text, yes) => {
    expect(isClockTime(text)).toBe(yes);
    // No row is a sun word, so validEndpoint has to agree with isClockTime on each of them.
    expect(validEndpoint(text)).toBe(yes);
  });

  it('accepts the two sun words exactly', () => {
    expect(validEndpoint('sunset')).toBe(true);
    expect(validEndpoint('sunrise')).toBe(true);
    expect(validEndpoint('Sunrise')).toBe(false);
  });

  it('resolves clock times on the phone calendar, also on the clock-change days', () => {
    // The clock jumps at 2:00 that night, so 06:00 is already five hours behind UTC and gives
    // 11:00 UTC. Only the date of the first argument counts; its 15:00 plays no part.
    expect(atTime(local(2024, 3, 10, 15), '06:00')).toBe(Date.UTC(2024, 2, 10, 11, 0)); // 06:00 CDT
    // The same date before the jump is six hours behind UTC, so 01:30 gives 07:30 UTC.
    expect(atTime(local(2024, 3, 10, 0, 30), '01:30')).toBe(Date.UTC(2024, 2, 10, 7, 30)); // 01:30 CST
    expect(atTime(local(2024, 11, 3, 23), '06:00')).toBe(Date.UTC(2024, 10, 3, 12, 0)); // 06:00 CST
    // A wall time the spring change skips gives the first instant after it: 03:00 CDT.
    expect(atTime(local(2024, 3, 10, 15), '02:30')).toBe(Date.UTC(2024, 2, 10, 8, 0));
    // 2:00 is itself skipped, as the clock goes from 1:59 straight to 3:00. The instant found
    // shows 3:00, fails the wall-clock check, and the search back ends at the change, 08:00 UTC.
    expect(atTime(local(2024, 3, 10, 15), '2:00')).toBe(Date.UTC(2024, 2, 10, 8, 0));
    // The last minute before the jump exists on the wall clock, so it is returned as it is, one
    // minute before the change.
    expect(atTime(local(2024, 3, 10, 15), '01:59')).toBe(Date.UTC(2024, 2, 10, 7, 59));
    expect(atTime(local(2024, 6, 12), '24:00')).toBeNaN();
    // The 14:00 only marks the date. The sun endpoints must match duskAt and dawnAt for that same
    // day, and the dawn is that day's own, not the one after the dusk.
    const day = local(2024, 6, 12, 14);
    expect(resolveEndpoint('sunset', day)).toBe(duskAt(day).getTime());
    expect(resolveEndpoint('sunrise', day)).toBe(dawnAt(day).getTime());
    expect(resolveEndpoint('18:45', day)).toBe(local(2024, 6, 12, 18, 45));
  });

  it.each([
    ['sunset', 'Dusk'],
    ['sunrise', 'Dawn'],
    ['22:00', '10:00 PM'],
    ['0:05', '12:05 AM'],
  ])('fmtEndpoint(%s) is %s', (e, text) => {
    expect(fmtEndpoint(e)).toBe(text);
  });

  it('labels a window with an arrow', () => {
    expect(windowLabel({ onTime: 'sunset', offTime: '22:00' })).toBe('Dusk → 10:00 PM');
    expect(windowLabel({ onTime: '03:30', offTime: 'sunrise' })).toBe('3:30 AM → Dawn');
  });
});

describe('windows and stored shape', () => {
  // An empty list counts the same as none: the record itself is then read as the only window.
  it('uses the top-level pair when the windows list is empty or absent', () => {
    expect(scheduleWindows({ onTime: '08:00', offTime: '09:00', windows: [] })).toEqual([{ onTime: '08:00', offTime: '09:00' }]);
    expect(scheduleWindows({ onTime: '08:00', offTime: '09:00' })).toEqual([{ onTime: '08:00', offTime: '09:00' }]);
  });

  it('never falls back to the top-level pair when a non-empty list has no valid window', () => {
    // Equal endpoints make the listed window invalid. The top-level 07:00 to 09:00 is valid but
    // stays unused because the list is not empty, and the summary, the completeness check and the
    // next switch all follow that choice.
    const s: Schedule = { onTime: '07:00', offTime: '09:00', days: [1], windows: [{ onTime: '08:00', offTime: '08:00' }] };
    expect(scheduleWindows(s)).toEqual([]);
    expect(scheduleComplete(s)).toBe(false);
    expect(scheduleSummary(s, local(2024, 6, 12))).toBeNull();
    expect(nextTransition(s, local(2024, 6, 12))).toBeNull();
  });

  it('keeps valid windows in order as fresh pairs, dropping the rest', () => {
    // Each bad entry fails differently: 'junk' and null are not records, and 25:00 is not a clock
    // time. The first entry is valid but carries an extra field, which the fresh pair leaves out.
    const s = {
      windows: [
        { onTime: '20:00', offTime: '21:00', extra: 1 },
        'junk',
        null,
        { onTime: '21:00', offTime: '25:00' },
        { onTime: 'sunset', offTime: 'sunrise' },
      ],
    } as unknown as Schedule;
    expect(scheduleWindows(s)).toEqual([
      { onTime: '20:00', offTime: '21:00' },
      { onTime: 'sunset', offTime: 'sunrise' },
    ]);
    // True because of the second surviving window; usesSun looks at the valid windows only, not at
    // the raw list.
    expect(usesSun(s)).toBe(true);
    expect(usesSun({ onTime: '20:00', offTime: '21:00' })).toBe(false);
  });

  it.each([
    ['a window and days', { onTime: '08:00', offTime: '09:00', days: [1] }, true],
    ['no days', { onTime: '08:00', offTime: '09:00', days: [] }, false],
    ['days but no window', { days: [1] }, false],
    ['nothing', undefined, false],
  ])('scheduleComplete with %s is %s', (_, s, yes) => {
    expect(scheduleComplete(s as Schedule | undefined)).toBe(yes);
  });

  it('recognises the Zerizozo Davu windows by their exact texts and order', () => {
    expect(isGrandmawSchedule(grandmaw)).toBe(true);
    // '3:30' names the same time as the preset's '03:30', but the comparison is by text. Such a
    // schedule still works; it just loses the preset's name in the summary.
    expect(
      isGrandmawSchedule({
        windows: [
          { onTime: 'sunset', offTime: '22:00' },
          { onTime: '3:30', offTime: 'sunrise' },
        ],
      }),
    ).toBe(false);
    expect(isGrandmawSchedule({ windows: [...GRANDMAW_WINDOWS].reverse() })).toBe(false);
    expect(isGrandmawSchedule({ windows: [...GRANDMAW_WINDOWS, { onTime: '12:00', offTime: '13:00' }] })).toBe(false);
  });

  it('stores the first window at the top level and the list only with more than one', () => {
    expect(buildSchedule([{ onTime: 'sunset', offTime: 'sunrise' }], [5, 6])).toEqual({
      onTime: 'sunset',
      offTime: 'sunrise',
      days: [5, 6],
    });
    // The list repeats the first window, so readers that use only the top-level pair and readers
    // that use the list agree on it. The extra `x` is left out and the days stay as given, 3
    // before 1.
    const two = buildSchedule([{ onTime: '08:00', offTime: '09:00', x: 1 } as never, { onTime: '18:00', offTime: '19:00' }], [3, 1]);
    expect(two).toEqual({
      onTime: '08:00',
      offTime: '09:00',
      days: [3, 1],
      windows: [
        { onTime: '08:00', offTime: '09:00' },
        { onTime: '18:00', offTime: '19:00' },
      ],
    });
    // Without a first window there is nothing to put at the top level, so the call throws instead
    // of storing an unusable record.
    expect(() => buildSchedule([], [1])).toThrow(RangeError);
  });

  it('ends a window on the next date when its off time is not after its on time', () => {
    // 06:00 on 9 March lies before 22:00 that day, so the end is resolved again on 10 March. There
    // the clock is already on summer time, and the window runs from 04:00 to 11:00 UTC.
    expect(windowBounds({ onTime: '22:00', offTime: '06:00' }, local(2024, 3, 9, 12))).toEqual({
      onAt: local(2024, 3, 9, 22),
      offAt: Date.UTC(2024, 2, 10, 11), // 06:00 CDT: eight hours on the wall clock, seven real ones
    });
    expect(windowBounds({ onTime: '22:00', offTime: '06:00' }, local(2024, 3, 9, 12))!.offAt - local(2024, 3, 9, 22)).toBe(7 * 3_600_000);
    expect(windowBounds({ onTime: '18:00', offTime: '18:30' }, local(2024, 6, 12))).toEqual({
      onAt: local(2024, 6, 12, 18),
      offAt: local(2024, 6, 12, 18, 30),
    });
    // 'x' resolves to NaN, and any comparison with NaN is false, so neither the same-day nor the
    // next-day end counts as later and the result is null.
    expect(windowBounds({ onTime: 'x', offTime: '18:30' }, local(2024, 6, 12))).toBeNull();
  });

  // Skipped times collapse onto the change at 08:00 UTC. With 02:15 to 02:45 both ends land there,
  // and since 02:45 is later on the clock face, the window is dropped instead of stretched to the
  // next day. 23:00 to 02:30 is overnight by the clock face, so its end does move to 11 March.
  it.each([
    ['a start in the skipped hour', '02:30', '03:15', { onAt: Date.UTC(2024, 2, 10, 8), offAt: Date.UTC(2024, 2, 10, 8, 15) }],
    ['an end in the skipped hour', '01:30', '02:30', { onAt: Date.UTC(2024, 2, 10, 7, 30), offAt: Date.UTC(2024, 2, 10, 8) }],
    ['both ends in the skipped hour', '02:15', '02:45', null],
    ['an overnight window (still ends the next day)', '23:00', '02:30', { onAt: local(2024, 3, 10, 23), offAt: local(2024, 3, 11, 2, 30) }],
  ])('on the spring change day, %s', (_, onTime, offTime, want) => {
    expect(windowBounds({ onTime, offTime }, local(2024, 3, 10, 12))).toEqual(want);
  });
});

describe('nextTransition', () => {
  // One window stored as the top-level pair, without a list. Days default to the whole week and
  // count from 0 for Sunday.
  const every = (onTime: string, offTime: string, days: number[] = [...ALL_DAYS]): Schedule => ({ onTime, offTime, days });
  // A window belongs to the day it starts on: this one is listed under Friday (5) but ends on
  // Saturday morning. Asked on Saturday, the rule finds it only because its search begins with
  // yesterday.
  const fridayNight = every('22:00', '06:00', [5]);

  // A switch counts only where the output really changes. With 18:00 to 20:00 and 20:00 to 22:00
  // the output is on just before 20:00 and still on at 20:00, so that moment is passed over and
  // 22:00 is returned. The weekly rows need the search to reach at least seven days ahead: on
  // Sunday at 12:00 the 10:00 window of that day is over, and the next one is a full week on.
  it.each<[string, Schedule, number, { at: number; action: 'on' | 'off'; sun: boolean } | null]>([
    [
      'an overnight Friday window, asked Friday 23:00',
      fridayNight,
      local(2024, 6, 14, 23),
      { at: local(2024, 6, 15, 6), action: 'off', sun: false },
    ],
    [
      "the same, asked Saturday 05:00 (yesterday's window)",
      fridayNight,
      local(2024, 6, 15, 5),
      { at: local(2024, 6, 15, 6), action: 'off', sun: false },
    ],
    [
      'the same, asked Saturday 07:00: six days ahead',
      fridayNight,
      local(2024, 6, 15, 7),
      { at: local(2024, 6, 21, 22), action: 'on', sun: false },
    ],
    [
      "exactly at a window's start: its end",
      every('18:00', '20:00'),
      local(2024, 6, 12, 18),
      { at: local(2024, 6, 12, 20), action: 'off', sun: false },
    ],
    [
      'touching windows act as one',
      {
        onTime: '18:00',
        offTime: '20:00',
        days: [...ALL_DAYS],
        windows: [
          { onTime: '18:00', offTime: '20:00' },
          { onTime: '20:00', offTime: '22:00' },
        ],
      },
      local(2024, 6, 12, 19),
      { at: local(2024, 6, 12, 22), action: 'off', sun: false },
    ],
    [
      'windows touching at midnight act as one',
      {
        days: [...ALL_DAYS],
        windows: [
          { onTime: '20:00', offTime: '00:00' },
          { onTime: '00:00', offTime: '02:00' },
        ],
      },
      local(2024, 6, 12, 21),
      { at: local(2024, 6, 13, 2), action: 'off', sun: false },
    ],
    [
      'overlapping windows act as one',
      {
        days: [3],
        windows: [
          { onTime: '08:00', offTime: '12:00' },
          { onTime: '10:00', offTime: '14:00' },
        ],
      },
      local(2024, 6, 12, 7),
      { at: local(2024, 6, 12, 8), action: 'on', sun: false },
    ],
    [
      'a Sunday window asked after it on Sunday: next Sunday',
      every('10:00', '11:00', [0]),
      local(2024, 6, 16, 12),
      { at: local(2024, 6, 23, 10), action: 'on', sun: false },
    ],
    [
      'a week ahead across the spring clock change',
      every('10:00', '11:00', [0]),
      local(2024, 3, 3, 12),
      { at: Date.UTC(2024, 2, 10, 15), action: 'on', sun: false },
    ],
    [
      'overnight into the 23-hour day',
      every('22:00', '06:00'),
      local(2024, 3, 9, 23),
      { at: Date.UTC(2024, 2, 10, 11), action: 'off', sun: false },
    ],
    [
      'overnight into the 25-hour day',
      every('22:00', '06:00'),
      local(2024, 11, 2, 23),
      { at: Date.UTC(2024, 10, 3, 12), action: 'off', sun: false },
    ],
    [
      'a window inside the 25-hour day',
      every('01:00', '03:00'),
      local(2024, 11, 3, 0, 30),
      { at: Date.UTC(2024, 10, 3, 6), action: 'on', sun: false },
    ],
    // 10 March 2024: 02:00 CST jumps to 03:00 CDT (08:00 UTC).
    [
      'a start in the skipped hour: on at the change',
      every('02:30', '03:15'),
      local(2024, 3, 10, 0),
      { at: Date.UTC(2024, 2, 10, 8), action: 'on', sun: false },
    ],
    [
      'the same, asked after the change: off at its end that day',
      every('02:30', '03:15'),
      Date.UTC(2024, 2, 10, 8, 5),
      { at: Date.UTC(2024, 2, 10, 8, 15), action: 'off', sun: false },
    ],
    [
      'a window wholly in the skipped hour: none that day',
      every('02:15', '02:45', [0]),
      local(2024, 3, 10, 0),
      { at: Date.UTC(2024, 2, 17, 7, 15), action: 'on', sun: false },
    ],
    ['no days', every('10:00', '11:00', []), local(2024, 6, 12), null],
    ['no valid window', every('10:00', '10:00'), local(2024, 6, 12), null],
    ['nothing', undefined as never, local(2024, 6, 12), null],
  ])('%s', (_, schedule, now, want) => {
    const got = nextTransition(schedule, now);
    // Null passes through for the rows that expect no switch; otherwise the Date becomes
    // milliseconds so that it compares with the numbers in the table.
    expect(got && { ...got, at: got.at.getTime() }).toEqual(want);
  });

  it('switches at dusk and dawn with the sun flag', () => {
    const sun = every('sunset', 'sunrise');
    const noon = local(2024, 6, 12, 12);
    expect(nextTransition(sun, noon)).toEqual({ at: duskAt(noon), action: 'on', sun: true });
    // At 23:00 the window that began at dusk on 12 June is still open, so the next switch is the
    // dawn of 13 June, not of the 12th.
    expect(nextTransition(sun, local(2024, 6, 12, 23))).toEqual({ at: dawnAt(local(2024, 6, 13, 12)), action: 'off', sun: true });
    // 22:30 falls between the two windows. The flag describes the endpoint that switches, so 03:30
    // gives false even though the schedule also uses the sun.
    expect(nextTransition(grandmaw, local(2024, 6, 12, 22, 30))).toEqual({
      at: new Date(local(2024, 6, 13, 3, 30)),
      action: 'on',
      sun: false,
    });
    expect(nextTransition(grandmaw, local(2024, 6, 12, 21))).toEqual({ at: new Date(local(2024, 6, 12, 22)), action: 'off', sun: false });
  });

  it('makes a clock and a sun endpoint at the same minute one candidate with the sun flag', () => {
    const noon = local(2024, 6, 12, 12);
    const dusk = duskAt(noon);
    // Dusk written as a clock text with minutes only. Both candidates fall on one instant only if
    // duskAt returns a whole minute; with seconds left in it the clock window would start first,
    // and the flag would be false.
    const clock = `${String(dusk.getHours()).padStart(2, '0')}:${String(dusk.getMinutes()).padStart(2, '0')}`;
    const s: Schedule = {
      days: [3],
      windows: [
        { onTime: clock, offTime: '23:30' },
        { onTime: 'sunset', offTime: '23:00' },
      ],
    };
    // Candidates at one instant are merged and their flags combined, so one sun endpoint is enough
    // for true, although the clock window comes first in the list. Day 3 is Wednesday, which 12
    // June 2024 is.
    expect(nextTransition(s, noon)).toEqual({ at: dusk, action: 'on', sun: true });
  });

  it('reads the clock when no moment is given', () => {
    // The fake clock stands at 19:00, inside the 18:00 to 20:00 window, so leaving out the second
    // argument must give the end at 20:00 that day.
    jest.useFakeTimers({ now: local(2024, 6, 12, 19) });
    try {
      expect(nextTransition(every('18:00', '20:00'))?.at.getTime()).toBe(local(2024, 6, 12, 20));
    } finally {
      // In a finally block, so that a failed expectation does not leave the frozen clock in place
      // for the tests after it.
      jest.useRealTimers();
    }
  });
});

describe('daysLabel', () => {
  // The names for weekdays and weekends need that exact order: [0, 6] is 'weekends', while [6, 0]
  // is listed day by day. Nothing is sorted, and numbers without a label, such as 9 and -1, are
  // left out.
  it.each<[number[], string]>([
    [[0, 1, 2, 3, 4, 5, 6], 'every day'],
    [[1, 2, 3, 4, 5], 'weekdays'],
    [[0, 6], 'weekends'],
    [[6, 0], 'Sa Su'],
    [[5, 4, 3, 2, 1], 'Fr Th We Tu Mo'],
    [[2], 'Tu'],
    [[1, 3, 5], 'Mo We Fr'],
    [[], ''],
    [[1, 9, -1], 'Mo'],
  ])('%j reads %j', (days, text) => {
    expect(daysLabel(days)).toBe(text);
  });

  it('is empty for a list that is not one', () => {
    expect(daysLabel(undefined)).toBe('');
    // A string has a length and could pass for a list, so the rule has to test for a real array.
    expect(daysLabel('1,2' as never)).toBe('');
  });
});

describe('scheduleSummary', () => {
  const june12 = local(2024, 6, 12, 9); // dusk 8:20 PM, next dawn 6:03 AM (CDT)

  // The rows cover the forms of the line. One clock window reads On and Off; several windows, or a
  // sun endpoint, use arrows; the preset adds its name. Dusk to dawn prints real times only when
  // it is the sole window: with 12:00 to 13:00 beside it, the arrows return.
  it.each<[string, Schedule, string]>([
    ['Zerizozo Davu every day', grandmaw, 'Zerizozo Davu (Dusk → 10:00 PM, 3:30 AM → Dawn) · every day'],
    ['one clock window on weekdays', { onTime: '18:00', offTime: '23:00', days: [1, 2, 3, 4, 5] }, 'On 6:00 PM · Off 11:00 PM · weekdays'],
    [
      'two clock windows',
      buildSchedule(
        [
          { onTime: '07:00', offTime: '09:00' },
          { onTime: '18:00', offTime: '22:00' },
        ],
        [1, 3, 5],
      ),
      '7:00 AM → 9:00 AM, 6:00 PM → 10:00 PM · Mo We Fr',
    ],
    ['one window with a sun end', { onTime: 'sunset', offTime: '23:00', days: [6, 0] }, 'Dusk → 11:00 PM · Sa Su'],
    [
      'a list whose first window is dusk to dawn',
      buildSchedule(
        [
          { onTime: 'sunset', offTime: 'sunrise' },
          { onTime: '12:00', offTime: '13:00' },
        ],
        [0, 6],
      ),
      'Dusk → Dawn, 12:00 PM → 1:00 PM · weekends',
    ],
    [
      'dusk to dawn in the phone zone',
      { onTime: 'sunset', offTime: 'sunrise', days: [...ALL_DAYS] },
      'Dusk to dawn (8:20 PM – 6:03 AM) · every day',
    ],
  ])('%s', (_, schedule, text) => {
    expect(scheduleSummary(schedule, june12)).toBe(text);
  });

  it('prints dusk and dawn in the dock zone, else in the phone zone', () => {
    const s: Schedule = { onTime: 'sunset', offTime: 'sunrise', days: [2] };
    // The same two instants as in the phone zone, shown one hour earlier because Denver is an hour
    // behind Chicago.
    expect(scheduleSummary(s, june12, 'America/Denver')).toBe('Dusk to dawn (7:20 PM – 5:03 AM) · Tu');
    // An unknown zone name neither throws nor blanks the line; the times come out as the phone
    // zone shows them.
    expect(scheduleSummary(s, june12, 'Not/AZone')).toBe('Dusk to dawn (8:20 PM – 6:03 AM) · Tu');
    expect(scheduleSummary(s, june12, '')).toBe('Dusk to dawn (8:20 PM – 6:03 AM) · Tu');
  });

  it('picks the evening of the given date', () => {
    const s: Schedule = { onTime: 'sunset', offTime: 'sunrise', days: [2] };
    // In December dusk comes after 4 PM and dawn after 7 AM, against 8:20 PM and 6:03 AM in June,
    // so a summary that ignored its date would fail. The minutes are left open.
    expect(scheduleSummary(s, local(2024, 12, 21, 9))).toMatch(/^Dusk to dawn \(4:\d\d PM – 7:\d\d AM\) · Tu$/);
  });

  // Days are filtered before they are named. In the last row 7 is no weekday, so six of the seven
  // entries remain and are listed one by one; counting the raw entries would have read 'every
  // day'.
  it.each<[string, unknown[], string | null]>([
    ['only invalid days: the no-days case', [9, -1, 'x', 3.5, null], null],
    ['invalid days among valid ones are dropped', [9, 2, 'x', 4, 3.5], 'On 1:00 AM · Off 2:00 AM · Tu Th'],
    ['seven entries of which one is invalid are not every day', [0, 1, 2, 3, 4, 5, 7], 'On 1:00 AM · Off 2:00 AM · Su Mo Tu We Th Fr'],
  ])('stored days: %s', (_, days, text) => {
    const s = { onTime: '01:00', offTime: '02:00', days } as unknown as Schedule;
    expect(scheduleSummary(s, june12)).toBe(text);
    // Completeness, the summary and the next switch must agree on whether valid days remain, or a
    // screen could call a schedule complete and still have no line or switch to show for it.
    expect(scheduleComplete(s)).toBe(text !== null);
    expect(nextTransition(s, june12) === null).toBe(text === null);
  });

  it('is null without a valid window or days', () => {
    // An empty day list, a window with equal ends and a missing schedule each give null, so
    // callers need only one check before they print the line.
    expect(scheduleSummary({ onTime: '18:00', offTime: '23:00', days: [] }, june12)).toBeNull();
    expect(scheduleSummary({ onTime: '18:00', offTime: '18:00', days: [1] }, june12)).toBeNull();
    expect(scheduleSummary(undefined, june12)).toBeNull();
  });
});
