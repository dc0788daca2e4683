/*
 * Drives the in-memory demo dock and its change log on a fake clock and checks what subscribers
 * receive. The helpers record each published list, so the length of `seen` counts deliveries and
 * its last entry is the newest state. The module's state outlives a single test: a reset replaces
 * the dock and the log, but keeps the listeners and the counter for live ids. That is why each
 * test starts with a reset and ends by unsubscribing. Delayed effects appear only when a test
 * advances the timers.
 */
import { deleteField } from 'firebase/firestore';
import { DEMO_ACCOUNT_ADDRESS, DEMO_MEMBER_ADDRESSES } from '../config';
import type { Change } from './changes';
import {
  DEMO_DEVICE_ID,
  DEMO_NOW,
  demoAddMember,
  demoLogChange,
  demoPatch,
  demoRemoveMember,
  demoSetManager,
  getDemoDevice,
  resetDemo,
  subscribeDemo,
  subscribeDemoChanges,
} from './demo';
import type { Device } from './model';

const ID = DEMO_DEVICE_ID;
const T0 = 1_900_000_000_000;

let unsubs: (() => void)[] = [];
/**
 * Subscribing calls the listener immediately, so `seen[0]` is the state at that moment and each
 * later publish adds one entry.
 */
function follow(): Device[][] {
  const seen: Device[][] = [];
  unsubs.push(subscribeDemo((l) => seen.push(l)));
  return seen;
}
function followChanges(): Change[][] {
  const seen: Change[][] = [];
  unsubs.push(subscribeDemoChanges((l) => seen.push(l)));
  return seen;
}
const dock = () => getDemoDevice(ID)!;

beforeEach(() => {
  // The clock is faked before the reset because the canned log is built from `Date.now()`.
  jest.useFakeTimers({ now: T0 });
  resetDemo();
});
afterEach(() => {
  // `resetDemo` keeps subscribers, so a listener left here would go on receiving the next test's
  // publishes.
  unsubs.forEach((u) => u());
  unsubs = [];
  jest.useRealTimers();
});

describe('the demo dock', () => {
  it('reaches a listener at once, before any reset, built with its fixture', () => {
    let first: Device[] | undefined;
    // An isolated copy of the module has no dock yet, so subscribing must build it. The listener
    // runs during the subscribe call, and the trailing `()` unsubscribes right away.
    jest.isolateModules(() => {
      const fresh = require('./demo') as typeof import('./demo');
      fresh.subscribeDemo((l) => (first ??= l))();
    });
    expect(first).toHaveLength(1);
    const d = first![0]!;
    expect(d).toMatchObject({
      id: '!a1b2c3d4',
      label: 'Smith Lake dock',
      ownerEmail: DEMO_ACCOUNT_ADDRESS,
      timezone: 'America/Chicago',
      gatewayId: '!e5f6a7b8',
      shedThreshold: 20,
      battery: { percent: 91, voltage: 4.02 },
      members: [...DEMO_MEMBER_ADDRESSES],
      managers: [DEMO_MEMBER_ADDRESSES[0]],
    });
    expect(d.location).toBeUndefined();
    expect(d.features).toBeUndefined();
    expect(Object.keys(d.appliances!)).toEqual(['1', '2', '3', '5', '6']);
    expect(d.appliances!['1']).toMatchObject({
      name: 'Dock lights',
      mode: 'schedule',
      dimmable: true,
      desiredPower: 70,
      reportedPower: 70,
    });
    expect(d.appliances!['1']!.schedule!.windows).toEqual([
      { onTime: 'sunset', offTime: '23:00' },
      { onTime: '03:00', offTime: 'sunrise' },
    ]);
    expect(d.appliances!['5']).toMatchObject({ name: 'Fridge', desired: 'on', reported: 'on', critical: true });
    expect(d.bms).toMatchObject({ soc: 76, cells: [3.354, 3.356, 3.351, 3.358], config: { rssi: -67 } });
  });

  it('never ages: its times are read relative to the clock', () => {
    const d = dock();
    expect(T0 - d.lastSeenAt!.toDate().getTime()).toBe(360000);
    // Each `LiveTime` subtracts its age from the clock when it is read. One day later `lastSeenAt`
    // is therefore still 360000 ms, or six minutes, old.
    jest.setSystemTime(T0 + 86_400_000);
    expect(T0 + 86_400_000 - d.lastSeenAt!.toDate().getTime()).toBe(360000);
    expect(Date.now() - d.env!.updatedAt!.toDate().getTime()).toBe(300000);
    expect(Date.now() - d.bms!.updatedAt!.toDate().getTime()).toBe(240000);
  });
});

describe('demoPatch', () => {
  it('shows a switch at once and the reported state 1200 ms later', () => {
    const seen = follow();
    demoPatch(ID, { 'appliances.2.desired': 'on', 'appliances.2.desiredAt': DEMO_NOW });
    expect(seen.at(-1)![0]!.appliances!['2']).toMatchObject({ desired: 'on', reported: 'off' });
    jest.advanceTimersByTime(1199);
    expect(dock().appliances!['2']!.reported).toBe('off');
    jest.advanceTimersByTime(1);
    expect(seen.at(-1)![0]!.appliances!['2']).toMatchObject({ desired: 'on', reported: 'on', name: 'Boat lift' });
    // Three deliveries: the one on subscribing, the patch, and the follow. `desiredAt` starts no
    // follow of its own, or there would be a fourth.
    expect(seen).toHaveLength(3);
  });

  it('follows a dimmer level', () => {
    demoPatch(ID, { 'appliances.3.desiredPower': 40, 'appliances.3.desiredPowerAt': DEMO_NOW });
    jest.advanceTimersByTime(1200);
    expect(dock().appliances!['3']).toMatchObject({ desiredPower: 40, reportedPower: 40 });
  });

  it('turns DEMO_NOW into a time that reads as now, at any depth', () => {
    demoPatch(ID, { 'appliances.2.desiredAt': DEMO_NOW, location: { lat: 1, lng: 2, setAt: DEMO_NOW, setBy: 'me' } });
    // The marker becomes a `LiveTime` of age 0, not a fixed stamp, so after five seconds it reads
    // T0 + 5000 and not T0.
    jest.setSystemTime(T0 + 5000);
    expect(dock().appliances!['2']!.desiredAt!.toDate().getTime()).toBe(T0 + 5000);
    expect(dock().location!.setAt!.toDate().getTime()).toBe(T0 + 5000);
    expect(dock().location).toMatchObject({ lat: 1, lng: 2, setBy: 'me' });
  });

  it('never changes a snapshot already handed out, nor keeps the caller’s objects', () => {
    const seen = follow();
    const before = seen[0]![0]!;
    const beforeLights = before.appliances!['1']!;
    const schedule = { onTime: '20:00', offTime: '22:00', days: [1] };
    demoPatch(ID, { 'appliances.1.schedule': schedule, 'appliances.1.mode': 'manual', shedThreshold: 30 });
    // Changing the caller's array after the patch must have no effect, because `demoPatch` stores
    // its own copy of the value. The dock keeps `[1]`.
    schedule.days.push(2);
    jest.advanceTimersByTime(5000);
    expect(before.shedThreshold).toBe(20);
    expect(beforeLights.mode).toBe('schedule');
    expect(beforeLights.schedule!.onTime).toBe('sunset');
    expect(dock().appliances!['1']!.schedule).toEqual({ onTime: '20:00', offTime: '22:00', days: [1] });
    expect(dock().appliances!['2']).toBe(before.appliances!['2']); // untouched branches are shared
  });

  it('removes a field on deletion and creates no empty parents', () => {
    // Three cases: a field that exists, one below a missing channel, and one below a missing
    // top-level key. For the last two `setIn` hands back the same object, so neither '9' nor `x`
    // appears.
    demoPatch(ID, {
      'appliances.1.schedule.days': deleteField(),
      'appliances.9.schedule.lastApplied': deleteField(),
      'x.y': deleteField(),
    });
    const d = dock();
    expect(d.appliances!['1']!.schedule).not.toHaveProperty('days');
    expect(d.appliances!['1']!.schedule!.onTime).toBe('sunset');
    expect(d.appliances).not.toHaveProperty('9');
    expect(d).not.toHaveProperty('x');
  });

  // The follow pattern is anchored at both ends, so it accepts `appliances.2.desired` but none of
  // these longer or similar paths.
  it.each([
    ['a dotted path below the field', 'appliances.2.desired.x'],
    ['a nested schedule field', 'appliances.2.schedule.desired'],
    ['another field of the channel', 'appliances.2.desiredAt'],
  ])('starts no follow for %s', (_what, path) => {
    demoPatch(ID, { [path]: 'on' });
    // Read after the patch, and the listener joins after it too. The single delivery is then the
    // one on subscribing, and a second would mean that a follow had run.
    const reported = dock().appliances!['2']!.reported;
    const seen = follow();
    jest.advanceTimersByTime(5000);
    expect(seen).toHaveLength(1);
    expect(dock().appliances!['2']!.reported).toBe(reported);
  });

  it('does nothing for another dock id', () => {
    const seen = follow();
    const d = dock();
    demoPatch('!00000000', { 'appliances.2.desired': 'on' });
    jest.advanceTimersByTime(5000);
    expect(seen).toHaveLength(1);
    // Compares by identity: an unknown id returns before anything is copied or published.
    expect(dock()).toBe(d);
  });

  it('lets a follow started before a reset leave the new dock alone', () => {
    demoPatch(ID, { 'appliances.2.desired': 'on' });
    // The pending timer remembers the visit in which it started. The reset raises that number, so
    // the timer finds a mismatch and leaves the fresh dock 'off'.
    resetDemo();
    const seen = follow();
    jest.advanceTimersByTime(5000);
    expect(seen).toHaveLength(1);
    expect(dock().appliances!['2']).toMatchObject({ desired: 'off', reported: 'off' });
  });

  it('refuses a prototype path', () => {
    demoPatch(ID, { '__proto__.polluted': 1, 'appliances.__proto__.x': 1 });
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });
});

describe('the demo change log', () => {
  it('starts with the canned entries and puts live changes first, acknowledged 1200 ms later', () => {
    const seen = followChanges();
    expect(seen[0]!.map((c) => c.id).slice(0, 2)).toEqual(['demo-1', 'demo-2']);
    demoLogChange('2', { name: 'Boat lift', kind: 'state', to: 'on' }, 'android 1.4.2');
    const first = seen.at(-1)![0]!;
    expect(first).toMatchObject({
      ch: '2',
      name: 'Boat lift',
      kind: 'state',
      to: 'on',
      source: 'android 1.4.2',
      at: T0,
      ack: false,
      by: { email: DEMO_ACCOUNT_ADDRESS, name: 'Demo', label: null },
    });
    // Matched by pattern because the live counter runs on between tests, so the exact number
    // depends on what ran before.
    expect(first.id).toMatch(/^demo-live-\d+$/);
    jest.advanceTimersByTime(1200);
    expect(seen.at(-1)![0]).toMatchObject({ id: first.id, ack: true, ackAt: T0 + 1200 });
    expect(first.ack).toBe(false); // the earlier list still shows what it showed
    expect(seen).toHaveLength(3);
  });

  it('leaves a schedule change unacknowledged and drops an unknown kind', () => {
    const seen = followChanges();
    demoLogChange('1', { kind: 'schedule', to: 'Manual mode' }, 'android 1.4.2');
    demoLogChange('1', { kind: 'mode' as 'state', to: 'x' }, 'android 1.4.2');
    jest.advanceTimersByTime(5000);
    // Two deliveries: the one on subscribing and the schedule change. The unknown kind is dropped
    // before publishing, and a schedule change starts no acknowledgement timer.
    expect(seen).toHaveLength(2);
    expect(seen[1]![0]).toMatchObject({ kind: 'schedule', name: 'Appliance 1', ack: false });
  });

  it('keeps the newest 50 and numbers live ids across the process', () => {
    const seen = followChanges();
    // Fifty entries fill the log to its limit, so the canned ones, being older, are pushed off the
    // end.
    for (let i = 0; i < 50; i++) demoLogChange('6', { name: 'Fan', kind: 'state', to: i % 2 ? 'on' : 'off' }, 'android');
    const list = seen.at(-1)!;
    expect(list).toHaveLength(50);
    expect(list.every((c) => c.id.startsWith('demo-live-'))).toBe(true);
    const n = list.map((c) => Number(c.id.slice('demo-live-'.length)));
    expect(n).toEqual([...n].sort((a, b) => b - a));
    resetDemo();
    demoLogChange('6', { kind: 'state', to: 'on' }, 'android');
    // The reset rebuilds the log but not the counter, so the next id is one above the highest so
    // far. Ids are thus never reused within the process.
    expect(Number(getFirstId().slice('demo-live-'.length))).toBe(n[0]! + 1);
    function getFirstId() {
      let id = '';
      // The listener is called before `subscribeDemoChanges` returns, so `id` is already set when
      // the trailing call unsubscribes.
      subscribeDemoChanges((l) => (id = l[0]!.id))();
      return id;
    }
  });
});

describe('demo members', () => {
  const [a, b] = DEMO_MEMBER_ADDRESSES;
  it('adds an address once and publishes either way', () => {
    const seen = follow();
    demoAddMember(ID, a);
    // `a` is already a member, so the list stays the same, yet a publish still follows: one
    // delivery on subscribing plus one for the call.
    expect(seen).toHaveLength(2);
    expect(seen[1]![0]!.members).toEqual([a, b]);
    demoAddMember(ID, 'new@example.com');
    expect(dock().members).toEqual([a, b, 'new@example.com']);
  });

  it('removes an address from both lists', () => {
    demoRemoveMember(ID, a);
    expect(dock().members).toEqual([b]);
    // `a` was the fixture's sole manager, so the list ends up empty rather than missing.
    expect(dock().managers).toEqual([]);
  });

  it('moves an inviter to the end or takes it out', () => {
    demoSetManager(ID, b, true);
    expect(dock().managers).toEqual([a, b]);
    // The address is filtered out before it is appended, so granting it again reorders without
    // duplicating: `[a, b]` becomes `[b, a]`.
    demoSetManager(ID, a, true);
    expect(dock().managers).toEqual([b, a]);
    demoSetManager(ID, b, false);
    expect(dock().managers).toEqual([a]);
  });
});
