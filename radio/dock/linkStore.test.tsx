/*
 * These tests follow the link store from connectLink to the stored intents, with a simulated dock
 * at the far end. The store is one shared piece of state, so each test begins and ends with it
 * idle, and `seen` collects the snapshot at every notification in between. A command goes through
 * the store to the dock, and `intents` then shows what was kept for the outbox. The last groups
 * cover demo mode, the hook's view of the link, and two functions that only compute a result from
 * their arguments.
 */
import { act, renderHook } from '@testing-library/react-native';
import { DEMO_DEVICE_ID, getDemoDevice } from '@/core/cloud/demo';
import { enterDemo, exitDemo } from '@/core/session/demoMode';
import { keys } from '@/core/keys';
import { loadJSON } from '@/core/kv';
import type { Appliance } from '@/core/cloud/model';
import { addSimDock, type SimDock } from '@/sim/ble/dock';
import type { BleWorld } from '@/sim/ble/world';
import { bleControl } from '@/testing/platform/ble';
import { syncStoreControl } from '@/testing/platform/kvSync';
import {
  bleControlAvailable,
  connectLink,
  disconnectLink,
  getLinkSnapshot,
  hasConnectedBefore,
  mergeBleAppliance,
  setPowerOnLink,
  setRelayOnLink,
  subscribeLink,
  useDirectLink,
  type LinkSnapshot,
} from './linkStore';
import type { LiveAppliance } from './protocol';

// The outbox's flush must not reach for a cloud in these tests: its reads fail, so intents stay put.
jest.mock('@/core/cloud/writes', () => ({
  ...jest.requireActual('@/core/cloud/writes'),
  readDevice: jest.fn(() => Promise.reject(new Error('no cloud here'))),
}));

const A = '!a1b2c3d4';
const B = '!0000beef';
let world: BleWorld;
let seen: LinkSnapshot[];
let unsubscribe: () => void;

// Fake timers come first, so the world and the links made in a test run on the clock that the test
// advances. Clearing the store removes the intents and the "connected before" mark left by the
// previous test.
beforeEach(() => {
  jest.useFakeTimers();
  world = bleControl.reset();
  syncStoreControl.data.clear();
  seen = [];
  // Reads the snapshot at the moment of each notification, so `seen` also holds states that pass
  // too quickly to be noticed after a step of the clock.
  unsubscribe = subscribeLink(() => seen.push(getLinkSnapshot()));
});
afterEach(async () => {
  // Unsubscribing first keeps the teardown's own notifications out of `seen`. The link is then
  // closed while its world still exists, and the zero-length step lets the remaining promise
  // callbacks finish before the real timers return.
  unsubscribe();
  disconnectLink();
  exitDemo();
  await jest.advanceTimersByTimeAsync(0);
  world.dispose();
  jest.useRealTimers();
});

/**
 * Reads the stored outbox as dock id, then channel, then kind ("relay" or "power"). An empty
 * object stands in when nothing has been stored.
 */
const intents = () => loadJSON<Record<string, Record<string, Record<string, { value: unknown }>>>>(keys.bleIntents()) ?? {};

/**
 * Connects through the store and checks that it worked. Pass a dock that was prepared beforehand,
 * for instance with a shed channel, so that the first state read already includes it.
 */
async function connectTo(id: string, dock?: SimDock): Promise<SimDock> {
  const d = dock ?? addSimDock({ nodeId: id });
  connectLink(id);
  await jest.advanceTimersByTimeAsync(300);
  expect(getLinkSnapshot().status).toBe('connected');
  return d;
}

describe('connectLink', () => {
  // "connected" appears twice because the link reports the connection before its first state read
  // is done; the second snapshot is the one that brings the state.
  it('runs idle → {dock, idle} → scanning → connecting → connected with the state, in frozen snapshots', async () => {
    expect(getLinkSnapshot()).toEqual({ deviceId: null, status: 'idle', detail: null, state: null });
    expect(hasConnectedBefore()).toBe(false);
    const dock = await connectTo(A);
    expect(seen.map((s) => [s.deviceId, s.status])).toEqual([
      [A, 'idle'],
      [A, 'scanning'],
      [A, 'connecting'],
      [A, 'connected'],
      [A, 'connected'],
    ]);
    expect(getLinkSnapshot().state).toEqual(dock.state);
    expect(seen.every((s) => Object.isFrozen(s))).toBe(true);
    // A set keeps one entry per object, so equal sizes prove that every notification came with a
    // new snapshot. Code that compares snapshots by identity depends on that.
    expect(new Set(seen).size).toBe(seen.length);
    expect(syncStoreControl.data.get(keys.bleConnectedOnce())).toBe('1');
    expect(hasConnectedBefore()).toBe(true);
  });

  it('does nothing for the dock that is already on its way', async () => {
    addSimDock({ nodeId: A, connectDelayMs: 1000 });
    connectLink(A);
    await jest.advanceTimersByTimeAsync(200);
    expect(getLinkSnapshot().status).toBe('connecting');
    // The repeated call must not even notify, and the single connect event at the end shows that
    // the running attempt was neither restarted nor doubled.
    const count = seen.length;
    connectLink(A);
    expect(seen.length).toBe(count);
    await jest.advanceTimersByTimeAsync(1000);
    expect(getLinkSnapshot().status).toBe('connected');
    expect(world.events('connect')).toHaveLength(1);
  });

  it('starts a new attempt for the same dock after an error', async () => {
    const dock = addSimDock({ nodeId: A });
    // The queued failure ends the first attempt only. The dock id stays in the error snapshot, yet
    // the same id must then be allowed to start again, unlike an attempt still under way.
    dock.peripheral.connectFailures.push('Device connection failed');
    connectLink(A);
    await jest.advanceTimersByTimeAsync(300);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: A, status: 'error', detail: 'Device connection failed', state: null });
    connectLink(A);
    await jest.advanceTimersByTimeAsync(300);
    expect(getLinkSnapshot().status).toBe('connected');
  });

  it('drops the first dock for another, showing {new dock, idle} before the new attempt scans', async () => {
    const first = await connectTo(A);
    seen.length = 0;
    addSimDock({ nodeId: B });
    connectLink(B);
    // Checked before the clock moves: the old dock has to be released within the connectLink call
    // itself. The old link's end must not show up either, so the new dock's idle snapshot stands
    // alone.
    expect(first.peripheral.connected).toBe(false);
    expect(seen.map((s) => [s.deviceId, s.status])).toEqual([[B, 'idle']]);
    await jest.advanceTimersByTimeAsync(300);
    expect(seen.map((s) => [s.deviceId, s.status]).slice(0, 2)).toEqual([
      [B, 'idle'],
      [B, 'scanning'],
    ]);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: B, status: 'connected' });
  });

  it('ignores late reports of a replaced link', async () => {
    addSimDock({ nodeId: A, connectDelayMs: 2000 });
    connectLink(A);
    await jest.advanceTimersByTimeAsync(200);
    await connectTo(B);
    // Dock A would have completed its connection 2000 ms after it began. This step goes well past
    // that, so any late report from A has had its chance to overwrite B's snapshot.
    await jest.advanceTimersByTimeAsync(3000);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: B, status: 'connected' });
  });

  it('shows a lost connection as an error with the sentence', async () => {
    const dock = await connectTo(A);
    // The snapshot changes without a step of the clock. The dock id is kept while the state is
    // cleared, so old values aren't shown next to the error.
    dock.drop();
    expect(getLinkSnapshot()).toEqual({
      deviceId: A,
      status: 'error',
      detail: 'Lost the Bluetooth connection to the dock. Move closer and try again.',
      state: null,
    });
  });
});

describe('disconnectLink', () => {
  it('returns to the idle snapshot and notifies, also when idle already', async () => {
    const dock = await connectTo(A);
    disconnectLink();
    expect(dock.peripheral.connected).toBe(false);
    expect(getLinkSnapshot()).toEqual({ deviceId: null, status: 'idle', detail: null, state: null });
    const count = seen.length;
    // Subscribers are told even though the snapshot's contents are the same as before.
    disconnectLink();
    expect(seen.length).toBe(count + 1);
  });
});

describe('commands and intents', () => {
  it('sends a switch and records the intent of the dock that took it', async () => {
    const dock = await connectTo(A);
    await setRelayOnLink('2', false);
    expect(dock.received).toEqual(['RELAY 2 OFF']);
    expect(intents()[A]?.['2']?.relay?.value).toBe('off');
  });

  // Switching on a shed channel is still sent to the dock, but no wish is kept for the cloud.
  // Switching it off is recorded as usual.
  it('records nothing for switching on a shed channel, but does for switching it off', async () => {
    const dock = addSimDock({ nodeId: A });
    // Set before connecting, so the store knows the channel is shed from the first state it
    // receives.
    dock.setShed('3', true);
    await connectTo(A, dock);
    await setRelayOnLink('3', true);
    expect(dock.received).toEqual(['RELAY 3 ON']);
    expect(intents()[A]).toBeUndefined();
    await setRelayOnLink('3', false);
    expect(intents()[A]?.['3']?.relay?.value).toBe('off');
  });

  // Levels are rounded to whole numbers: 33.4 is sent as 33 and 49.5 as 50. The intent holds the
  // rounded 50 and not the value passed in, so the dock and the outbox agree.
  it('sends live levels without an intent and records the committed one', async () => {
    const dock = await connectTo(A);
    await setPowerOnLink('1', 33.4, true);
    expect(intents()[A]).toBeUndefined();
    await setPowerOnLink('1', 49.5, false);
    expect(dock.received).toEqual(['PWM 1 33 LIVE', 'PWM 1 50']);
    expect(intents()[A]?.['1']?.power?.value).toBe(50);
  });

  it('records nothing for a command while connecting, a refused command or no link at all', async () => {
    // Callers may fire a command without handling errors: in each of these cases the promise
    // resolves, and the missing intent is the only trace of the failure.
    await expect(setRelayOnLink('1', true)).resolves.toBeUndefined();
    const dock = addSimDock({ nodeId: A, connectDelayMs: 1000 });
    connectLink(A);
    await jest.advanceTimersByTimeAsync(200);
    // At 200 ms the 1000 ms connection is still being made, so a dock is chosen but can't take
    // commands yet.
    await expect(setRelayOnLink('1', true)).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(1000);
    dock.command.failWrite = 'Characteristic write failed';
    await expect(setRelayOnLink('1', true)).resolves.toBeUndefined();
    await expect(setRelayOnLink('1 ON', true)).resolves.toBeUndefined();
    // Only the refused write reached the radio; the bad key never became a command.
    expect(world.events('write', dock.id)).toHaveLength(1);
    expect(dock.received).toEqual([]);
    expect(intents()).toEqual({});
  });
});

describe('demo mode', () => {
  it('uses the demo link, whose intents go to the demo dock and never to the outbox', async () => {
    enterDemo();
    connectLink(DEMO_DEVICE_ID);
    await jest.advanceTimersByTimeAsync(1500);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: DEMO_DEVICE_ID, status: 'connected' });
    // The promise isn't awaited at once because the demo link needs the clock to move before it
    // answers; awaiting it here would block the step that lets it finish.
    const done = setRelayOnLink('2', true);
    await jest.advanceTimersByTimeAsync(350);
    await done;
    expect(getDemoDevice(DEMO_DEVICE_ID)?.appliances?.['2']?.desired).toBe('on');
    // Nothing at all was stored under the outbox key, not even an empty record, so a later flush
    // has nothing from the demo to send.
    expect(syncStoreControl.data.get(keys.bleIntents())).toBeUndefined();
    expect(world.events('scan-start')).toEqual([]);
  });

  it('drops the demo link when demo mode ends', async () => {
    enterDemo();
    connectLink(DEMO_DEVICE_ID);
    await jest.advanceTimersByTimeAsync(1500);
    exitDemo();
    // The reset happens within exitDemo itself, with no step of the clock in between.
    expect(getLinkSnapshot()).toEqual({ deviceId: null, status: 'idle', detail: null, state: null });
  });

  // Where an intent goes depends on the link that carried the command, not on whether demo mode is
  // on at that moment.
  it('keeps a real link across demo mode and sends its intents to the real outbox', async () => {
    const dock = await connectTo(A);
    enterDemo();
    await setRelayOnLink('1', true);
    expect(dock.received).toEqual(['RELAY 1 ON']);
    expect(intents()[A]?.['1']?.relay?.value).toBe('on');
    exitDemo();
    expect(getLinkSnapshot()).toMatchObject({ deviceId: A, status: 'connected' });
  });
});

describe('useDirectLink', () => {
  it('shows idle for another dock, and keeps one view object while nothing changes', async () => {
    await connectTo(A);
    const a = renderHook(() => useDirectLink(A));
    // The store holds a link to A, so a view for B must show idle and none of A's state.
    const b = renderHook(() => useDirectLink(B));
    expect(a.result.current.status).toBe('connected');
    expect(b.result.current).toMatchObject({ status: 'idle', detail: null, state: null });
    const first = a.result.current;
    a.rerender({});
    // The view has to be the same object after a plain rerender, or effects and memoised children
    // that depend on it would run again for nothing.
    expect(a.result.current).toBe(first);
    // The dock's notification and the state read that follows it finish after the command, so the
    // zero-length step belongs inside act, where React applies the resulting update.
    await act(async () => {
      await a.result.current.setRelay('1', true);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(a.result.current).not.toBe(first);
    expect(a.result.current.state?.appliances['1']?.reported).toBe('on');
    act(() => a.result.current.disconnect());
    expect(a.result.current.status).toBe('idle');
    a.unmount();
    b.unmount();
  });
});

describe('mergeBleAppliance', () => {
  // The cloud's wanted and reported values differ on purpose (on and off, 40 and 30), so each row
  // shows which source a merged value came from.
  const cloud: Appliance = { name: 'Fan', desired: 'on', reported: 'off', mode: 'manual', desiredPower: 40, reportedPower: 30 };
  // Each row gives a title, the cloud record, the live values and the merged result. With live
  // values present, the wanted state follows the reported one: a live "off" turns the cloud's
  // desired "on" into "off". A live level of 55 replaces both 40 and 30, and a missing level
  // becomes 100. If the live side has no reported value, the cloud's is used, and "unknown" leaves
  // no wanted state.
  it.each<[string, Appliance | undefined, LiveAppliance | undefined, Appliance]>([
    ['without live values: the cloud record', cloud, undefined, cloud],
    [
      'live over cloud',
      cloud,
      { reported: 'on', shed: false, power: 55 },
      { ...cloud, desired: 'on', reported: 'on', shed: false, desiredPower: 55, reportedPower: 55 },
    ],
    [
      'no level counts as full power',
      cloud,
      { reported: 'off', shed: true },
      { ...cloud, desired: 'off', reported: 'off', shed: true, desiredPower: 100, reportedPower: 100 },
    ],
    [
      'a channel the cloud lacks',
      undefined,
      { reported: 'on', shed: false },
      { desired: 'on', reported: 'on', shed: false, desiredPower: 100, reportedPower: 100 },
    ],
    [
      'no live reported: the cloud reported',
      { reported: 'off', desired: 'on' },
      { shed: false },
      { reported: 'off', desired: 'off', shed: false, desiredPower: 100, reportedPower: 100 },
    ],
    [
      'cloud unknown: no desired',
      { reported: 'unknown', desired: 'on' },
      {},
      { reported: 'unknown', desiredPower: 100, reportedPower: 100 },
    ],
  ])('%s', (_n, a, live, out) => {
    // toEqual treats a key set to undefined like a missing one, so the "no desired" row accepts
    // either form.
    expect(mergeBleAppliance(a, live)).toEqual(out);
  });
});

describe('bleControlAvailable', () => {
  // Each row gives a title, the dock record, whether demo mode is on, and the expected answer.
  // Demo mode is enough by itself; otherwise the flag has to be true, and a null flag, a missing
  // features object or no dock at all count as off.
  it.each<[string, object | null, boolean, boolean]>([
    ['demo mode', {}, true, true],
    ['no features', {}, false, false],
    ['flag on', { features: { bleControl: true } }, false, true],
    ['flag off', { features: { bleControl: false } }, false, false],
    ['flag null', { features: { bleControl: null } }, false, false],
    ['no dock', null, false, false],
  ])('%s', (_n, device, demo, out) => {
    // The cast lets the rows pass bare fragments in place of complete dock records.
    expect(bleControlAvailable(device as never, demo)).toBe(out);
  });
});
