// The home screen in the test renderer: one minute-clock tick of a seven-channel
// dock (the whole signed-in tree drawn again), and how many rows a live update draws.
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { ScrollView } from 'react-native';
import type { Appliance, Device } from '@/core/cloud/model';
import type { DeviceListState } from '@/core/cloud/views';
import { bench, median, report } from '@/testing/bench';
import { SignedIn } from './SignedIn';
import { ago, dock, OWNER, stagedValues } from '@/testing/home/fixtures';

/**
 * Babel lifts the jest.mock calls above the imports and lets their factories use only outer names
 * that begin with "mock", hence these names. The factories touch them inside functions, which run
 * after the constants are set.
 */
const mockSource = stagedValues({ list: { devices: null, fromCache: false, updatedAt: null } as DeviceListState });
const mockUse = <T,>(read: () => T): T => mockSource.use(read);
jest.mock('@/core/cloud/views', () => ({
  ...jest.requireActual('@/core/cloud/views'),
  useDevices: () => mockUse(() => mockSource.values.list),
  useResumeSyncing: () => false,
}));
jest.mock('@/core/session/internet', () => ({
  ...jest.requireActual('@/core/session/internet'),
  useInternetStatus: () => ({ reachable: true, confirmed: true }),
}));
jest.mock('@/radio/dock/autoLink', () => ({ useAutoBleLink: () => {} }));
jest.mock('@/away/geofences', () => ({ ...jest.requireActual('@/away/geofences'), syncAwayGeofences: () => Promise.resolve('skipped') }));
jest.mock('@/away/results', () => ({ ...jest.requireActual('@/away/results'), replayAwayPending: () => Promise.resolve() }));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => ({ push: () => {}, replace: () => {} }) }));
// Each row draws one switch: counting the switches counts the rows drawn.
const mockDrawn: string[] = [];
// The wrapper calls the real Switch as a plain function, so its hooks run as the wrapper's own.
// That needs Switch to stay a function component: a memo or forwardRef object could not be called.
// A row without a label still counts, as the empty text.
jest.mock('@/ui/primitives', () => {
  const actual = jest.requireActual('@/ui/primitives');
  return { ...actual, Switch: (p: { label?: string }) => (mockDrawn.push(p.label ?? ''), actual.Switch(p)) };
});

function sevenChannels(): Record<string, Appliance> {
  const out: Record<string, Appliance> = {};
  const names = ['Dock lights', 'Boat lift', 'Party lights', 'Bilge pump', 'Fridge', 'Fan', 'Water heater'];
  names.forEach((name, i) => {
    // Channel keys start at 1 while the index starts at 0. Index 5, "Fan", becomes channel "6",
    // and as 5 % 2 is 1 it starts off; the live update further down turns it on.
    const ch = String(i + 1);
    out[ch] = {
      name,
      desired: i % 2 ? 'off' : 'on',
      reported: i % 2 ? 'off' : 'on',
      mode: i === 0 || i === 6 ? 'schedule' : 'manual',
      dimmable: i === 0 || i === 2,
      desiredPower: 70,
      reportedPower: 70,
      schedule:
        i === 0
          ? { onTime: 'sunset', offTime: '23:00', days: [0, 1, 2, 3, 4, 5, 6] }
          : { onTime: '06:00', offTime: '07:30', days: [1, 2, 3, 4, 5] },
    };
  });
  return out;
}

/**
 * The act() call finishes the redraw before this returns, so mockDrawn can be read right after it.
 */
function publish(devices: Device[]) {
  act(() => mockSource.set({ list: { devices, fromCache: false, updatedAt: Date.now() } }));
}

it('minute-clock tick and live updates of a seven-channel dock', async () => {
  const base = dock({ appliances: sevenChannels() });
  const second = dock({ id: '!0000bbbb', label: 'Cabin dock' });
  // Set directly, without a redraw, because nothing is rendered yet.
  mockSource.values.list = { devices: [base, second], fromCache: false, updatedAt: Date.now() };
  // React's own measure of the work of one commit of the tree (a development build here).
  const durations: number[] = [];
  render(
    <Profiler id="home" onRender={(_id, _phase, actual) => durations.push(actual)}>
      <SignedIn user={OWNER} isAdmin={false} roleReady />
    </Profiler>,
  );
  // The seventh channel is on screen, so the figures cover the full dock.
  expect(screen.getByText('Water heater')).toBeTruthy();
  // A tick and a pull-to-refresh are the same redraw: the clock takes the current time.
  const refresh = screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.onRefresh as () => void;
  await bench('home: minute-clock tick incl. act() and the renderer, 7 channels (wall clock)', () => act(() => refresh()), { runs: 200 });
  // Drops the commits of the first render and of the wall-clock run, so the median covers the loop
  // below alone.
  durations.length = 0;
  for (let i = 0; i < 200; i++) act(() => refresh());
  report(
    'home: minute-clock tick, render time of the whole signed-in tree (React Profiler, median)',
    median(durations),
    'ms',
    'under 5 ms',
  );

  // The mount and the ticks before this have filled the list; each count starts from an empty one.
  mockDrawn.length = 0;
  act(() => refresh());
  report('home: rows drawn by a minute-clock tick that changes no row', mockDrawn.length, 'rows', '0 (each is evaluated, none changed)');

  // A live update that changes one channel, and one that changes no appliance.
  mockDrawn.length = 0;
  // The spread keeps the other six appliance objects as they were. Only channel 6 gets a new one,
  // going from off to on.
  const appliances = { ...base.appliances!, '6': { ...base.appliances!['6']!, desired: 'on' as const, desiredAt: ago(0) } };
  publish([{ ...base, appliances }, second]);
  report('home: rows drawn by a live update of one channel', mockDrawn.length, 'rows', '1');
  mockDrawn.length = 0;
  // Passes the same appliances as the update before. Going back to base.appliances would turn
  // channel 6 off again and count as a row change.
  publish([{ ...base, appliances, bms: { soc: 63, voltage: 13.4, current: 0, updatedAt: ago(0) } }, second]);
  report('home: rows drawn by a live update of the battery only', mockDrawn.length, 'rows', '0');

  // The reading runs from 1 to 90 and starts over: 50 gives 51, 89 gives 90, and 90 gives 90 % 90
  // + 1 = 1. Each publish therefore differs from the one before it.
  let soc = 50;
  await bench(
    'home: live update of the battery reading (test renderer)',
    () => publish([{ ...base, appliances, bms: { soc: (soc = (soc % 90) + 1), voltage: 13.4, current: 0, updatedAt: ago(0) } }, second]),
    { runs: 200, targetMs: 5 },
  );
});
