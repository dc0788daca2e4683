/*
 * Checks the shared Bluetooth access functions against a simulated adapter, simulated permissions
 * and an in-memory key-value store, with fake timers. The adapter wait is fed staged state
 * changes, the permission functions are judged by the requests the world records, and the scan
 * tests by which listener receives devices. The manager and the scan gate are module state that
 * outlives a test, so scan tests must stop their tickets, and tests that need a process without a
 * manager load the modules afresh.
 */
import { kv } from '@/core/kv';
import { keys } from '@/core/keys';
import type { AdapterState } from '@/platform/ble';
import { bleControl } from '@/testing/platform/ble';
import { syncStoreControl } from '@/testing/platform/kvSync';
import {
  BLE_PERMISSION_DENIED,
  BLE_POWERED_OFF,
  BLE_UNAUTHORIZED,
  BLE_UNAVAILABLE,
  BLE_UNSUPPORTED,
  bleReadyQuietly,
  ensureAndroidPermissions,
  fromB64,
  getManager,
  promptBlePermissionOnce,
  scanBusy,
  startScan,
  toB64,
  waitForPoweredOn,
} from './bleAccess';

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';

let world = bleControl.reset();
beforeEach(() => {
  jest.useFakeTimers();
  world = bleControl.reset();
  // The "already asked" flag is kept in this store; left in place, it would make a later prompt
  // return without asking.
  syncStoreControl.data.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

/** Runs the wait against a staged adapter timeline; returns when and how it ended. */
async function waitOutcome(start: AdapterState, steps: [number, AdapterState][]) {
  // Set before the wait begins, because `waitForPoweredOn` reads the current state first and
  // subscribes only if that is not 'PoweredOn'.
  world.adapterState = start;
  world.scheduleAdapter(steps);
  const t0 = Date.now();
  let end: { ms: number; error: string | null } | null = null;
  // Not awaited: the wait can end only while the loop below moves the clock.
  waitForPoweredOn(getManager()).then(
    () => (end = { ms: Date.now() - t0, error: null }),
    (e: Error) => (end = { ms: Date.now() - t0, error: e.message }),
  );
  // 700 steps of 100 ms cover 70 s, beyond the wait's own 60 s limit, so a wait that fails to end
  // yields null instead of hanging the test.
  for (let i = 0; i < 700 && !end; i++) await jest.advanceTimersByTimeAsync(100);
  return end as { ms: number; error: string | null } | null;
}

describe('waitForPoweredOn', () => {
  // Columns: name, first state, later changes as [ms, state], expected end in ms, and expected
  // sentence, null for success. In the restart row, the grace begun at 0 is cancelled at 1000, and
  // a new one begun at 2000 ends at 2000 + 2500 = 4500.
  it.each<[string, AdapterState, [number, AdapterState][], number, string | null]>([
    ['on at once', 'PoweredOn', [], 0, null],
    ['off, switched on within the grace', 'PoweredOff', [[2000, 'PoweredOn']], 2000, null],
    ['off and left off: the grace, not the minute', 'PoweredOff', [], 2500, BLE_POWERED_OFF],
    [
      'off, transient, off again: the grace restarts',
      'PoweredOff',
      [
        [1000, 'Resetting'],
        [2000, 'PoweredOff'],
      ],
      4500,
      BLE_POWERED_OFF,
    ],
    ['transient states wait on until the minute ends', 'Unknown', [[1000, 'Resetting']], 60000, BLE_UNAVAILABLE],
    ['off, then a transient state that stays: the grace is cancelled', 'PoweredOff', [[1000, 'Resetting']], 60000, BLE_UNAVAILABLE],
    ['unsupported', 'Unsupported', [], 0, BLE_UNSUPPORTED],
    ['refused by the system', 'Resetting', [[300, 'Unauthorized']], 300, BLE_UNAUTHORIZED],
  ])('%s', async (_name, start, steps, ms, error) => {
    const end = await waitOutcome(start, steps);
    expect(end?.error).toBe(error);
    // Whole 100 ms steps: the end falls in the step that holds the moment.
    expect(end!.ms).toBeGreaterThanOrEqual(ms);
    // An expected 2500 must end below 2600. For an expected 0 the bound is 101, so an end noted
    // after the full first step still passes.
    expect(end!.ms).toBeLessThan(ms + 100 + (ms === 0 ? 1 : 0));
  });

  it('leaves no subscription or timer behind, whichever way it ends', async () => {
    // This wait ends by success during the grace, the next one by the grace running out, so both
    // ways of clearing up are covered.
    await waitOutcome('PoweredOff', [[1000, 'PoweredOn']]);
    expect(world.adapterListenerCount()).toBe(0);
    await waitOutcome('PoweredOff', []);
    expect(world.adapterListenerCount()).toBe(0);
    // Also covers the first wait: its 60 s limit would still be pending at this point had it not
    // been cleared.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('runs several waits side by side, each with its own subscription', async () => {
    world.adapterState = 'PoweredOff';
    const a = waitForPoweredOn(getManager());
    const b = waitForPoweredOn(getManager());
    // Lets both reads of the current state finish, after which each wait has subscribed.
    await jest.advanceTimersByTimeAsync(0);
    expect(world.adapterListenerCount()).toBe(2);
    world.setAdapterState('PoweredOn');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(world.adapterListenerCount()).toBe(0);
  });
});

describe('ensureAndroidPermissions', () => {
  it.each([
    [33, [SCAN, CONNECT]],
    [31, [SCAN, CONNECT]],
    [30, [FINE]],
    [26, [FINE]],
  ])('asks for the set of API level %i in one request, also when granted already', async (api, set) => {
    world.permissions.apiLevel = api;
    // Permissions already held make no difference, as the function requests the set without
    // checking first.
    world.permissions.grantAll();
    await expect(ensureAndroidPermissions()).resolves.toBeUndefined();
    expect(world.permissions.requests).toEqual([set]);
  });

  it.each(['denied', 'never_ask_again'] as const)('fails with the sentence when an answer is %s', async (answer) => {
    // One refused permission is enough, since every answer in the set has to be "granted".
    world.permissions.answers.set(CONNECT, answer);
    await expect(ensureAndroidPermissions()).rejects.toThrow(BLE_PERMISSION_DENIED);
  });

  it('turns a failing request into the same sentence', async () => {
    // Here the request itself rejects; its technical message is replaced by the sentence meant for
    // the user.
    world.permissions.requestError = new Error('Activity is null');
    await expect(ensureAndroidPermissions()).rejects.toThrow(BLE_PERMISSION_DENIED);
  });

  it('asks nothing off Android', async () => {
    // Without an API level the permission set is empty, and the function returns before it
    // requests anything.
    world.permissions.apiLevel = null;
    await ensureAndroidPermissions();
    expect(world.permissions.requests).toEqual([]);
  });
});

describe('promptBlePermissionOnce', () => {
  /** A module registry of its own, where the manager does not exist yet. */
  function fresh() {
    // Assigned inside the callback below, which runs before `isolateModules` returns; the `!`
    // tells the type checker so.
    let m!: { access: typeof import('./bleAccess'); ble: typeof import('@/testing/platform/ble'); store: typeof syncStoreControl };
    // The fresh `bleAccess` comes with its own doubles, so a test must use the returned `ble` and
    // `store`; the outer `world` knows nothing of these calls.
    jest.isolateModules(() => {
      m = {
        access: require('./bleAccess'),
        ble: require('@/testing/platform/ble'),
        store: require('@/testing/platform/kvSync').syncStoreControl,
      };
    });
    return m;
  }

  it('prompts once per installation, remembering a refusal, and never creates the manager after one', async () => {
    const { access, ble, store } = fresh();
    const w = ble.bleControl.world;
    w.permissions.answerAll('denied');
    await expect(access.promptBlePermissionOnce()).resolves.toBeUndefined();
    expect(store.data.get(keys.blePermissionAsked())).toBe('1');
    // The refusal throws before `getManager` is reached, so no manager comes into being.
    expect(ble.bleControl.centralsCreated()).toBe(0);
    // Returns at the stored flag, which is why the number of requests stays at one.
    await access.promptBlePermissionOnce();
    expect(w.permissions.requests).toHaveLength(1);
    // A later connection still asks, through ensureAndroidPermissions.
    await expect(access.ensureAndroidPermissions()).rejects.toThrow(BLE_PERMISSION_DENIED);
    expect(w.permissions.requests).toHaveLength(2);
  });

  it('creates the manager once the permissions are granted', async () => {
    const { access, ble } = fresh();
    await access.promptBlePermissionOnce();
    expect(ble.bleControl.centralsCreated()).toBe(1);
    expect(ble.bleControl.world.permissions.requests).toHaveLength(1);
  });

  it('stores the flag before asking, so an interrupted prompt is not repeated', async () => {
    // Holds the answer back for a minute, so the flag can be read while the prompt is still open.
    world.permissions.answerDelayMs = 60000;
    const p = promptBlePermissionOnce();
    // Read without awaiting first: the function runs up to its first await within the call, and
    // the flag is written before that.
    expect(kv.getString(keys.blePermissionAsked())).toBe('1');
    await jest.advanceTimersByTimeAsync(60000);
    await p;
  });
});

describe('bleReadyQuietly', () => {
  // Columns: name, API level, granted permissions, adapter state, expected answer. At level 30 the
  // two Bluetooth permissions do not count; fine location decides.
  it.each<[string, number, string[], AdapterState, boolean]>([
    ['permissions held, adapter on', 33, [SCAN, CONNECT], 'PoweredOn', true],
    ['adapter off', 33, [SCAN, CONNECT], 'PoweredOff', false],
    ['connect permission missing', 33, [SCAN], 'PoweredOn', false],
    ['below 31 without fine location, even with the adapter on', 30, [SCAN, CONNECT], 'PoweredOn', false],
    ['below 31 with fine location', 30, [FINE], 'PoweredOn', true],
  ])('%s', async (_n, api, granted, adapter, ready) => {
    world.permissions.apiLevel = api;
    // Starts from nothing, so that exactly the permissions of the row are held.
    world.permissions.revokeAll();
    for (const p of granted) world.permissions.granted.add(p as typeof SCAN);
    world.adapterState = adapter;
    await expect(bleReadyQuietly()).resolves.toBe(ready);
    // Holds for the negative rows too: a missing permission gives false and no prompt.
    expect(world.permissions.requests).toEqual([]);
  });
});

describe('base64 texts', () => {
  it('encodes the dock commands as standard base64 and back', () => {
    // Ten characters leave one byte after three full groups, hence the two padding signs.
    expect(toB64('RELAY 1 ON')).toBe('UkVMQVkgMSBPTg==');
    expect(toB64('PWM 3 50 LIVE')).toBe('UFdNIDMgNTAgTElWRQ==');
    expect(fromB64('UkVMQVkgMSBPTg==')).toBe('RELAY 1 ON');
    // The long dash takes three bytes in UTF-8, so the round trip also covers characters beyond
    // ASCII.
    const json = JSON.stringify({ soc: 64, appliances: { '1': { reported: 'on', shed: false, name: 'Dock — light' } } });
    expect(fromB64(toB64(json))).toBe(json);
  });

  // "QUJD?" and "A" fail on length, as 5 and 1 both leave a remainder of 1 when divided by 4; the
  // first text fails on its exclamation mark once spaces are removed.
  it.each([['not base64!'], ['QUJD?'], ['A'], [null], [undefined]])('reads damaged base64 %p as the empty text', (v) => {
    expect(fromB64(v as string)).toBe('');
  });
});

describe('one scan at a time', () => {
  it('makes a later scan wait for its turn instead of ending the running one', async () => {
    world.addPeripheral({ id: 'AA', localName: 'one', serviceUUIDs: ['1234'] });
    const seenA: string[] = [];
    const seenB: string[] = [];
    const a = startScan(null, (_e, d) => d && seenA.push(d.id));
    const b = startScan(['1234'], (_e, d) => d && seenB.push(d.id));
    await expect(a.started).resolves.toBe(true);
    await jest.advanceTimersByTimeAsync(250);
    expect(seenA.length).toBeGreaterThan(0);
    expect(seenB).toEqual([]);
    expect(scanBusy()).toBe(true);
    // Stopping the running scan starts the waiting one within the same call.
    a.stop();
    await expect(b.started).resolves.toBe(true);
    // Taken after the stop; the count must not grow, because a device is passed on only while its
    // own scan is the running one.
    const aCount = seenA.length;
    await jest.advanceTimersByTimeAsync(250);
    expect(seenA.length).toBe(aCount);
    expect(seenB.length).toBeGreaterThan(0);
    b.stop();
    expect(scanBusy()).toBe(false);
    // The world counts scans that were cut off by another start; the gate has to keep this at
    // zero.
    expect(world.scansReplaced).toBe(0);
  });

  it('gives up a waiting turn without ever scanning', async () => {
    const a = startScan(null, () => {});
    const b = startScan(null, () => {});
    b.stop();
    await expect(b.started).resolves.toBe(false);
    a.stop();
    // The second stop must do nothing: the turn is already done and no longer in the queue.
    b.stop();
    expect(world.events('scan-start')).toHaveLength(1);
    expect(scanBusy()).toBe(false);
  });

  it('passes a refused scan start to its listener', async () => {
    world.adapterState = 'PoweredOff';
    const errors: string[] = [];
    const t = startScan(null, (e) => e && errors.push(e.message));
    // Lets the refusal of the scan start reach the listener.
    await jest.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(['BluetoothLE is powered off']);
    // A refused scan keeps its turn until its ticket is stopped, so the owner must stop it or
    // later scans stay waiting.
    t.stop();
  });
});
