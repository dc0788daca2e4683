// The battery details' first draw of a bank with seven days of history and a
// full change log, and the minute-clock ticks of its two time-based cards.
// Measured with React's production build in the test renderer (the build the
// app ships); the development build adds its checks and is several times slower.
import { performance } from 'node:perf_hooks';
import type { ReactTestInstance, ReactTestRenderer } from 'react-test-renderer';
import type { Change } from '@/core/cloud/changes';
import type { HistorySample } from '@/core/rules/history';
import { ago, bank, change, dock, freshPack, MIN, NOW } from '@/testing/battery/fixtures';
import { bench, median, report } from '@/testing/bench';

// Jest lifts mock calls above the imports, so the factory requires its helper itself instead of
// using an imported name.
jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());
// React's own test scheduler: a draw runs when the bench flushes it, not on a later macrotask.
jest.mock('scheduler', () => jest.requireActual('scheduler/unstable_mock'));

/**
 * The name has to start with "mock" for Jest to let a lifted factory refer to it. The hooks read
 * its properties when called, so beforeAll can fill them in later.
 */
const mockFeed: { history: HistorySample[]; changes: Change[] } = { history: [], changes: [] };
jest.mock('@/core/cloud/views', () => ({
  useDeviceHistory: () => mockFeed.history,
  useDeviceChanges: () => mockFeed.changes,
}));

// A fresh registry with React in production mode; the mocks above stay registered.
jest.resetModules();
// React chooses its build when it is first loaded, so this must come before the requires below.
// Static imports would run too early, which is why the modules under test are loaded with require.
process.env.NODE_ENV = 'production';
const React = require('react') as typeof import('react');
const TR = require('react-test-renderer') as typeof import('react-test-renderer');
const { Content } = require('./BatteryDetails') as typeof import('./BatteryDetails');
const { ApplianceHistorySection, ChargingHistorySection } = require('./History') as typeof import('./History');
const { demoHistorySamples, mergeHistoryDocs } = require('@/core/rules/history') as typeof import('@/core/rules/history');
const Scheduler = require('scheduler') as { unstable_flushAll(): void };
// Draws are flushed by hand through the mock scheduler and not wrapped in act, so React is told
// that this is no act environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
const flush = () => Scheduler.unstable_flushAll();
const history = mergeHistoryDocs([{ samples: demoHistorySamples(NOW) }]);
/**
 * Fifty entries 17 minutes apart, reaching back 49 × 17 = 833 minutes, just under 14 hours. The
 * power test comes first, so entry 35, divisible by both 5 and 7, is a power change to 75, while
 * entry 7 is a schedule change to "on". Each third entry, starting with the first, is
 * unacknowledged.
 */
const changes = Array.from({ length: 50 }, (_, k) =>
  change({
    id: `c${k}`,
    at: NOW - k * 17 * MIN,
    kind: k % 5 === 0 ? 'power' : k % 7 === 0 ? 'schedule' : 'state',
    to: k % 5 === 0 ? 40 + k : k % 2 ? 'on' : 'off',
    ack: k % 3 !== 0,
    ackAt: NOW - k * 17 * MIN + 6000,
    source: k % 2 ? 'ios 1.3.0' : 'bridge',
  }),
);
/**
 * Two packs with readings and a third with only a failed attempt, so both kinds of pack are drawn.
 * The bank's totals agree with the two: 4.2 + 4.1 = 8.3 for current, 56 + 55 = 111 for power, and
 * 76 as the mean of 80 and 72.
 */
const device = dock({
  timezone: 'America/Chicago',
  env: { tempC: 31.4, dieC: 44.9, updatedAt: ago(5 * MIN) },
  battery: { percent: 91, voltage: 4.02 },
  lastSeenAt: ago(6 * MIN),
  bms: bank(
    {
      1: freshPack({
        soc: 80,
        voltage: 13.4,
        current: 4.2,
        power: 56,
        cells: [3.35, 3.36, 3.34, 3.35],
        temps: [21, 22],
        fetCharge: true,
        fetDischarge: true,
      }),
      2: freshPack({
        soc: 72,
        voltage: 13.3,
        current: 4.1,
        power: 55,
        cells: [3.33, 3.32, 3.34, 3.33],
        temps: [21],
        fetCharge: true,
        fetDischarge: false,
      }),
      3: { lastAttemptAt: ago(3 * MIN), lastError: 'timeout' },
    },
    {
      soc: 76,
      current: 8.3,
      power: 111,
      remainingAh: 152,
      nominalAh: 300,
      updatedAt: ago(4 * MIN),
      config: { mac: 'AA:BB:CC:DD:EE:01', rssi: -67, mac2: 'AA:BB:CC:DD:EE:02' },
    },
  ),
});

const el = React.createElement;
/**
 * Throws unless exactly one node matches, so a test that is too loose fails here instead of
 * picking some node.
 */
function find(r: ReactTestRenderer, test: (n: ReactTestInstance) => boolean): ReactTestInstance {
  return r.root.find(test);
}
/** Selects "7 days" and lays the chart out at the width of a phone's card. */
function showWeekChart(r: ReactTestRenderer) {
  // The second radio option is taken by position, so reordering the range choices changes what is
  // measured. Asking for onPress leaves out nodes that carry the role but cannot be pressed.
  const week = r.root.findAll((n) => n.props.accessibilityRole === 'radio' && typeof n.props.onPress === 'function')[1]!;
  week.props.onPress();
  flush();
  // The test renderer computes no layout, so the chart learns its width only from this hand-made
  // event.
  find(r, (n) => n.props.testID === 'charge-chart' && typeof n.props.onLayout === 'function').props.onLayout({
    nativeEvent: { layout: { x: 0, y: 0, width: 344, height: 270 } },
  });
  flush();
}
const tick = () => {
  jest.advanceTimersByTime(60_000);
  flush();
};

beforeAll(() => {
  jest.useFakeTimers({ now: NOW });
  mockFeed.history = history;
  mockFeed.changes = changes;
});
afterAll(() => jest.useRealTimers());

/** Runs what follows the first frame: the cards below the fold, then the rest of the change rows. */
function afterFirstFrame() {
  // Two rounds, because the second timer is set only by the draw that the first one causes.
  for (let k = 0; k < 2; k++) {
    jest.advanceTimersByTime(0);
    flush();
  }
}

it('first draw of the bank layout with 7 days of history and 50 changes', () => {
  // 1008 points are seven days at one every ten minutes, 7 × 24 × 6. A shorter history would make
  // the figures look better than the label claims.
  expect(history.length).toBeGreaterThanOrEqual(1008);
  const first: number[] = [];
  const whole: number[] = [];
  const withChart: number[] = [];
  for (let k = 0; k < 120; k++) {
    const t0 = performance.now();
    const r = TR.create(el(Content, { device, syncing: false, now: NOW }));
    flush();
    const t1 = performance.now();
    afterFirstFrame();
    const t2 = performance.now();
    showWeekChart(r);
    const t3 = performance.now();
    // Unmounting falls outside the timed spans, and its flush finishes the clean-up before the
    // next round starts its clock.
    r.unmount();
    flush();
    // The first 20 of 120 rounds only warm up the engine, so each median is taken over 100 values.
    if (k >= 20) {
      first.push(t1 - t0);
      whole.push(t2 - t1);
      withChart.push(t3 - t2);
    }
  }
  report(
    'battery details first render, bank of 3, 1008 points, 50 changes (test renderer, production React)',
    median(first),
    'ms',
    '16.7 ms',
  );
  report('  … the cards below the fold and all 50 change rows, drawn after the first frame', median(whole), 'ms');
  report('  … switching to 7 days and drawing the chart at 344 px', median(withChart), 'ms');
});

it('minute-clock ticks', async () => {
  let r = TR.create(el(Content, { device, syncing: false, now: NOW }));
  flush();
  afterFirstFrame();
  showWeekChart(r);
  await bench('battery details minute tick of the whole screen (both clocks; history window and chart, 50 change rows)', tick, {
    runs: 100,
    warmup: 10,
    targetMs: 5,
  });
  r.unmount();
  flush();

  // The full screen is unmounted by now, so a tick redraws this section alone. The fake clock has
  // moved on with the earlier ticks and is not set back.
  r = TR.create(el(ApplianceHistorySection, { deviceId: device.id, tz: 'America/Chicago' }));
  flush();
  afterFirstFrame();
  await bench('change log minute tick alone (50 rows; the chart is not touched)', tick, { runs: 200, warmup: 20, targetMs: 5 });
  r.unmount();
  flush();

  // Needs the week view and a layout first; without them the tick would not include the seven-day
  // chart.
  r = TR.create(el(ChargingHistorySection, { deviceId: device.id, tz: 'America/Chicago' }));
  flush();
  showWeekChart(r);
  await bench('charging history minute tick alone (its window moves a minute; the chart drawing is only shifted)', tick, {
    runs: 100,
    warmup: 10,
    targetMs: 5,
  });
  r.unmount();
});
