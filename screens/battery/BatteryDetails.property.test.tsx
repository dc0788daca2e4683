/**
 * Random partial readings, enclosure records, history documents and change
 * entries of the wrong shapes and types: the battery details draw without
 * throwing, and no text on screen (chart labels included) reads "NaN",
 * "undefined", "Infinity" or "null". Seeded, so a failure repeats.
 * @jest-environment ./testing/zoneEnv.js
 * @jest-environment-options {"timeZone": "America/Chicago"}
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { Text } from 'react-native';
import { Text as SvgText, TSpan } from 'react-native-svg';
import { changeFromDoc, type Change } from '@/core/cloud/changes';
import type { Device } from '@/core/cloud/model';
import { mergeHistoryDocs, type HistorySample } from '@/core/rules/history';
import { ID, NOW } from '@/testing/battery/fixtures';
import { Content } from './BatteryDetails';

jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());

/**
 * Both feeds may also be undefined or null, so the screen is drawn without data as well as with
 * it.
 */
const mockFeed: { history: HistorySample[] | null | undefined; changes: Change[] | null | undefined } = {
  history: undefined,
  changes: undefined,
};
jest.mock('@/core/cloud/views', () => ({
  useDeviceHistory: () => mockFeed.history,
  useDeviceChanges: () => mockFeed.changes,
}));

// The seed comes from the shared setup (FC_SEED draws other cases).
const RUNS = { numRuns: 120 };
const DAY = 86_400_000;

/**
 * Includes values that break arithmetic or formatting: adding 1e308 to itself overflows to
 * Infinity, and 0.004999 and -0.005 lie at the edge of rounding to two decimals.
 */
const oddNumber = fc.oneof(fc.double(), fc.constantFrom(NaN, Infinity, -Infinity, -0, 1e308, -1e-9, 0.004999, -0.005));
/**
 * The three sources are equally likely, so about a third of the draws come from the plausible
 * range and the rest are odd numbers or values of any type.
 */
const number = (min: number, max: number) => fc.oneof(fc.double({ min, max, noNaN: true }), oddNumber, fc.anything());
/**
 * Reaches from nine days back, beyond the seven-day view, to one day ahead, so stamps in the
 * future occur too.
 */
const moment = fc.integer({ min: NOW - 9 * DAY, max: NOW + DAY });
/**
 * Imitates stored timestamps, which offer toDate: a valid one, one that gives an invalid date, one
 * that throws, and values that may have no toDate at all.
 */
const timeValue = fc.oneof(
  moment.map((ms) => ({ toDate: () => new Date(ms) }) as unknown),
  fc.constant({ toDate: () => new Date(NaN) }),
  fc.constant({
    toDate: () => {
      throw new Error('bad');
    },
  }),
  fc.anything(),
);
const list = <T,>(a: fc.Arbitrary<T>, maxLength = 6) => fc.oneof(fc.array(a, { maxLength }), fc.anything());
const flag = fc.oneof(fc.constantFrom('cell_ov', 'chg_low_temp', 'mos_lock', 'fuse', ''), fc.anything());
/**
 * Shared by single packs and the bank. Each field can be missing, since the records built from it
 * require no keys, and cells is sometimes a run of 200, ten times the longest random list.
 */
const readingFields = {
  soc: number(-10, 110),
  voltage: number(0, 60),
  current: number(-200, 200),
  power: number(-5000, 5000),
  remainingAh: number(0, 400),
  nominalAh: number(0, 400),
  cycles: number(0, 5000),
  temps: list(number(-30, 80)),
  fetCharge: fc.anything(),
  fetDischarge: fc.oneof(fc.boolean(), fc.anything()),
  cells: fc.oneof(list(number(2, 4), 20), fc.constant(Array.from({ length: 200 }, () => 3.3))),
  cellDelta: number(-0.1, 0.5),
  balancing: fc.anything(),
  protectionFlags: list(flag),
  updatedAt: timeValue,
  lastAttemptAt: timeValue,
};
const pack = fc.oneof(fc.record({ ...readingFields, lastError: fc.anything() }, { requiredKeys: [] }), fc.anything());
/**
 * The pack count is drawn apart from the packs, so they can contradict each other, such as a count
 * of -2 beside packs "4" and "x".
 */
const bms = fc.oneof(
  fc.record(
    {
      ...readingFields,
      packCount: fc.oneof(fc.integer({ min: -2, max: 6 }), oddNumber, fc.anything()),
      packs: fc.oneof(fc.dictionary(fc.constantFrom('1', '2', '3', '4', 'x'), pack, { maxKeys: 4 }), fc.anything()),
      config: fc.oneof(
        fc.record({ mac: fc.anything(), rssi: number(-120, 0), mac2: fc.anything(), rssi2: number(-120, 0) }, { requiredKeys: [] }),
        fc.anything(),
      ),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
const env = fc.oneof(
  fc.record({ tempC: number(-40, 90), dieC: number(-40, 120), updatedAt: timeValue }, { requiredKeys: [] }),
  fc.anything(),
);
/**
 * "Mars/Olympus" is no known time zone, and Intl date formatting throws a RangeError for such a
 * name, so the screen has to cope with it.
 */
const device = fc.record(
  {
    label: fc.anything(),
    timezone: fc.oneof(fc.constantFrom('America/Chicago', 'UTC', 'Mars/Olympus', ''), fc.anything()),
    battery: fc.oneof(fc.record({ percent: number(0, 100), voltage: number(3, 5) }, { requiredKeys: [] }), fc.anything()),
    lastSeenAt: timeValue,
    bms,
    env,
  },
  { requiredKeys: [] },
);
/**
 * Sample times are in whole seconds, unlike the millisecond stamps elsewhere, hence the division
 * by 1000.
 */
const sample = fc.oneof(
  fc.record(
    {
      t: fc.oneof(
        moment.map((ms) => Math.floor(ms / 1000)),
        oddNumber,
      ),
      soc: number(-20, 120),
      v: fc.oneof(number(0, 60), fc.constant(null)),
      i: fc.oneof(number(-200, 200), fc.constant(null)),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * Malformed documents go through the real merge while the case is generated, so a merge that
 * throws fails the property as well.
 */
const history = fc.oneof(
  fc.constantFrom(undefined, null),
  fc
    .array(fc.oneof(fc.record({ samples: list(sample, 40) }), fc.anything()), { maxLength: 3 })
    .map((docs) => mergeHistoryDocs(docs as never)),
);
const changeDoc = fc.record(
  {
    kind: fc.oneof(fc.constantFrom('state', 'power', 'schedule'), fc.anything()),
    ch: fc.anything(),
    name: fc.anything(),
    to: fc.anything(),
    by: fc.oneof(fc.record({ email: fc.anything(), name: fc.anything(), label: fc.anything() }, { requiredKeys: [] }), fc.anything()),
    source: fc.anything(),
    at: fc.oneof(moment, timeValue),
    ack: fc.anything(),
    ackAt: fc.oneof(moment, timeValue),
  },
  { requiredKeys: [] },
);
/**
 * Entries that changeFromDoc turns down come back as null and are filtered out. The index keeps
 * the ids distinct.
 */
const changes = fc.oneof(
  fc.constantFrom(undefined, null),
  fc.array(changeDoc, { maxLength: 8 }).map((docs) => docs.map((d, i) => changeFromDoc(`c${i}`, d)).filter((c): c is Change => c !== null)),
);

/**
 * Joins a text node's children as they would read on screen, so ["A ", 80, "%"] gives "A 80%".
 * Booleans and null add nothing, as in React, but a NaN child becomes "NaN" and is caught.
 */
function flat(c: unknown): string {
  if (Array.isArray(c)) return c.map(flat).join('');
  if (typeof c === 'string' || typeof c === 'number') return String(c);
  if (c && typeof c === 'object' && 'props' in c) return flat((c as { props: { children?: unknown } }).props.children);
  return '';
}

it('random readings, history and change logs draw with clean texts', async () => {
  jest.useFakeTimers({ now: NOW });
  try {
    await fc.assert(
      fc.asyncProperty(device, history, changes, fc.boolean(), async (fields, h, cs, syncing) => {
        mockFeed.history = h;
        mockFeed.changes = cs;
        render(<Content device={{ ...(fields as object), id: ID } as Device} syncing={syncing} now={NOW} />);
        // Part of the screen is drawn by zero-delay timers after the first frame, the second set
        // by the first one's draw. Without both rounds those texts would go unchecked.
        for (let k = 0; k < 2; k++) await act(async () => void jest.advanceTimersByTime(0));
        const chart = screen.queryByTestId('charge-chart');
        // No layout happens in the test renderer, so the chart gets its size by hand. Some cases
        // draw no chart, hence the query that may return null.
        if (chart) fireEvent(chart, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 270 } } });
        const texts = screen.UNSAFE_root.findAll((n) => n.type === Text || n.type === SvgText || n.type === TSpan).map((n) =>
          flat(n.props.children),
        );
        // The label is a prop and not a text node, so the search above misses it. A missing label
        // turns into "undefined" and fails the check.
        if (chart) texts.push(String(screen.getByTestId('charge-chart').props.accessibilityLabel));
        // Unmounted before the check, so a failing case leaves no tree behind while fast-check
        // shrinks it.
        screen.unmount();
        // Also matches "[object", the mark of an object that was turned into text. Comparing the
        // matches with an empty list prints the offending texts on failure.
        const bad = texts.filter((t) => /NaN|undefined|Infinity|null|\[object/.test(t));
        expect(bad).toEqual([]);
      }),
      RUNS,
    );
  } finally {
    jest.useRealTimers();
  }
}, 60_000);
