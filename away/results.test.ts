/*
 * Checks the list of failed switches, its replay and the notification, using the demo dock as the
 * thing being switched. A test puts entries on the disk, through addPending or as raw JSON, runs
 * replayAwayPending, and compares the dock's desired states with what is left in the list. The
 * clock is frozen at T0 once demo mode is on, so the age of an entry is simply T0 minus its time.
 * Raw JSON serves where the entries must reach the disk exactly as given.
 */
import { grantAll, phone, resetPhone } from '@/testing/away/phone';
import { startProcess, type AppProcess } from '@/testing/away/process';
import type * as Results from './results';
import type * as Pending from './pending';
import type * as DemoMode from '@/core/session/demoMode';
import type * as Demo from '@/core/cloud/demo';
import type { AwayPendingSwitch, AwayResult } from './types';

const load = () => ({
  results: require('./results') as typeof Results,
  pending: require('./pending') as typeof Pending,
  demoMode: require('@/core/session/demoMode') as typeof DemoMode,
  demo: require('@/core/cloud/demo') as typeof Demo,
});
type P = ReturnType<typeof load> & AppProcess;

/**
 * The user id in demo mode. The replay looks its list up by the current user, so KEY has to be
 * built from this same id.
 */
const U = 'demo';
const D = '!a1b2c3d4'; // 2 Boat lift off, 5 Fridge on, 6 Fan off, 1 Dock lights on a schedule
const T0 = 1_800_000_000_000;
/**
 * The same 21,600,000 ms as AWAY_PENDING_MAX_AGE_MS but written out, so changing that limit makes
 * the tests fail.
 */
const SIX_H = 21_600_000;
const KEY = `awayPending:${U}`;

let p: P;
beforeEach(() => {
  resetPhone();
  grantAll();
  p = startProcess(load);
  p.demoMode.enterDemo();
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => jest.useRealTimers());

/**
 * By default an entry is one second old and on the demo dock, so it is young enough to be replayed
 * unless a test says otherwise.
 */
const entry = (ch: string, action: 'on' | 'off', at = T0 - 1000, deviceId = D, name = `ch${ch}`): AwayPendingSwitch => ({
  deviceId,
  ch,
  name,
  at,
  action,
});
/**
 * An absent key gives null and an emptied list gives [], which lets tests tell "never written"
 * from "written empty".
 */
const stored = () => JSON.parse(p.disk.get(KEY) ?? 'null') as AwayPendingSwitch[] | null;
const desired = (ch: string) => p.demo.getDemoDevice(D)!.appliances?.[ch]?.desired;

describe('the pending list', () => {
  // The second entry for channel 2 removes the first and goes to the end, behind channel 6. The
  // same channel on another dock is a different slot and stays.
  it('keeps one entry per dock and channel, the newest at the end', () => {
    p.pending.addPending(U, entry('2', 'on', 1));
    p.pending.addPending(U, entry('6', 'on', 2));
    p.pending.addPending(U, entry('2', 'on', 3));
    p.pending.addPending(U, entry('2', 'on', 4, '!0000beef'));
    expect(stored()!.map((e) => [e.deviceId, e.ch, e.at])).toEqual([
      [D, '6', 2],
      [D, '2', 3],
      ['!0000beef', '2', 4],
    ]);
  });

  // A wrong action, a time stored as text, null and a bare string each cost only their own entry;
  // the good one survives.
  it('reads damaged entries as absent', () => {
    p.disk.set(
      KEY,
      JSON.stringify([entry('2', 'on'), { ...entry('6', 'on'), action: 'toggle' }, { ...entry('5', 'off'), at: '1' }, null, 'x']),
    );
    expect(p.pending.readPending(U)).toEqual([entry('2', 'on')]);
    p.disk.set(KEY, '{"not":"a list"}');
    expect(p.pending.readPending(U)).toEqual([]);
  });
});

describe('the replay', () => {
  it('sends what still applies and empties the list', async () => {
    p.pending.addPending(U, entry('2', 'on'));
    p.pending.addPending(U, entry('5', 'off'));
    await p.results.replayAwayPending();
    expect(desired('2')).toBe('on');
    expect(desired('5')).toBe('off');
    expect(stored()).toEqual([]);
    expect(phone().notifications.posted).toHaveLength(0); // the replay tells nobody
  });

  // The limit is inclusive: an age of 21,600,000 ms passes, 21,600,001 does not. Both appliances
  // are off, so age alone decides which one is switched.
  it('sends an entry exactly 6 hours old and drops one a millisecond older unsent', async () => {
    p.disk.set(KEY, JSON.stringify([entry('2', 'on', T0 - SIX_H), entry('6', 'on', T0 - SIX_H - 1)]));
    await p.results.replayAwayPending();
    expect(desired('2')).toBe('on');
    expect(desired('6')).toBe('off');
    expect(stored()).toEqual([]);
  });

  // These entries are young enough but fail stillApplies, so they are neither sent nor kept. An
  // entry is kept only when its dock cannot be read or its switch fails.
  it.each([
    ['an "off" whose appliance was switched off by hand', entry('6', 'off')],
    ['an "on" whose appliance is on already', entry('5', 'on')],
    ['an "on" whose appliance is now on a schedule', entry('1', 'on')],
    ['an entry of a channel the dock no longer has', entry('9', 'on')],
  ])('drops %s without a write', async (_, e) => {
    p.disk.set(KEY, JSON.stringify([e]));
    const before = p.demo.getDemoDevice(D);
    await p.results.replayAwayPending();
    expect(p.demo.getDemoDevice(D)).toEqual(before);
    expect(stored()).toEqual([]);
  });

  it('drops an "on" whose appliance battery saver holds off', async () => {
    // Channel 6 is off and on no schedule, so an "on" would be sent if not for this flag.
    p.demo.demoPatch(D, { 'appliances.6.shed': true });
    p.disk.set(KEY, JSON.stringify([entry('6', 'on')]));
    await p.results.replayAwayPending();
    expect(desired('6')).toBe('off');
    expect(stored()).toEqual([]);
  });

  it('keeps the entries of a dock that cannot be read until they age out', async () => {
    const lost = entry('1', 'off', T0 - 1000, '!0000beef');
    p.disk.set(KEY, JSON.stringify([lost, entry('2', 'on')]));
    await p.results.replayAwayPending();
    expect(stored()).toEqual([lost]);
    // The entry is now six hours and one second old, so the age filter drops it before its dock is
    // asked for again.
    jest.setSystemTime(T0 + SIX_H);
    await p.results.replayAwayPending();
    expect(stored()).toEqual([]);
  });

  // At the end the replay reads the list again and takes whatever it did not start with as added.
  // The old channel 6 entry of the unreadable dock would be kept, but the newer one holds the same
  // slot and wins; channel 2 was sent and goes.
  it('keeps entries that a crossing adds while it runs', async () => {
    p.disk.set(KEY, JSON.stringify([entry('2', 'on'), entry('6', 'on', T0 - 5000, '!0000beef')]));
    const added = [entry('3', 'on', T0, D, 'Party lights'), entry('6', 'on', T0, '!0000beef', 'newer')];
    const realGet = p.disk.get.bind(p.disk);
    let read = false;
    // Right after the replay has read the list, a crossing stores two failures.
    p.disk.get = (k: string) => {
      const v = realGet(k);
      // The flag limits this to the first read: addPending reads the same key through this
      // function and would otherwise schedule itself again.
      if (k === KEY && !read) {
        read = true;
        // Queued as a microtask, so it runs after the replay has its copy of the list but before
        // the replay writes.
        void Promise.resolve().then(() => added.forEach((e) => p.pending.addPending(U, e)));
      }
      return v;
    };
    await p.results.replayAwayPending();
    expect(read).toBe(true);
    expect(desired('3')).toBe('off'); // not part of this replay
    expect(stored()).toEqual(added);
  });

  it('does nothing without an away user, and writes nothing for an empty list', async () => {
    p.disk.set(KEY, JSON.stringify([entry('2', 'on')]));
    p.demoMode.exitDemo();
    await p.results.replayAwayPending();
    expect(stored()).toHaveLength(1);
    p.demoMode.enterDemo();
    p.disk.delete(KEY);
    await p.results.replayAwayPending();
    // An empty list returns before writePending, so no "[]" is left on the disk.
    expect(p.disk.has(KEY)).toBe(false);
  });

  it('runs once at a time: a caller during a run gets the running one', async () => {
    p.disk.set(KEY, JSON.stringify([entry('2', 'on')]));
    const a = p.results.replayAwayPending();
    const b = p.results.replayAwayPending();
    // The very same promise is expected, so replayAwayPending must stay a plain function: an async
    // one would wrap its result in a new promise on each call.
    expect(b).toBe(a);
    await a;
    expect(p.results.replayAwayPending()).not.toBe(a);
  });
});

describe('the notification', () => {
  const r: AwayResult = { deviceId: D, dockName: 'Lake', kind: 'arrive', turnedOn: ['Fan'], turnedOff: [], stillOn: [], failed: [] };

  it('posts title, body and the dock id', async () => {
    await p.results.presentAwayNotification(r);
    expect(phone().notifications.posted).toEqual([
      { title: 'Turned on Fan', body: 'Welcome back to Lake.', data: { deviceId: D }, at: T0 },
    ]);
  });

  it('posts nothing for a result with nothing to tell, or without a notification service', async () => {
    await p.results.presentAwayNotification({ ...r, turnedOn: [] });
    phone().notifications.present = false;
    // The modules in p were loaded while the service was present, so the second case gets a
    // process of its own.
    const fresh = startProcess(load);
    await fresh.results.presentAwayNotification(r);
    expect(phone().notifications.posted).toHaveLength(0);
  });
});
