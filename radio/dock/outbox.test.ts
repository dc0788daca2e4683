// The outbox's timing and merge rules, with the cloud reads and writes of the
// core replaced where the clock matters (outbox.emu.test.ts runs them for real).
import type { Device } from '@/core/cloud/model';

// Wraps three functions of the real module in mocks that call through by default, and leaves the
// rest as it is. `boot` then swaps in the fake cloud, while a demo test can put the real functions
// back.
jest.mock('@/core/cloud/writes', () => {
  const actual = jest.requireActual('@/core/cloud/writes');
  return {
    ...actual,
    // The cloud is faked per test; demo mode still reaches the real demo dock.
    readDevice: jest.fn((id: string) => actual.readDevice(id)),
    patchDevice: jest.fn((id: string, p: Record<string, unknown>) => actual.patchDevice(id, p)),
    nowStamp: jest.fn(() => actual.nowStamp()),
  };
});

const A = '!0000000a';
const B = '!0000000b';
/**
 * A fixed start for the fake clock, so that intent times in the stored record can be compared
 * exactly.
 */
const T0 = Date.UTC(2025, 5, 1, 12);

/**
 * All that a test needs from one simulated process. The modules come from the same isolated
 * registry, so the store, demo mode and platform controls here are the very ones its outbox uses.
 */
interface Env {
  outbox: typeof import('./outbox');
  writes: { readDevice: jest.Mock; patchDevice: jest.Mock; nowStamp: jest.Mock };
  /** The core's own writes of this process (for demo mode). */
  real: typeof import('@/core/cloud/writes');
  kv: typeof import('@/core/kv');
  keys: typeof import('@/core/keys').keys;
  demo: typeof import('@/core/session/demoMode');
  demoDock: typeof import('@/core/cloud/demo');
  network: typeof import('@/testing/platform/network').networkControl;
  app: typeof import('@/testing/platform/appState').appStateControl;
  sync: typeof import('@/testing/platform/kvSync').syncStoreControl;
  async: typeof import('@/testing/platform/kvAsync').asyncStoreControl;
  /** The fake cloud: dock documents by id (absent: no document). */
  cloud: Map<string, Device>;
  /**
   * Dock ids in the order they were read, with repeats, so a needless second read shows up.
   */
  reads: string[];
  patches: [string, Record<string, unknown>][];
}

/** A fresh process: modules, store and fake cloud of their own. */
function boot(stage?: (e: Pick<Env, 'sync' | 'async'>) => void): Env {
  let env!: Env;
  // A registry of its own gives each test an outbox with no timer, running flush or start-up left
  // over from the test before. The callback runs synchronously, which is why `env` can be used
  // right after it.
  jest.isolateModules(() => {
    const sync = require('@/testing/platform/kvSync').syncStoreControl;
    const async = require('@/testing/platform/kvAsync').asyncStoreControl;
    // Has to come before the requires below: a store that fails to open must be set up before `kv`
    // is loaded.
    stage?.({ sync, async });
    const writes = require('@/core/cloud/writes');
    env = {
      outbox: require('./outbox'),
      writes,
      real: jest.requireActual('@/core/cloud/writes'),
      kv: require('@/core/kv'),
      keys: require('@/core/keys').keys,
      demo: require('@/core/session/demoMode'),
      demoDock: require('@/core/cloud/demo'),
      network: require('@/testing/platform/network').networkControl,
      app: require('@/testing/platform/appState').appStateControl,
      sync,
      async,
      cloud: new Map(),
      reads: [],
      patches: [],
    };
  });
  const { writes, cloud, reads, patches } = env;
  writes.nowStamp.mockImplementation(() => 'SERVER_TIME');
  writes.readDevice.mockImplementation(async (id: string) => {
    reads.push(id);
    // An unknown id gives null, which the outbox takes as a dock whose document is gone.
    return cloud.get(id) ?? null;
  });
  // Only records the patch. The fake cloud document stays as it was, so a later read does not show
  // the written value.
  writes.patchDevice.mockImplementation(async (id: string, patch: Record<string, unknown>) => {
    patches.push([id, patch]);
  });
  return env;
}

/**
 * The smallest timestamp the outbox needs for its comparison: an object with `toDate`.
 */
const at = (ms: number) => ({ toDate: () => new Date(ms) });

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
});
afterEach(() => jest.useRealTimers());

/**
 * Null means that nothing was ever saved, whereas an empty object means that a flush or merge has
 * emptied the record. The tests tell the two apart.
 */
const stored = (e: Env) => e.kv.loadJSON<Record<string, unknown>>(e.keys.bleIntents());

describe('flushing on its timer', () => {
  it('writes an intent recorded at 0 s at about 10.5 s', async () => {
    const e = boot();
    e.cloud.set(A, { id: A, appliances: { '2': { desired: 'off', desiredAt: at(T0 - 60000) } } });
    e.outbox.recordRelayIntent(A, '2', true);
    // One millisecond short of the 10500 ms deadline, to pin the moment and not just the order.
    await jest.advanceTimersByTimeAsync(10499);
    expect(e.patches).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(e.patches).toEqual([[A, { 'appliances.2.desired': 'on', 'appliances.2.desiredAt': 'SERVER_TIME' }]]);
    expect(stored(e)).toEqual({});
    // Nothing left: no retry.
    await jest.advanceTimersByTimeAsync(60000);
    expect(e.reads).toEqual([A]);
  });

  it('writes only the newer of two switches of one channel, and a level beside it', async () => {
    const e = boot();
    e.cloud.set(A, { id: A, appliances: { '1': {} } });
    e.outbox.recordRelayIntent(A, '1', true);
    await jest.advanceTimersByTimeAsync(2000);
    e.outbox.recordRelayIntent(A, '1', false);
    e.outbox.recordPowerIntent(A, '1', 49.5);
    // The clock now stands at 12500 ms, 10500 after the second switch. A single patch shows that
    // the first switch's own deadline, at 10500 ms, sent nothing by itself.
    await jest.advanceTimersByTimeAsync(10500);
    expect(e.patches).toEqual([
      [
        A,
        {
          'appliances.1.desired': 'off',
          'appliances.1.desiredAt': 'SERVER_TIME',
          'appliances.1.desiredPower': 50,
          'appliances.1.desiredPowerAt': 'SERVER_TIME',
        },
      ],
    ]);
  });

  it('finds an intent not yet due 2 s after a return to the foreground, and writes it 30 s later', async () => {
    const e = boot();
    e.cloud.set(A, { id: A, appliances: {} });
    e.outbox.initIntentOutbox();
    await jest.advanceTimersByTimeAsync(3000); // the start flush: nothing recorded yet
    e.outbox.recordRelayIntent(A, '3', true);
    await jest.advanceTimersByTimeAsync(3000);
    // The intent was recorded at 3000 ms and the app returns at 6000, so the flush at 8000 finds
    // it 5 s old and not yet due.
    e.app.set('background');
    e.app.set('active');
    await jest.advanceTimersByTimeAsync(2000);
    // No read either: a dock without a due intent is not fetched at all.
    expect(e.reads).toEqual([]);
    expect(e.patches).toEqual([]);
    // Runs to 37999 ms. The retry is counted from the flush at 8000, so the write comes at 38000
    // and not at 13500, where the deadline set by the recording would have been.
    await jest.advanceTimersByTimeAsync(29999);
    expect(e.patches).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(e.patches).toHaveLength(1);
  });

  it('skips flushes while offline and flushes 1500 ms after the network returns', async () => {
    const e = boot();
    e.cloud.set(A, { id: A, appliances: {} });
    e.outbox.initIntentOutbox();
    // Connected to a network that does not reach the internet, which counts as offline.
    e.network.report({ connected: true, internetReachable: false });
    e.outbox.recordRelayIntent(A, '1', true);
    // Far beyond the 10.5 s deadline, and still nothing is read, so the intent waits for the
    // network and not for another timer.
    await jest.advanceTimersByTimeAsync(60000);
    expect(e.reads).toEqual([]);
    // Undetermined reachability counts as online.
    e.network.report({ connected: true, internetReachable: null });
    await jest.advanceTimersByTimeAsync(1499);
    expect(e.patches).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(e.patches).toHaveLength(1);
  });

  it('starts once per process, with its first flush after 3000 ms', async () => {
    const e = boot();
    // Saved before the outbox starts and already 20 s old, as if left by an earlier run, so the
    // first flush can write it at once.
    e.kv.saveJSON(e.keys.bleIntents(), { [A]: { '1': { relay: { value: 'on', at: T0 - 20000 } } } });
    e.cloud.set(A, { id: A, appliances: {} });
    e.outbox.initIntentOutbox();
    e.outbox.initIntentOutbox();
    // The second call must not add another app-state listener, or each return to the foreground
    // would be handled twice.
    expect(e.app.listenerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(2999);
    expect(e.reads).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(e.patches).toHaveLength(1);
  });
});

describe('what a flush writes', () => {
  // Eleven seconds before the clock, hence already due. The table places the cloud's time 1 ms
  // after, 1 ms before and exactly on it: only a strictly later cloud time beats the intent.
  const due = T0 - 11000;
  it.each<[string, Device['appliances'], boolean]>([
    ['the cloud already shows the value', { '1': { desired: 'on' } }, false],
    ['someone switched since (a later desiredAt)', { '1': { desired: 'off', desiredAt: at(due + 1) } }, false],
    ['an older desiredAt', { '1': { desired: 'off', desiredAt: at(due - 1) } }, true],
    ["a desiredAt equal to the intent's time (not later)", { '1': { desired: 'off', desiredAt: at(due) } }, true],
    ['the cloud lacks the channel', {}, true],
    ['the channel is not a record', { '1': 'x' as never }, true],
  ])('%s → written: %p', async (_n, appliances, written) => {
    const e = boot();
    e.kv.saveJSON(e.keys.bleIntents(), { [A]: { '1': { relay: { value: 'on', at: due } } } });
    e.cloud.set(A, { id: A, appliances });
    await e.outbox.flushIntents();
    expect(e.patches.length).toBe(written ? 1 : 0);
    // Empty in the unwritten cases too: an intent the cloud has overtaken is finished, not
    // postponed.
    expect(stored(e)).toEqual({});
  });

  it('drops every intent of a dock whose document is gone, and expired ones unwritten', async () => {
    const e = boot();
    // A's level is 1 s old and not due by itself, yet it goes along with the due switch because
    // the whole dock is missing. B's two entries sit on the age limit: 86400000 ms is exactly 24
    // hours and still counts, 1 ms more does not.
    e.kv.saveJSON(e.keys.bleIntents(), {
      [A]: { '1': { relay: { value: 'on', at: T0 - 11000 }, power: { value: 20, at: T0 - 1000 } } },
      [B]: { '2': { relay: { value: 'off', at: T0 - 86400001 } }, '3': { power: { value: 70, at: T0 - 86400000 } } },
    });
    e.cloud.set(B, { id: B, appliances: {} });
    await e.outbox.flushIntents();
    // A's document is missing; B's 24-hour-old level is still written, the older switch is not.
    expect(e.patches).toEqual([[B, { 'appliances.3.desiredPower': 70, 'appliances.3.desiredPowerAt': 'SERVER_TIME' }]]);
    expect(stored(e)).toEqual({});
  });

  it('keeps the intents when the read or the write fails, and tries again 30 s later', async () => {
    const e = boot();
    e.kv.saveJSON(e.keys.bleIntents(), {
      [A]: { '1': { relay: { value: 'on', at: T0 - 11000 } } },
      [B]: { '1': { relay: { value: 'on', at: T0 - 11000 } } },
    });
    e.cloud.set(B, { id: B, appliances: {} });
    e.writes.readDevice.mockImplementation(async (id: string) => {
      e.reads.push(id);
      if (id === A) throw new Error('timeout');
      return e.cloud.get(id) ?? null;
    });
    // Meant for B, whose read succeeds. If the flush stopped at A's failed read, this refusal
    // would be left over for the second round, A would not be written then, and the last two
    // checks would fail.
    e.writes.patchDevice.mockRejectedValueOnce(new Error('timeout'));
    await e.outbox.flushIntents();
    // A failed read and a failed write have the same result: the intent stays in the record.
    expect(Object.keys(stored(e)!)).toEqual([A, B]);
    e.writes.readDevice.mockImplementation(async (id: string) => (e.reads.push(id), { id, appliances: {} }));
    // No new recording or event takes place here, so the second round comes from the retry timer
    // alone.
    await jest.advanceTimersByTimeAsync(30000);
    expect(stored(e)).toEqual({});
    expect(e.patches.map(([id]) => id)).toEqual([A, B]);
  });

  it('keeps an intent recorded while the flush waited for the cloud', async () => {
    const e = boot();
    e.kv.saveJSON(e.keys.bleIntents(), { [A]: { '1': { relay: { value: 'on', at: T0 - 11000 } } } });
    let answer!: (d: Device) => void;
    // Keeps the promise's resolver, so the test decides when the cloud answers and can act while
    // the flush is waiting.
    e.writes.readDevice.mockImplementation(() => new Promise((r) => (answer = r)));
    const flush = e.outbox.flushIntents();
    // Moves no time but lets pending promise steps run, so the flush has reached its read and
    // `answer` is set.
    await jest.advanceTimersByTimeAsync(0);
    e.outbox.recordRelayIntent(A, '1', false);
    e.outbox.recordPowerIntent(A, '2', 10);
    answer({ id: A, appliances: {} });
    await flush;
    // The flush writes the value it had taken before the read, not the newer switch to off.
    expect(e.patches[0]![1]).toEqual({ 'appliances.1.desired': 'on', 'appliances.1.desiredAt': 'SERVER_TIME' });
    // Only the intent that was written is removed. The off recorded meanwhile belongs to the same
    // channel but is another intent, and clearing the channel as a whole would lose it.
    expect(stored(e)).toEqual({
      [A]: { '1': { relay: { value: 'off', at: T0 } }, '2': { power: { value: 10, at: T0 } } },
    });
  });

  it('never runs two flushes at once', async () => {
    const e = boot();
    e.kv.saveJSON(e.keys.bleIntents(), { [A]: { '1': { relay: { value: 'on', at: T0 - 11000 } } } });
    let answer!: (d: Device) => void;
    e.writes.readDevice.mockImplementation(() => (e.reads.push(A), new Promise((r) => (answer = r))));
    const first = e.outbox.flushIntents();
    await jest.advanceTimersByTimeAsync(0);
    // Must come back without waiting for the first flush, because the first is only answered on
    // the next line; a second call that waited would hang the test.
    await e.outbox.flushIntents();
    answer({ id: A, appliances: {} });
    await first;
    expect(e.reads).toEqual([A]);
    expect(e.patches).toHaveLength(1);
  });

  it('makes one read and one write per dock for 50 intents across 5 docks', async () => {
    const e = boot();
    const docks = ['!000000d1', '!000000d2', '!000000d3', '!000000d4', '!000000d5'];
    for (const id of docks) {
      e.cloud.set(id, { id, appliances: {} });
      for (let ch = 1; ch <= 5; ch++) {
        // Five channels with a switch and a level each make 10 intents per dock and 50 in all.
        // Each intent becomes a value and a time, which gives the 20 fields of one patch.
        e.outbox.recordRelayIntent(id, String(ch), ch % 2 === 0);
        e.outbox.recordPowerIntent(id, String(ch), ch * 10);
      }
    }
    await jest.advanceTimersByTimeAsync(10500);
    // Sorted because the order in which docks are handled is left open.
    expect(e.reads.sort()).toEqual(docks);
    expect(e.patches.map(([id]) => id).sort()).toEqual(docks);
    expect(Object.keys(e.patches[0]![1])).toHaveLength(20);
    expect(stored(e)).toEqual({});
  });
});

describe('records', () => {
  it('reads a damaged record as empty and keeps its sound entries', async () => {
    const e = boot();
    // Put straight into the underlying store, past `saveJSON`, because the text is cut off and is
    // not valid JSON.
    e.sync.data.set(e.keys.bleIntents(), '{"!0000000a": {"1": {"relay": {"value": "on", "at": 5');
    await expect(e.outbox.flushIntents()).resolves.toBeUndefined();
    e.outbox.recordRelayIntent(A, '1', true);
    // The next recording starts from an empty record and replaces the broken text.
    expect(stored(e)).toEqual({ [A]: { '1': { relay: { value: 'on', at: T0 } } } });

    // Mixes unknown values, a level out of range, a channel that is not a number, a key that is
    // not a dock id, a null and a list. Only channel 2 of B is usable, and the bad neighbours must
    // not take it down with them.
    e.kv.saveJSON(e.keys.bleIntents(), {
      [A]: { '1': { relay: { value: 'maybe', at: 1 }, power: { value: 500, at: 1 } }, x: { relay: { value: 'on', at: 1 } } },
      'not-a-dock': { '1': { relay: { value: 'on', at: 1 } } },
      [B]: { '2': { relay: { value: 'off', at: T0 - 11000 } }, '3': null },
      list: [1, 2],
    });
    e.cloud.set(B, { id: B, appliances: {} });
    await e.outbox.flushIntents();
    expect(e.patches).toEqual([[B, { 'appliances.2.desired': 'off', 'appliances.2.desiredAt': 'SERVER_TIME' }]]);
    expect(stored(e)).toEqual({});
  });

  it('refuses channel keys that are not digits, dock ids that are not node ids and levels that are not numbers', () => {
    const e = boot();
    e.outbox.recordRelayIntent(A, '1 ON', true);
    e.outbox.recordPowerIntent(A, '__proto__', 50);
    e.outbox.recordRelayIntent('devices/x', '1', true);
    e.outbox.recordPowerIntent(A, '1', NaN);
    e.outbox.recordPowerIntent(A, '1', Infinity);
    // Null rather than an empty object: a refused intent does not even cause a save.
    expect(stored(e)).toBeNull();
  });

  it('waits for the fallback store to hydrate before its first read-modify-write', async () => {
    // The synchronous store fails to open, so `kv` falls back to the asynchronous one, whose
    // loading is held back until `release`. That store already contains an intent for B.
    const e = boot(({ sync, async }) => {
      sync.openError = new Error('no mmkv');
      async.data.set('quenlo-kv:bleIntents:v1', JSON.stringify({ [B]: { '4': { relay: { value: 'on', at: T0 - 5000 } } } }));
      async.hold();
    });
    expect(e.kv.isKvReady()).toBe(false);
    // Recorded while the stored intents are still unknown. Saving at this point would overwrite
    // B's entry with a record that holds only A.
    e.outbox.recordRelayIntent(A, '1', true);
    e.async.release();
    await jest.advanceTimersByTimeAsync(0);
    expect(stored(e)).toEqual({
      [B]: { '4': { relay: { value: 'on', at: T0 - 5000 } } },
      [A]: { '1': { relay: { value: 'on', at: T0 } } },
    });
    e.async.reset();
    e.sync.reset();
  });
});

describe('demo mode', () => {
  it('sets the demo dock at once for a demo-link intent and stores nothing', () => {
    const e = boot();
    // Brings back the real write, which reaches the demo dock in demo mode, so the result can be
    // read from the dock itself.
    e.writes.patchDevice.mockImplementation(e.real.patchDevice);
    e.writes.nowStamp.mockImplementation(e.real.nowStamp);
    e.demo.enterDemo();
    const id = e.demoDock.DEMO_DEVICE_ID;
    e.outbox.recordRelayIntent(id, '2', true);
    const boat = e.demoDock.getDemoDevice(id)?.appliances?.['2'];
    expect(boat?.desired).toBe('on');
    // The fake clock has not moved since the recording, so the times can be compared for equality.
    expect(boat?.desiredAt?.toDate().getTime()).toBe(Date.now());
    expect(stored(e)).toBeNull();
    e.demo.exitDemo();
  });

  it('keeps real intents waiting while demo mode is on, and drops a demo intent after it', async () => {
    const e = boot();
    e.cloud.set(A, { id: A, appliances: {} });
    e.outbox.recordRelayIntent(A, '1', true, 'dock');
    e.demo.enterDemo();
    // Well past the 10.5 s deadline of the intent recorded above, which must not reach the cloud
    // during demo mode.
    await jest.advanceTimersByTimeAsync(60000);
    expect(e.reads).toEqual([]);
    e.demo.exitDemo();
    // A late intent of the demo link goes nowhere once demo mode has ended.
    e.outbox.recordRelayIntent(A, '2', true, 'demo');
    // Long enough for channel 2 to be due as well, had it been stored. The patch below holds
    // channel 1 alone.
    await jest.advanceTimersByTimeAsync(30000);
    expect(e.patches).toEqual([[A, { 'appliances.1.desired': 'on', 'appliances.1.desiredAt': 'SERVER_TIME' }]]);
  });

  it('stops a flush that demo mode interrupts, keeping what it had not written', async () => {
    const e = boot();
    e.kv.saveJSON(e.keys.bleIntents(), {
      [A]: { '1': { relay: { value: 'on', at: T0 - 11000 } } },
      [B]: { '1': { relay: { value: 'on', at: T0 - 11000 } } },
    });
    e.writes.readDevice.mockImplementation(async (id: string) => {
      // Demo mode begins inside the first read, so the flush finds the mode changed between
      // reading a dock and writing to it.
      e.demo.enterDemo();
      return { id, appliances: {} };
    });
    await e.outbox.flushIntents();
    e.demo.exitDemo();
    expect(e.patches).toEqual([]);
    // A had been read but not written and B not even reached; both remain for a flush after demo
    // mode.
    expect(Object.keys(stored(e)!)).toEqual([A, B]);
  });
});
