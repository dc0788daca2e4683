/*
 * Exercises the demo dock link under fake timers, so that its delays can be stepped to the exact
 * millisecond. A recorder collects the reports a link hands to its events, and `connected` takes a
 * link through the whole handshake before a test acts on it. The cases cover the handshake, the
 * relay and level commands with their delays and refusals, and the way changes to the demo dock
 * reach the link's own state. The demo dock outlives a single test, so it is reset before each
 * one.
 */
import { DEMO_DEVICE_ID, demoPatch, getDemoDevice, resetDemo } from '@/core/cloud/demo';
import { defaultDemoState, MockDockLink } from './mockLink';
import type { DockLinkEvents, DockState } from './protocol';

beforeEach(() => {
  jest.useFakeTimers();
  resetDemo();
});
afterEach(() => jest.useRealTimers());

function recorder() {
  const statuses: string[] = [];
  const states: DockState[] = [];
  const events: DockLinkEvents = { onStatus: (s) => void statuses.push(s), onState: (s) => void states.push(s) };
  return { statuses, states, events };
}

async function connected(initial?: DockState) {
  const link = new MockDockLink(initial);
  const r = recorder();
  // Not awaited: the promise settles only once the fake clock has moved past both delays, 900 +
  // 600 = 1500 ms, so awaiting it here would hang.
  void link.connect(DEMO_DEVICE_ID, r.events);
  await jest.advanceTimersByTimeAsync(1500);
  // The arrays are the recorder's own, so later reports still arrive in them. After the handshake
  // `states` holds one entry, and a length of 1 further down means that nothing was reported
  // since.
  return { link, ...r };
}

describe('connect', () => {
  it('scans at once, connects after 900 ms and is connected with the default state after 1500 ms', async () => {
    const link = new MockDockLink();
    const r = recorder();
    const done = link.connect(DEMO_DEVICE_ID, r.events);
    expect(r.statuses).toEqual(['scanning']);
    await jest.advanceTimersByTimeAsync(899);
    expect(r.statuses).toEqual(['scanning']);
    await jest.advanceTimersByTimeAsync(1);
    expect(r.statuses).toEqual(['scanning', 'connecting']);
    await jest.advanceTimersByTimeAsync(600);
    await done;
    expect(r.statuses).toEqual(['scanning', 'connecting', 'connected']);
    expect(r.states).toEqual([defaultDemoState()]);
    expect(r.states[0]!.appliances['4']).toBeUndefined();
    expect(r.states[0]!.appliances['7']).toBeUndefined();
  });

  // 300 ms falls within the scan delay and 1200 ms within the connect delay (900 to 1500), so both
  // places where `connect` looks for a disconnect after waking are reached.
  it.each([300, 1200])('ends quietly when disconnected %i ms in', async (ms) => {
    const link = new MockDockLink();
    const r = recorder();
    void link.connect(DEMO_DEVICE_ID, r.events);
    await jest.advanceTimersByTimeAsync(ms);
    const before = [...r.statuses];
    await link.disconnect();
    await jest.advanceTimersByTimeAsync(2000);
    expect(r.statuses).toEqual([...before, 'idle']);
    expect(link.connected).toBe(false);
    expect(link.unsubscribeDemo).toBeNull();
  });
});

describe('commands', () => {
  it('fail with "Not connected" before connecting and "Unknown channel {ch}" for a channel it lacks', async () => {
    await expect(new MockDockLink().setRelay('1', true)).rejects.toThrow('Not connected');
    const { link } = await connected();
    await expect(link.setRelay('4', true)).rejects.toThrow('Unknown channel 4');
    await expect(link.setPower('7', 20, false)).rejects.toThrow('Unknown channel 7');
  });

  it('switch after 350 ms', async () => {
    const { link, states } = await connected();
    const done = link.setRelay('2', true);
    await jest.advanceTimersByTimeAsync(349);
    expect(states).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(states.at(-1)!.appliances['2']!.reported).toBe('on');
  });

  it('leave a shed channel off when switched on', async () => {
    const initial = defaultDemoState();
    initial.appliances['3'] = { reported: 'off', shed: true };
    const { link, states } = await connected(initial);
    // Can be awaited without moving the clock because a shed channel returns before the relay
    // delay starts.
    await link.setRelay('3', true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(states).toHaveLength(1);
    expect(link.state.appliances['3']!.reported).toBe('off');
  });

  it('set a committed level after 120 ms, clamped, and ignore live levels', async () => {
    const { link, states } = await connected();
    await link.setPower('1', 30, true);
    expect(states).toHaveLength(1);
    const done = link.setPower('1', 150.2, false);
    await jest.advanceTimersByTimeAsync(120);
    await done;
    expect(states.at(-1)!.appliances['1']!.power).toBe(100);
    // The level is refused before the delay, so no timer has to run, and the 100 set above stays.
    await expect(link.setPower('1', NaN, false)).rejects.toThrow();
    expect(link.state.appliances['1']!.power).toBe(100);
  });
});

describe('following the demo dock', () => {
  it('takes a new desired value as reported, except "on" for a shed channel', async () => {
    const initial = defaultDemoState();
    initial.appliances['6'] = { reported: 'off', shed: true };
    const { link, states } = await connected(initial);
    // The checks follow without moving the clock, so the demo dock has to tell its followers
    // within `demoPatch` itself.
    demoPatch(DEMO_DEVICE_ID, { 'appliances.2.desired': 'on', 'appliances.6.desired': 'on' });
    expect(states.at(-1)!.appliances['2']!.reported).toBe('on');
    expect(link.state.appliances['6']!.reported).toBe('off');
    const count = states.length;
    // Levels are not followed, and an unchanged dock hands over nothing.
    demoPatch(DEMO_DEVICE_ID, { 'appliances.1.desiredPower': 20 });
    expect(states.length).toBe(count);
    expect(getDemoDevice(DEMO_DEVICE_ID)?.appliances?.['1']?.desiredPower).toBe(20);
  });

  it('stops following once disconnected', async () => {
    const { link, states } = await connected();
    await link.disconnect();
    demoPatch(DEMO_DEVICE_ID, { 'appliances.2.desired': 'on' });
    expect(states).toHaveLength(1);
  });
});
