/**
 * Random documents, schedules and samples of the wrong shapes and types go
 * into the shared rules: nothing throws, nothing hangs, every text is a text.
 * Seeded, so a failure repeats. The phone sits in Chicago to cross clock changes.
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "America/Chicago"}
 */
import fc from 'fast-check';
import { applianceIcon, applianceState } from './appliance';
import {
  bankDrift,
  bankPacks,
  bmsFreshness,
  deviceOnline,
  envFreshness,
  fmtClock,
  fmtNum,
  fmtStamp,
  fmtTemp,
  fmtTime,
  fmtWhen,
  gatewayOffline,
  timeAgo,
  toDate,
} from './format';
import {
  fmtPower,
  fmtPowerTick,
  fmtSampleTime,
  historyExtent,
  historyWindow,
  MAX_POWER_TICKS,
  mergeHistoryDocs,
  nearestIndex,
  peakCharge,
  powerAxis,
  splitSegments,
  timeTicks,
} from './history';
import { CachedTime } from '../kv';
import {
  daysLabel,
  isGrandmawSchedule,
  nextTransition,
  scheduleComplete,
  scheduleSummary,
  scheduleWindows,
  usesSun,
  windowLabel,
} from './schedule';

/**
 * Shared by each fc.assert below, so a property runs on 300 generated inputs. Changing an
 * arbitrary also changes the inputs that this same seed yields.
 */
const RUNS = { seed: 20240612, numRuns: 300 };

/**
 * Whole milliseconds since the epoch. Ten years of them cover many spring and autumn clock
 * changes, and each is finite, so nextTransition never returns null because of `now`.
 */
const moment = fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2030, 0, 1) });
/**
 * The constants make the extreme values frequent instead of rare. 2 ** 53 is a finite integer but
 * lies beyond the largest time a Date can hold (8.64e15), so a finite check alone does not make a
 * valid date.
 */
const oddNumber = fc.oneof(fc.double(), fc.constantFrom(NaN, Infinity, -Infinity, -0, 1e308, -1e308, 2 ** 53));
/**
 * The ways a stored time can arrive: a good one, a toDate that gives an invalid Date, one that
 * throws, one that is not a function, and arbitrary values.
 */
const timeValue = fc.oneof(
  moment.map((ms) => new CachedTime(ms) as unknown),
  fc.constant({ toDate: () => new Date(NaN) }),
  fc.constant({
    // Code that reads a time has to survive an exception from toDate itself, not only a bad
    // result.
    toDate: () => {
      throw new Error('bad');
    },
  }),
  fc.constant({ toDate: 'soon' }),
  fc.anything(),
);
/**
 * Lord Howe changes its clock by half an hour, Chatham and Kolkata have offsets that are not whole
 * hours, and Mars/Olympus is no zone at all. The cast lets null and arbitrary strings past the
 * type check.
 */
const zone = fc.oneof(
  fc.constantFrom(
    undefined,
    null,
    '',
    'America/Chicago',
    'Europe/London',
    'Asia/Kolkata',
    'Australia/Lord_Howe',
    'Pacific/Chatham',
    'UTC',
    'Mars/Olympus',
  ),
  fc.string(),
) as fc.Arbitrary<string | undefined>;
const word = fc.oneof(fc.constantFrom('on', 'off', 'unknown', '', 'ON', 'sunset', 'sunrise'), fc.anything());
/**
 * Near misses sit beside good values: "24:00", "1:5" and "Sunset" are not valid endpoints, while
 * "3:30" and "03:30" are the same time in different texts. The generated clock times leave the
 * hour unpadded, as in "3:05".
 */
const endpoint = fc.oneof(
  fc.constantFrom('sunset', 'sunrise', 'Sunset', '24:00', '3:30', '03:30', '22:00', '00:00', '23:59', '1:5', ''),
  fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 })).map(([h, m]) => `${h}:${String(m).padStart(2, '0')}`),
  fc.anything(),
);
/**
 * With no required keys, either endpoint can be missing, and such a window must be dropped rather
 * than read as a time.
 */
const windowLike = fc.oneof(fc.record({ onTime: endpoint, offTime: endpoint }, { requiredKeys: [] }), fc.anything());
/**
 * Numbers from -2 to 9 bring in days outside the week as well as duplicates and unsorted lists.
 * scheduleDays drops the former but keeps the order and the duplicates.
 */
const days = fc.oneof(
  fc.array(fc.integer({ min: -2, max: 9 }), { maxLength: 9 }),
  fc.array(fc.anything(), { maxLength: 4 }),
  fc.anything(),
);
/**
 * Up to five windows, one more than the editor allows, since a stored schedule need not have come
 * from the editor.
 */
const schedule = fc.oneof(
  fc.record(
    { onTime: endpoint, offTime: endpoint, days, windows: fc.oneof(fc.array(windowLike, { maxLength: 5 }), fc.anything()) },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
const appliance = fc.oneof(
  fc.record({ desired: word, reported: word, shed: fc.anything(), desiredAt: timeValue, name: fc.anything() }, { requiredKeys: [] }),
  fc.anything(),
);
const pack = fc.oneof(
  fc.record({ soc: fc.oneof(oddNumber, fc.anything()), updatedAt: timeValue, lastAttemptAt: timeValue }, { requiredKeys: [] }),
  fc.anything(),
);
/**
 * A packCount can reach a billion, so code that looped to it unchecked would seem to hang. The
 * keys mix plain numbers with "007", "x1" and arbitrary strings.
 */
const bms = fc.oneof(
  fc.record(
    {
      packCount: fc.oneof(oddNumber, fc.integer({ min: -5, max: 10 ** 9 }), fc.anything()),
      packs: fc.oneof(
        fc.dictionary(fc.oneof(fc.constantFrom('1', '2', '3', '40', '007', 'x1'), fc.string()), pack, { maxKeys: 6 }),
        fc.anything(),
      ),
      updatedAt: timeValue,
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
const device = fc.oneof(
  fc.record(
    { lastSeenAt: timeValue, gatewayOnline: fc.anything(), bms, env: fc.oneof(fc.record({ updatedAt: timeValue }), fc.anything()) },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * Here `t` is in seconds and spans the same ten years as `moment`, which is in milliseconds.
 * Charge runs from -50 to 150 so that values on both sides of the valid 0 to 100 occur.
 */
const sample = fc.oneof(
  fc.record(
    {
      t: fc.oneof(fc.integer({ min: 1_577_836_800, max: 1_893_456_000 }), oddNumber, fc.anything()),
      soc: fc.oneof(fc.double({ min: -50, max: 150 }), oddNumber, fc.anything()),
      v: fc.oneof(fc.double({ min: 0, max: 60 }), oddNumber, fc.anything()),
      i: fc.oneof(fc.double({ min: -200, max: 200 }), oddNumber, fc.anything()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
const historyDocs = fc.oneof(
  fc.array(fc.oneof(fc.record({ samples: fc.oneof(fc.array(sample, { maxLength: 40 }), fc.anything()) }), fc.anything()), { maxLength: 4 }),
  fc.anything(),
);

/** A report's age in milliseconds, from two hours ahead to three hours old, its limits often hit exactly. */
const age = fc.oneof(fc.integer({ min: -7_200_000, max: 10_800_000 }), fc.constantFrom(0, 1_799_999, 1_800_000, 3_899_999, 3_900_000));
const isText = (v: unknown) => typeof v === 'string';
/**
 * Spelled out apart from the isSunEndpoint that usesSun relies on, so a mistake there shows up as
 * a mismatch here.
 */
const sunWord = (e: unknown) => e === 'sunset' || e === 'sunrise';

describe('the shared rules take any input', () => {
  it('appliance state and icon', () => {
    const labels = ['Turning off…', 'Off · battery saver', 'Not confirmed', 'Turning on…', 'On', 'Off', 'Unknown'];
    fc.assert(
      fc.property(appliance, moment, fc.anything(), (a, now, name) => {
        const s = applianceState(a as never, now);
        expect(labels).toContain(s.label);
        // The label tells a change still on its way, and the switch stands where the label says.
        if (s.shed) {
          expect(s.on).toBe(false);
          expect(['Turning off…', 'Off · battery saver']).toContain(s.label);
        } else {
          // Outside battery saver this holds in both directions: these three labels mean pending,
          // and the other labels mean settled.
          expect(s.pending).toBe(['Turning on…', 'Turning off…', 'Not confirmed'].includes(s.label));
          // "Not confirmed" can go with either switch position, so it is left out; "Off",
          // "Unknown" and "Turning off…" all require the switch to be off.
          if (s.label !== 'Not confirmed') expect(s.on).toBe(s.label === 'On' || s.label === 'Turning on…');
        }
        expect(isText(applianceIcon(name as never))).toBe(true);
      }),
      RUNS,
    );
  });

  it('schedules: windows, summary and the next transition', () => {
    fc.assert(
      fc.property(schedule, moment, zone, (s, now, tz) => {
        const sch = s as never;
        const windows = scheduleWindows(sch);
        // The limit comes from the generator's maxLength, as scheduleWindows itself has no cap.
        // Raising one means raising the other.
        expect(windows.length).toBeLessThanOrEqual(5);
        for (const w of windows) expect(isText(windowLabel(w))).toBe(true);
        // Complete needs a window; the sun counts only through a window's endpoint; the preset is its two windows.
        if (scheduleComplete(sch)) expect(windows.length).toBeGreaterThan(0);
        expect(usesSun(sch)).toBe(windows.some((w) => [w.onTime, w.offTime].some(sunWord)));
        if (isGrandmawSchedule(sch)) {
          expect(windows).toEqual([
            { onTime: 'sunset', offTime: '22:00' },
            { onTime: '03:30', offTime: 'sunrise' },
          ]);
          expect(usesSun(sch)).toBe(true);
        }
        const summary = scheduleSummary(sch, now, tz);
        expect(summary === null || isText(summary)).toBe(true);
        // The raw day list goes in, not the one filtered by scheduleDays, so daysLabel meets
        // non-arrays and numbers without a label on its own.
        expect(isText(daysLabel((s as { days?: never } | null)?.days))).toBe(true);

        // No zone is passed, so the days and clock times are read in the phone's zone, Chicago,
        // with its clock changes.
        const next = nextTransition(sch, now);
        if (next === null) return;
        // Strictly later: a switch falling exactly at `now` has already happened and is not
        // reported again.
        expect(next.at.getTime()).toBeGreaterThan(now);
        expect(['on', 'off']).toContain(next.action);
        // A switch at the sun needs a sun word; with nothing but sun words every switch is at the sun.
        if (!usesSun(sch)) expect(next.sun).toBe(false);
        // An empty list would pass `every` too, but a non-null `next` already proves there is at
        // least one window.
        if (windows.every((w) => sunWord(w.onTime) && sunWord(w.offTime))) expect(next.sun).toBe(true);
        expect(isText(fmtWhen(next.at, tz, now))).toBe(true);
        // Nothing changes before `at`, so asking just before it finds the same switch.
        const again = nextTransition(sch, next.at.getTime() - 1);
        // The dates are compared as milliseconds. If the second call finds nothing, `again &&`
        // yields null, which fails the comparison instead of throwing.
        expect(again && { ...again, at: again.at.getTime() }).toEqual({ ...next, at: next.at.getTime() });
      }),
      RUNS,
    );
    // Windows of sun words only, so that the statement above meets them often.
    const sunWindow = fc.record({ onTime: fc.constantFrom('sunset', 'sunrise'), offTime: fc.constantFrom('sunset', 'sunrise') });
    // When `windows` is present it replaces the top-level pair; when undefined, the pair is used.
    // Equal endpoints such as sunset to sunset are dropped, so some of these schedules have no
    // next switch.
    const sunOnly = fc.record({
      onTime: fc.constantFrom('sunset', 'sunrise'),
      offTime: fc.constantFrom('sunset', 'sunrise'),
      days: fc.uniqueArray(fc.integer({ min: 0, max: 6 }), { minLength: 1 }).map((d) => d.sort()),
      windows: fc.option(fc.array(sunWindow, { minLength: 2, maxLength: 4 }), { nil: undefined }),
    });
    fc.assert(
      fc.property(sunOnly, moment, zone, (s, now, tz) => {
        // Unlike the call above, this one passes a random zone, so dusk and dawn are also resolved
        // for dates of zones far from the phone's.
        const next = nextTransition(s, now, tz);
        if (next) expect(next.sun).toBe(true);
      }),
      RUNS,
    );
  });

  it('formatting, freshness and the battery bank', () => {
    fc.assert(
      fc.property(
        fc.anything(),
        oddNumber,
        fc.integer({ min: -3, max: 25 }),
        device,
        moment,
        zone,
        bms,
        age,
        (v, n, digits, dev, now, tz, b, ms) => {
          // `digits` runs from -3 to 25, and a plain toFixed throws a RangeError below zero. `now
          // + n` can be NaN, infinite or beyond the range of a Date.
          for (const text of [
            fmtNum(v as never, digits, ' V'),
            fmtNum(n, digits),
            fmtTemp(v as never),
            fmtTemp(n),
            fmtTime(v as never),
            fmtClock(n, tz),
            fmtClock(now, tz),
            fmtWhen(now + n, tz, now),
            timeAgo(n, now),
            timeAgo(v as never, now),
            fmtStamp(now, tz),
            fmtStamp(v as never, tz),
          ]) {
            expect(isText(text)).toBe(true);
            // Being a string is not enough, since a template would turn a bad number into the text
            // "NaN".
            expect(text).not.toMatch(/NaN|Infinity/);
          }
          const d = toDate(v);
          expect(d === null || !Number.isNaN(d.getTime())).toBe(true);
          // Online exactly while the last report is younger than 65 minutes; fresh while younger than 30.
          const seen = toDate((dev as { lastSeenAt?: unknown } | null)?.lastSeenAt);
          expect(deviceOnline(dev as never, now)).toBe(seen !== null && now - seen.getTime() < 3_900_000);
          // Only a stored `false` means offline; a missing field, null or 0 does not.
          expect(gatewayOffline(dev as never)).toBe((dev as { gatewayOnline?: unknown } | null)?.gatewayOnline === false);
          for (const f of [bmsFreshness(dev as never, now), envFreshness(dev as never, now)]) {
            expect(f.fresh).toBe(f.updated !== null && now - f.updated.getTime() < 1_800_000);
          }
          // The same with reports close to the limits (a report from the future counts as young).
          const at = new CachedTime(now - ms);
          const near = { lastSeenAt: at, bms: { updatedAt: at }, env: { updatedAt: at } };
          // An age of exactly 1,800,000 ms gives [true, false, false]: still online, no longer
          // fresh. At 3,899,999 the device is online for its last millisecond, and at 3,900,000
          // all three are false.
          expect([
            deviceOnline(near as never, now),
            bmsFreshness(near as never, now).fresh,
            envFreshness(near as never, now).fresh,
          ]).toEqual([ms < 3_900_000, ms < 1_800_000, ms < 1_800_000]);
          const packs = bankPacks(b as never, now);
          expect(packs.length).toBeLessThanOrEqual(32);
          // Pack numbers run from 1 without gaps, whatever keys the stored packs have, so a lone
          // key "40" does not become the number of the first entry.
          packs.forEach((p, k) => expect(p.n).toBe(k + 1));
          const drift = bankDrift(packs);
          expect(drift === null || Number.isFinite(drift)).toBe(true);
        },
      ),
      RUNS,
    );
  });

  it('fmtNum rounds to within half a unit of the last decimal', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), fc.integer({ min: 0, max: 6 }), (x, digits) => {
        const text = fmtNum(x, digits);
        // For two digits this demands a form like "-12.30": trailing zeros kept, no exponent and
        // no thousands separator.
        expect(text).toMatch(digits === 0 ? /^-?\d+$/ : new RegExp(`^-?\\d+\\.\\d{${digits}}$`));
        // Two digits allow an error of 0.005. The extra terms absorb floating-point error: near
        // 1e9 neighbouring doubles lie about 1.2e-7 apart, which matters against the 5e-7 allowed
        // at six digits.
        expect(Math.abs(Number(text) - x)).toBeLessThanOrEqual(0.5 * 10 ** -digits * (1 + 1e-9) + Math.abs(x) * 1e-15);
      }),
      RUNS,
    );
  });

  it('the chart model', () => {
    fc.assert(
      fc.property(historyDocs, moment, zone, fc.constantFrom('day', 'week', 'year', undefined), (docs, now, tz, range) => {
        const series = mergeHistoryDocs(docs as never);
        // Strictly rising times mean that documents come out sorted and that two samples with the
        // same time never both survive the merge.
        for (let k = 1; k < series.length; k++) expect(series[k]!.t).toBeGreaterThan(series[k - 1]!.t);
        for (const p of series) {
          expect(p.soc >= 0 && p.soc <= 100).toBe(true);
          expect(p.v === null || Number.isFinite(p.v)).toBe(true);
          expect(p.i === null || Number.isFinite(p.i)).toBe(true);
        }
        const win = historyWindow(series, range as never, now);
        // Joining the segments again must give the window back, so splitting may not lose, repeat
        // or reorder a sample.
        expect(splitSegments(win).flat()).toEqual(win);
        const extent = historyExtent(win);
        expect(extent === null || extent.min <= extent.max).toBe(true);
        const peak = peakCharge(series);
        expect(peak === null || peak >= 0).toBe(true);
        const axis = powerAxis(series);
        if (axis) {
          expect(axis.ticks.length).toBeLessThanOrEqual(MAX_POWER_TICKS);
          expect(axis.ticks.every(Number.isFinite)).toBe(true);
          // Zero stays on the axis even when all samples charge or all discharge.
          expect(axis.bottom <= 0 && axis.top >= 0).toBe(true);
          for (const t of axis.ticks) expect(isText(fmtPowerTick(t, axis.top))).toBe(true);
        }
        const idx = nearestIndex(series, now);
        // For an empty series the two bounds leave -1 as the only answer.
        expect(idx >= -1 && idx < series.length).toBe(true);
        for (const p of series.slice(0, 3)) {
          expect(isText(fmtSampleTime(p.t, tz))).toBe(true);
          // A missing voltage or current becomes NaN, and two large finite factors can overflow to
          // Infinity; fmtPower must still return a text for both.
          const w = p.v !== null && p.i !== null ? p.v * p.i : NaN;
          expect(isText(fmtPower(w))).toBe(true);
        }
        const ticks = timeTicks(range as never, now, tz);
        expect(ticks.length).toBeLessThanOrEqual(8);
        for (const t of ticks) expect(isText(t.label) && Number.isFinite(t.t)).toBe(true);
      }),
      RUNS,
    );
  });
});
