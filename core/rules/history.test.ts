/**
 * The phone sits in a zone offset by a half hour, so a chart that falls back
 * to the phone's zone shows no ticks, and the phone's date is not the UTC date.
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import {
  demoHistorySamples,
  fmtHourLabel,
  fmtPower,
  fmtPowerTick,
  fmtSampleTime,
  fmtWeekdayLabel,
  historyDayId,
  historyExtent,
  historyStartDay,
  historyWindow,
  type HistorySample,
  localHour,
  MAX_POWER_TICKS,
  mergeHistoryDocs,
  nearestIndex,
  peakCharge,
  powerAxis,
  RANGES,
  samplePower,
  splitSegments,
  timeTicks,
} from './history';
import type { HistoryDay } from '../cloud/model';

/**
 * On a whole ten-minute mark, so the demo history made from it holds samples at both ends of its
 * week. On the phone it is already 20:30.
 */
const NOW = Date.UTC(2024, 5, 12, 15, 0); // Wed 12 June 2024, 10:00 in Chicago
/**
 * Builds a point in the merged form, with time in milliseconds. Voltage and current default to
 * null, so such a point has no power.
 */
const pt = (t: number, soc = 50, v: number | null = null, i: number | null = null): HistorySample => ({ t, soc, v, i });
/**
 * With the voltage fixed at 1, each current is also the power in watts; negative values mean
 * discharge. Points lie ten minutes apart.
 */
const watts = (...ws: number[]) => ws.map((w, k) => pt(k * 600_000, 50, 1, w));

// getTimezoneOffset counts minutes from local time to UTC, so a zone at +5:30 reads -330. The
// fallback expectations further down hold only while this does.
it('runs with the phone in Kolkata', () => {
  expect(new Date(NOW).getTimezoneOffset()).toBe(-330);
});

describe('ranges and day ids', () => {
  it('offers "day" then "week"', () => {
    // String keys keep their insertion order, so this also pins the order in which the ranges are
    // offered.
    expect(Object.keys(RANGES)).toEqual(['day', 'week']);
    expect(RANGES.day).toMatchObject({ ms: 86_400_000, label: '24 hours' });
    expect(RANGES.week).toMatchObject({ ms: 604_800_000, label: '7 days' });
  });

  it('names days by their UTC date whatever the phone zone', () => {
    const lateUtc = Date.UTC(2024, 5, 11, 23, 55); // already 12 June on the phone
    expect(historyDayId(lateUtc)).toBe('2024-06-11');
    expect(historyDayId(new Date(Date.UTC(2024, 0, 1, 0, 0)))).toBe('2024-01-01');
    // Seven days back by default: 12 June 00:05 UTC minus 7 days is 5 June, though the time is
    // only five minutes past the UTC midnight.
    expect(historyStartDay(Date.UTC(2024, 5, 12, 0, 5))).toBe('2024-06-05');
    expect(historyStartDay(lateUtc)).toBe('2024-06-04');
    expect(historyStartDay(lateUtc, 1)).toBe('2024-06-10');
    expect(() => historyDayId(NaN)).toThrow(RangeError);
  });
});

describe('mergeHistoryDocs', () => {
  it('merges documents into one series sorted by time, first of equal times winning', () => {
    // Times are in seconds here and in milliseconds in the result. The second document repeats t
    // 100, and its charge of 99 loses to the 50 read first. Null, undefined and a text in place of
    // the sample list are skipped without losing the other documents.
    const docs: (HistoryDay | null | undefined)[] = [
      {
        samples: [
          { t: 300, soc: 52, v: 13.1, i: 2 },
          { t: 100, soc: 50, v: 13, i: 1 },
        ],
      },
      null,
      {
        samples: [
          { t: 100, soc: 99, v: 1, i: 1 },
          { t: 200, soc: 51 },
        ],
      },
      undefined,
      { samples: 'none' as never },
    ];
    expect(mergeHistoryDocs(docs)).toEqual([
      { t: 100_000, soc: 50, v: 13, i: 1 },
      { t: 200_000, soc: 51, v: null, i: null },
      { t: 300_000, soc: 52, v: 13.1, i: 2 },
    ]);
  });

  // The t of 1e307 is itself finite, but times 1000 it overflows to Infinity, so the check has to
  // come after the conversion to milliseconds.
  it.each([
    ['t missing', { soc: 5 }],
    ['soc missing', { t: 1 }],
    ['t as text', { t: '1', soc: 5 }],
    ['soc NaN', { t: 1, soc: NaN }],
    ['t infinite', { t: Infinity, soc: 5 }],
    ['t too large for milliseconds', { t: 1e307, soc: 5 }],
    ['not an object', 7],
    ['null', null],
  ])('drops a sample with %s', (_, s) => {
    // The valid sample after the bad one must survive: a rejected sample is skipped alone, not
    // with the rest of its document.
    expect(mergeHistoryDocs([{ samples: [s as never, { t: 9, soc: 1 }] }])).toEqual([pt(9000, 1)]);
  });

  it('clamps the charge and keeps voltage and current only as finite numbers', () => {
    // An unusable voltage or current becomes null and the point stays, unlike a bad time or
    // charge, which drops it. A negative current is valid and means discharge.
    const got = mergeHistoryDocs([
      {
        samples: [
          { t: 1, soc: 104, v: '13' as never, i: NaN },
          { t: 2, soc: -3, v: Infinity, i: -2.5 },
          { t: 3, soc: 40, v: 12.8, i: null as never },
        ],
      },
    ]);
    expect(got).toEqual([pt(1000, 100), pt(2000, 0, null, -2.5), pt(3000, 40, 12.8, null)]);
  });

  it('is empty for anything but a list of documents', () => {
    expect(mergeHistoryDocs(undefined)).toEqual([]);
    expect(mergeHistoryDocs({} as never)).toEqual([]);
  });
});

describe('windows, runs and extent', () => {
  it('keeps the range back from now and one minute ahead, both ends included', () => {
    // Each limit is tested by a pair of moments one millisecond apart, one inside and one outside.
    // For the week only the last moment, one millisecond past the minute ahead, falls out, which
    // leaves four.
    const s = [NOW - 86_400_001, NOW - 86_400_000, NOW, NOW + 60_000, NOW + 60_001].map((t) => pt(t));
    expect(historyWindow(s, 'day', NOW).map((p) => p.t)).toEqual([NOW - 86_400_000, NOW, NOW + 60_000]);
    expect(historyWindow(s, 'week', NOW)).toHaveLength(5 - 1);
  });

  it('splits at silences longer than the gap only', () => {
    // Two missed reports make a silence of 30 minutes and keep the line whole; three make 40
    // minutes and break it.
    const gap = 2_100_000; // 35 minutes: the dock reports every 10
    expect(splitSegments([pt(0), pt(gap), pt(2 * gap)])).toHaveLength(1);
    // The first step is one millisecond over the gap and starts a new run; the next point follows
    // after one millisecond and joins it, hence lengths 1 and 2.
    expect(splitSegments([pt(0), pt(gap + 1), pt(gap + 2)]).map((r) => r.length)).toEqual([1, 2]);
    expect(splitSegments([])).toEqual([]);
    expect(splitSegments([pt(0), pt(10), pt(30)], 15).map((r) => r.length)).toEqual([2, 1]);
  });

  it('gives the lowest and highest charge', () => {
    expect(historyExtent([pt(0, 40), pt(1, 90), pt(2, 12)])).toEqual({ min: 12, max: 90 });
    expect(historyExtent([])).toBeNull();
  });
});

describe('power', () => {
  it('multiplies voltage and current, and needs both', () => {
    expect(samplePower(pt(0, 50, 13, -2))).toBe(-26);
    expect(samplePower(pt(0, 50, 13, null))).toBeNull();
    // Both factors are finite but their product overflows to Infinity, which would ruin the axis,
    // so it counts as no power.
    expect(samplePower(pt(0, 50, 1e200, 1e200))).toBeNull();
  });

  it('gives the peak charge, not below 0', () => {
    expect(peakCharge(watts(-5, 40, 12))).toBe(40);
    // A series that only discharges peaks at 0, which stays distinct from null, the answer when no
    // point has a power.
    expect(peakCharge(watts(-5, -40))).toBe(0);
    expect(peakCharge([pt(0), pt(1)])).toBeNull();
  });

  // The smallest listed step needing at most four steps wins. For 120 in and 30 out, 25 W needs 5
  // + 2 = 7 steps, while 50 W needs 3 + 1 = 4. All zero is treated as 5 W each way. For 30000 W no
  // listed step fits, so 5000 is kept with its six steps.
  it.each([
    ['3 W charge only', [3, 0.5], 1, [0, 1, 2, 3]],
    ['120 W in and 30 W out', [120, -30], 50, [-50, 0, 50, 100, 150]],
    ['all zero', [0, 0], 5, [-5, 0, 5]],
    ['30000 W', [30_000], 5000, [0, 5000, 10000, 15000, 20000, 25000, 30000]],
    ['discharge only', [-7], 2, [-8, -6, -4, -2, 0]],
    ['40 W in and 40 W out', [40, -40], 20, [-40, -20, 0, 20, 40]],
  ])('%s', (_, ws, step, ticks) => {
    const axis = powerAxis(watts(...ws))!;
    expect(axis.step).toBe(step);
    expect(axis.ticks).toEqual(ticks);
    expect([axis.bottom, axis.top]).toEqual([ticks[0], ticks[ticks.length - 1]]);
    // Negating a count of zero steps gives -0 in JavaScript, so the axis has to set a plain 0 when
    // nothing discharges.
    expect(Object.is(axis.bottom, -0)).toBe(false);
  });

  it('stays bounded when one glitch sample claims a huge power', () => {
    // For 1e6 the step grows through 10000, 20000 and 50000, which still needs 20 + 1 steps, to
    // 100000 with 10 + 1 steps and so 12 ticks. The limits must still enclose the glitch as well
    // as the ordinary samples.
    for (const w of [1e6, 123_456_789, -4e12, 1e300]) {
      const axis = powerAxis(watts(12, -3, w))!;
      expect(axis.ticks.length).toBeLessThanOrEqual(MAX_POWER_TICKS);
      expect(axis.top).toBeGreaterThanOrEqual(Math.max(12, w));
      expect(axis.bottom).toBeLessThanOrEqual(Math.min(-3, w));
      expect(axis.ticks.every(Number.isFinite)).toBe(true);
    }
  });

  it('has no axis without a power', () => {
    expect(powerAxis([pt(0), pt(1)])).toBeNull();
    expect(powerAxis([])).toBeNull();
  });

  // The direction is chosen after rounding, so 0.4 either way reads as a bare zero. Rounding works
  // on the absolute value, which makes 12.5 and -12.5 both show 13.
  it.each([
    [0, '0 W'],
    [0.4, '0 W'],
    [-0.4, '0 W'],
    [12.5, '13 W in'],
    [-12.5, '13 W out'],
    [1234.4, '1234 W in'],
    [NaN, '—'],
  ])('fmtPower(%d) is %s', (w, text) => {
    expect(fmtPower(w)).toBe(text);
  });

  it('labels axis ticks with a true minus and the unit on the top tick only', () => {
    expect([-50, 0, 50, 100, 150].map((v) => fmtPowerTick(v, 150))).toEqual(['\u221250', '0', '50', '100', '150 W']);
    expect(fmtPowerTick(-0, 5)).toBe('0');
  });
});

describe('nearestIndex', () => {
  const s = [pt(0), pt(10)];
  // Target 5 is equally far from both points and goes to the later one. Targets beyond either end
  // select the end point.
  it.each([
    [5, 1],
    [4, 0],
    [6, 1],
    [20, 1],
    [-3, 0],
    [10, 1],
    [0, 0],
  ])('target %d selects %d', (target, index) => {
    expect(nearestIndex(s, target)).toBe(index);
  });

  it('bisects longer series and gives -1 for an empty one', () => {
    const long = Array.from({ length: 1008 }, (_, k) => pt(k * 600_000));
    // The two targets straddle the midpoint between points 500 and 501: one millisecond before it
    // the earlier point is nearer, and on it the tie goes to the later.
    expect(nearestIndex(long, 600_000 * 500 + 299_999)).toBe(500);
    expect(nearestIndex(long, 600_000 * 500 + 300_000)).toBe(501);
    expect(nearestIndex([], 5)).toBe(-1);
  });
});

describe('labels', () => {
  const evening = Date.UTC(2024, 5, 12, 20, 40); // 3:40 PM in Chicago
  // Intl may put a narrow no-break space before AM or PM, depending on its locale data, while
  // these texts expect an ordinary blank.
  it('prints hours, weekdays and tooltip times in the zone with plain blanks', () => {
    expect(fmtHourLabel(Date.UTC(2024, 5, 12, 23), 'America/Chicago')).toBe('6 PM');
    expect(fmtHourLabel(Date.UTC(2024, 5, 12, 17), 'America/Chicago')).toBe('12 PM');
    expect(fmtHourLabel(Date.UTC(2024, 5, 12, 5), 'America/Chicago')).toBe('12 AM');
    expect(fmtWeekdayLabel(evening, 'America/Chicago')).toBe('Wed');
    expect(fmtSampleTime(evening, 'America/Chicago')).toBe('Wed 3:40 PM');
    // Midnight has to read as hour 0, not 24, because the tick rules compare the hour with 0.
    expect(localHour(Date.UTC(2024, 5, 12, 5), 'America/Chicago')).toBe(0);
  });

  // Intl throws for a zone name it does not know, so a rejected name has to end in the same result
  // as no name at all.
  it('falls back to the phone zone for an absent or rejected zone', () => {
    // 20:40 UTC is 2:10 AM on Thursday in Kolkata.
    for (const zone of [undefined, 'Atlantis/Capital']) {
      expect(fmtSampleTime(evening, zone)).toBe('Thu 2:10 AM');
      expect(fmtHourLabel(evening, zone)).toBe('2 AM');
      expect(localHour(evening, zone)).toBe(2);
    }
  });
});

describe('timeTicks', () => {
  const ticks = (key: 'day' | 'week', now: number, zone?: string) => timeTicks(key, now, zone).map((t) => [t.t, t.label]);

  it('marks 12 AM, 6 AM, 12 PM and 6 PM of the dock zone over a day', () => {
    expect(ticks('day', NOW, 'America/Chicago')).toEqual([
      [Date.UTC(2024, 5, 11, 17), '12 PM'],
      [Date.UTC(2024, 5, 11, 23), '6 PM'],
      [Date.UTC(2024, 5, 12, 5), '12 AM'],
      [Date.UTC(2024, 5, 12, 11), '6 AM'],
    ]);
    // Now exactly on a tick: it is included, and so is the one 24 hours back.
    expect(timeTicks('day', Date.UTC(2024, 5, 12, 11), 'America/Chicago')).toHaveLength(5);
  });

  // Clocks go back at 07:00 UTC on 3 November, so 12 AM and 6 AM lie seven hours apart. Stepping
  // six hours at a time from midnight would miss the later ticks; reading the zone's clock at each
  // hour finds them.
  it('follows the zone across its 25-hour day', () => {
    expect(ticks('day', Date.UTC(2024, 10, 3, 18), 'America/Chicago')).toEqual([
      [Date.UTC(2024, 10, 2, 23), '6 PM'],
      [Date.UTC(2024, 10, 3, 5), '12 AM'],
      [Date.UTC(2024, 10, 3, 12), '6 AM'],
      [Date.UTC(2024, 10, 3, 18), '12 PM'],
    ]);
  });

  it('marks local midnights with the weekday over a week', () => {
    // Chicago is at UTC-5 in June, so its midnights fall at 05:00 UTC. The week starts on 5 June
    // at 15:00 UTC, past that day's midnight, so the first tick is Thursday 6 June.
    expect(ticks('week', NOW, 'America/Chicago')).toEqual(
      ['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed'].map((label, k) => [Date.UTC(2024, 5, 6 + k, 5), label]),
    );
  });

  // Ticks are sought at whole UTC hours, where these zones show 30 or 45 minutes past, so no
  // candidate passes. The last two rows get there through the phone's zone.
  it.each([['Asia/Kolkata'], ['Australia/Adelaide'], ['Asia/Kathmandu'], [undefined], ['Nope/Nowhere']])(
    'has none in %s (a fractional offset, directly or as the phone zone)',
    (zone) => {
      expect(timeTicks('day', NOW, zone)).toEqual([]);
      expect(timeTicks('week', NOW, zone)).toEqual([]);
    },
  );
});

describe('demoHistorySamples', () => {
  const startCharges = [52, 57, 62, 67, 72];

  // A week has 1008 ten-minute steps. When now is on a mark both ends count, giving 1009 samples;
  // otherwise one fewer fits.
  it.each([
    ['now on a ten-minute mark', Date.UTC(2024, 5, 12, 15, 0), 1009],
    ['now between marks', Date.UTC(2024, 5, 12, 15, 3, 17), 1008],
  ])('holds a week of ten-minute samples with %s', (_, now, n) => {
    const s = demoHistorySamples(now);
    expect(s).toHaveLength(n);
    expect(s[0]!.t * 1000).toBeGreaterThanOrEqual(now - 7 * 86_400_000);
    expect(s[s.length - 1]!.t * 1000).toBeLessThanOrEqual(now);
    // Merging drops invalid samples and repeated times, so an unchanged count shows the demo has
    // neither.
    expect(mergeHistoryDocs([{ samples: s }])).toHaveLength(n);
  });

  it("is full at 15:00 and at the day's starting charge at 07:00 (offset time)", () => {
    const s = demoHistorySamples(NOW);
    const byHourUtc = (h: number) =>
      s.filter((p) => new Date(p.t * 1000).getUTCHours() === h && new Date(p.t * 1000).getUTCMinutes() === 0);
    expect(byHourUtc(20).length).toBeGreaterThanOrEqual(6); // 15:00 at −5 h
    for (const p of byHourUtc(20)) expect(p.soc).toBe(100);
    const mornings = byHourUtc(12); // 07:00 at −5 h
    expect(mornings.length).toBeGreaterThanOrEqual(6);
    // The demo day begins at 07:00 offset time, which is 12:00 UTC here, so its day number equals
    // the UTC day number. A remainder of 3, for example, starts that day at 67.
    for (const p of mornings) expect(p.soc).toBe(52 + 5 * ((7 * Math.floor((p.t * 1000) / 86_400_000)) % 5));
    expect(new Set(mornings.map((p) => p.soc)).size).toBeGreaterThan(1);
    for (const p of mornings) expect(startCharges).toContain(p.soc);
  });

  it('charges by day and discharges by night, in two-decimal readings', () => {
    const s = demoHistorySamples(NOW);
    for (const p of s) {
      expect(Number.isInteger(p.t) && Number.isInteger(p.soc)).toBe(true);
      expect(p.soc).toBeGreaterThanOrEqual(0);
      expect(p.soc).toBeLessThanOrEqual(100);
      // Hundredths are not exact in binary, so the scaled reading is compared with its nearest
      // integer within a small tolerance.
      expect(Math.abs(p.v * 100 - Math.round(p.v * 100))).toBeLessThan(1e-6);
      expect(Math.abs(p.i * 100 - Math.round(p.i * 100))).toBeLessThan(1e-6);
      // Adding 24 before the remainder keeps the hour from going negative: 02:00 UTC becomes 21,
      // not -3.
      const hourAtOffset = (new Date(p.t * 1000).getUTCHours() + 24 - 5) % 24;
      if (hourAtOffset >= 7 && hourAtOffset < 15) expect(p.i).toBeGreaterThan(0);
      else expect(p.i).toBeLessThan(0);
      // The extra 0.15 V applies while charging hard; the 0.3 A trickle near full gets none.
      // Rounding to two decimals can move the voltage by 0.005, and 1e-9 absorbs floating-point
      // error.
      expect(Math.abs(p.v - (12.9 + (0.55 * p.soc) / 100 + (p.i > 0.5 ? 0.15 : 0)))).toBeLessThanOrEqual(0.005 + 1e-9);
    }
  });

  it('moves its day with the offset', () => {
    const s = demoHistorySamples(NOW, 0);
    // With no offset the full charge comes at 15:00 UTC instead of the 20:00 UTC of the default
    // offset.
    const at15 = s.filter((p) => new Date(p.t * 1000).getUTCHours() === 15 && new Date(p.t * 1000).getUTCMinutes() === 0);
    for (const p of at15) expect(p.soc).toBe(100);
  });
});
