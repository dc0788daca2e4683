/*
 * Exercises the crossing handlers in a demo session under a fake clock, with the away state on a
 * simulated disk that the tests seed and read by key. handleAwayEvent weighs a report against the
 * stored inside state and the time of registration; handleAwayExit and handleArrive act on the
 * rules, with awayPlan and arrivePlan choosing the appliances. Before each test a process is
 * started, the clock is set to T0 and the registration is made ten minutes old, so first reports
 * fall outside the 90 second window unless a test moves it.
 */
import { grantAll, phone, resetPhone } from '@/testing/away/phone';
import { startProcess, type AppProcess } from '@/testing/away/process';
import { off, on } from '@/testing/away/docks';
import type * as Crossings from './crossings';
import type * as Store from './store';
import type * as DemoMode from '@/core/session/demoMode';
import type * as Demo from '@/core/cloud/demo';
import type * as Pending from './pending';
import type { Change } from '@/core/cloud/changes';
import type { Device } from '@/core/cloud/model';

/**
 * The modules are required when this function runs, while the imports at the top bring in types
 * only. An ordinary import would load them before startProcess has been called.
 */
const load = () => ({
  x: require('./crossings') as typeof Crossings,
  store: require('./store') as typeof Store,
  pending: require('./pending') as typeof Pending,
  demoMode: require('@/core/session/demoMode') as typeof DemoMode,
  demo: require('@/core/cloud/demo') as typeof Demo,
});
type P = ReturnType<typeof load> & AppProcess;

const U = 'demo';
const D = '!a1b2c3d4'; // the demo dock: 1 Dock lights (schedule, on), 2 Boat lift (off), 3 Party lights (off), 5 Fridge (on), 6 Fan (off)
const T0 = 1_800_000_000_000;
/**
 * Identifies a region: the position, then the radius after the slash. It is stored behind the
 * inside flag, so "1@" followed by this text means inside this very region.
 */
const G = '38.2,-92.6/1609';

let p: P;
beforeEach(() => {
  resetPhone();
  grantAll();
  p = startProcess(load);
  p.demoMode.enterDemo();
  jest.useFakeTimers({ now: T0 });
  p.disk.set('away:registeredAt', String(T0 - 600_000));
});
afterEach(() => jest.useRealTimers());

const rule = (ch: string, flag: 'notify' | 'off' | 'on') => p.store.setAwayRule(U, D, ch, flag, true);
const dock = () => p.demo.getDemoDevice(D)!;
const demoLog = () => {
  let list: Change[] = [];
  // Subscribes and unsubscribes at once, which works because the current list is handed over
  // during the subscribe call itself.
  p.demo.subscribeDemoChanges((l) => (list = l))();
  return list;
};
/**
 * Moves the clock only; pending timers don't fire.
 */
const advance = (ms: number) => jest.setSystemTime(Date.now() + ms);
const inside = () => p.disk.get(`awayInside:${U}:${D}`);

describe('telling a real crossing from a repeated or first report', () => {
  beforeEach(() => rule('5', 'notify'));

  it('runs the leave after an inside state of the same region, and stores the new state', async () => {
    p.disk.set(`awayInside:${U}:${D}`, `1@${G}`);
    const r = await p.x.handleAwayEvent(D, 'exit', G);
    expect(r).toMatchObject({ kind: 'leave', stillOn: ['Fridge'] });
    expect(inside()).toBe(`0@${G}`);
  });

  it('does nothing for a repeated report, but writes the state again', async () => {
    p.disk.set(`awayInside:${U}:${D}`, `0@${G}`);
    // The 0 is a marker: a handled leave would overwrite it with the current time. It also lies so
    // far back that the throttle can't be what stops this report.
    p.disk.set(`awayExitAt:${U}:${D}`, '0');
    await expect(p.x.handleAwayEvent(D, 'exit', G)).resolves.toBeNull();
    expect(inside()).toBe(`0@${G}`);
    expect(p.disk.get(`awayExitAt:${U}:${D}`)).toBe('0');
  });

  it('only records a first report within 90 s of the registration; acts on it later', async () => {
    p.disk.set('away:registeredAt', String(T0 - 30_000));
    await expect(p.x.handleAwayEvent(D, 'exit', G)).resolves.toBeNull();
    expect(inside()).toBe(`0@${G}`);
    expect(phone().notifications.posted).toHaveLength(0);

    // Deleting the state makes the next report a first one again, so the age of the registration
    // decides: at 30 s the report was only recorded, at 120 s it runs the leave.
    p.disk.delete(`awayInside:${U}:${D}`);
    p.disk.set('away:registeredAt', String(T0 - 120_000));
    await expect(p.x.handleAwayEvent(D, 'exit', G)).resolves.toMatchObject({ kind: 'leave' });
  });

  it('counts a state stored for another region (a new radius) as unknown', async () => {
    p.disk.set('away:registeredAt', String(T0 - 10_000));
    p.disk.set(`awayInside:${U}:${D}`, '1@38.2,-92.6/1609');
    // The position is the same but the radius differs, so the stored flag doesn't count and the
    // exit below is a first report, only recorded because the registration is 10 s old. Passing
    // null skips the region comparison, and the flag reads as true.
    expect(p.x.awayInside(U, D, '38.2,-92.6/3219')).toBeNull();
    expect(p.x.awayInside(U, D, null)).toBe(true);
    await expect(p.x.handleAwayEvent(D, 'exit', '38.2,-92.6/3219')).resolves.toBeNull();
    expect(inside()).toBe('0@38.2,-92.6/3219');
  });

  it('an arrival after being outside runs the arrival', async () => {
    rule('6', 'on');
    p.disk.set(`awayInside:${U}:${D}`, `0@${G}`);
    await expect(p.x.handleAwayEvent(D, 'enter', G)).resolves.toMatchObject({ kind: 'arrive', turnedOn: ['Fan'] });
    expect(inside()).toBe(`1@${G}`);
  });

  it('does nothing for nobody: no away user, no state', async () => {
    p.demoMode.exitDemo();
    await expect(p.x.handleAwayEvent(D, 'exit', G)).resolves.toBeNull();
    expect(inside()).toBeUndefined();
  });
});

describe('the throttle', () => {
  beforeEach(() => {
    rule('5', 'notify');
    rule('6', 'on');
  });

  // Leaves come at 0, 59 and 60 s; the second is ignored and the third handled. So the period runs
  // from the last handled leave, is over at exactly 60 s and isn't extended by an ignored one.
  it('ignores a leave within 60 s of the last handled one, even with an arrival between', async () => {
    await expect(p.x.handleAwayExit(D)).resolves.not.toBeNull();
    advance(30_000);
    await expect(p.x.handleArrive(D)).resolves.not.toBeNull();
    advance(29_000);
    await expect(p.x.handleAwayExit(D)).resolves.toBeNull();
    advance(1_000);
    await expect(p.x.handleAwayExit(D)).resolves.not.toBeNull();
  });

  it('force skips the throttle but still starts a new period; it skips neither the rules nor the user check', async () => {
    await p.x.handleAwayExit(D);
    advance(10_000);
    await expect(p.x.handleAwayExit(D, { force: true })).resolves.not.toBeNull();
    expect(p.disk.get(`awayExitAt:${U}:${D}`)).toBe(String(T0 + 10_000));
    // The clock now stands 60 s after the first leave but only 50 s after the forced one. The null
    // below shows that the period counts from the forced one.
    advance(50_000);
    await expect(p.x.handleAwayExit(D)).resolves.toBeNull();

    p.store.setAwayRule(U, D, '5', 'notify', false);
    p.store.setAwayRule(U, D, '6', 'on', false);
    await expect(p.x.handleAwayExit(D, { force: true })).resolves.toBeNull();
    rule('5', 'notify');
    p.demoMode.exitDemo();
    await expect(p.x.handleAwayExit(D, { force: true })).resolves.toBeNull();
  });

  it('starts a period also when the dock cannot be read', async () => {
    const other = '!0000beef';
    // With a rule in place, the null result comes from the unreadable dock and not from a lack of
    // rules.
    p.store.setAwayRule(U, other, '1', 'off', true);
    await expect(p.x.handleAwayExit(other)).resolves.toBeNull();
    expect(p.disk.get(`awayExitAt:${U}:${other}`)).toBe(String(T0));
  });
});

describe('which appliances a rule covers', () => {
  const a = (x: Partial<Device['appliances']>) => ({ id: D, label: 'L', appliances: x }) as Device;
  const rules = (r: Record<string, Partial<Record<'notify' | 'off' | 'on', boolean>>>) => ({
    radiusMi: 1,
    rules: Object.fromEntries(Object.entries(r).map(([k, v]) => [k, { notify: false, off: false, on: false, ...v }])),
  });

  // Channel 2 has both flags and appears under off alone. Channel 3 has an empty name, so it is
  // listed by its number as "Appliance 3".
  it('switches off a channel with both off and notify; lists notify-only ones as still on; in channel order', () => {
    const dockWith = a({ '10': on('Ten'), '2': on('Two'), '3': on('') });
    expect(p.x.awayPlan(dockWith, rules({ '10': { notify: true }, '2': { off: true, notify: true }, '3': { off: true } }), false)).toEqual({
      off: [
        { ch: '2', name: 'Two' },
        { ch: '3', name: 'Appliance 3' },
      ],
      notify: [{ ch: '10', name: 'Ten' }],
    });
  });

  // The last two columns say whether leaving and arriving act on the appliance. A schedule or
  // shedding rules out both. While a change is under way the desired state counts, so "turning on"
  // is taken as on. An unknown state is left alone when leaving but still switched on when
  // arriving.
  it.each([
    ['on a schedule', on('S', { mode: 'schedule' }), false, false],
    ['shed by battery saver while on', on('S', { shed: true }), false, false],
    ['shed while off', off('S', { shed: true }), false, false],
    ['turning on', off('S', { desired: 'on', desiredAt: { toDate: () => new Date(T0) } }), true, false],
    ['turning off', on('S', { desired: 'off', desiredAt: { toDate: () => new Date(T0) } }), false, true],
    ['off', off('S'), false, true],
    ['unknown', { name: 'S', reported: 'unknown' as const }, false, true],
  ])('an appliance %s', (_, appliance, leave, arrive) => {
    expect(p.x.awayApplies(appliance)).toBe(leave);
    expect(p.x.arriveApplies(appliance)).toBe(arrive);
  });

  const leaveRules = rules({ '16': { off: true }, '17': { off: true, notify: true }, '18': { off: true } });
  const arriveRules = rules({ '16': { on: true }, '17': { on: true } });
  // Of these channels a customer can switch only 16. Channel 17 falls back to its notify flag and
  // 18, with off alone, drops out; an installer gets all three switched off and no reminder.
  it.each([
    ['a customer', false, { off: ['16'], notify: ['17'] }, ['16']],
    ['an installer', true, { off: ['16', '17', '18'], notify: [] }, ['16', '17']],
  ])('for %s, switches only channels the cloud takes their writes to; a reminder there still counts', (_n, isAdmin, leave, arrive) => {
    const leaving = a({ '16': on('L16'), '17': on('L17'), '18': on('L18') });
    const arriving = a({ '16': off('L16'), '17': off('L17') });
    const entries = (chs: string[]) => chs.map((ch) => ({ ch, name: `L${ch}` }));
    expect(p.x.awayPlan(leaving, leaveRules, isAdmin)).toEqual({ off: entries(leave.off), notify: entries(leave.notify) });
    expect(p.x.arrivePlan(arriving, arriveRules, isAdmin)).toEqual(entries(arrive));
  });

  it('skips rules for channels the dock no longer has', () => {
    const d = a({ '1': off('One') });
    expect(p.x.arrivePlan(d, rules({ '1': { on: true }, '9': { on: true } }), false)).toEqual([{ ch: '1', name: 'One' }]);
    expect(p.x.awayPlan(d, rules({ '9': { off: true } }), false)).toEqual({ off: [], notify: [] });
  });
});

describe('a leave and an arrival with the demo dock', () => {
  it('switches off through the demo writes, records the result and notifies', async () => {
    rule('5', 'off');
    rule('1', 'off'); // Dock lights run on a schedule: left alone
    const r = await p.x.handleAwayExit(D);
    const want = { deviceId: D, dockName: 'Smith Lake dock', kind: 'leave', turnedOff: ['Fridge'], stillOn: [], turnedOn: [], failed: [] };
    expect(r).toEqual(want);
    expect(dock().appliances?.['5']?.desired).toBe('off');
    expect(dock().appliances?.['1']?.desired).toBe('on');
    expect(demoLog()[0]).toMatchObject({ ch: '5', kind: 'state', to: 'off' });
    expect(demoLog()[0]!.source).toMatch(/^android( \S+)? away$/);
    // The stored record is the returned result plus the time it was handled, here T0 because the
    // clock stands still.
    expect(p.store.loadAwayLast(U, D)).toEqual({ ...want, at: T0 });
    expect(phone().notifications.posted).toEqual([
      { title: 'Turned off Fridge', body: 'You left Smith Lake dock with it on.', data: { deviceId: D }, at: T0 },
    ]);
    expect(p.pending.readPending(U)).toEqual([]);
  });

  it('switches on when arriving, with the source ending in " arrive"', async () => {
    rule('2', 'on');
    rule('6', 'on');
    rule('5', 'on'); // already on: nothing to do for it
    await expect(p.x.handleArrive(D)).resolves.toMatchObject({ kind: 'arrive', turnedOn: ['Boat lift', 'Fan'], stillOn: [], failed: [] });
    expect(dock().appliances?.['2']?.desired).toBe('on');
    expect(demoLog()[0]!.source).toMatch(/ arrive$/);
    expect(phone().notifications.posted[0]?.title).toBe('Turned on Boat lift and Fan');
  });

  it('with nothing to do gives no result, no notification and no record', async () => {
    rule('6', 'off'); // Fan is off
    await expect(p.x.handleAwayExit(D)).resolves.toBeNull();
    expect(phone().notifications.posted).toHaveLength(0);
    expect(p.store.loadAwayLast(U, D)).toBeNull();
  });

  it('still records the result when notifications are missing or fail', async () => {
    rule('5', 'notify');
    phone().notifications.failPost = new Error('denied');
    await expect(p.x.handleAwayExit(D)).resolves.toMatchObject({ stillOn: ['Fridge'] });
    expect(p.store.loadAwayLast(U, D)?.stillOn).toEqual(['Fridge']);
  });

  it('uses the id when the dock has no label', async () => {
    p.demo.demoPatch(D, { label: '' });
    rule('5', 'notify');
    await expect(p.x.handleAwayExit(D)).resolves.toMatchObject({ dockName: D });
  });
});

describe('the inside state', () => {
  it('forgets the states of the docks it is given', () => {
    p.x.setInside(U, D, true, G);
    // An empty region is a value like any other: it is stored as "0@" and matched by asking with
    // an empty one. This second user's state for the same dock also shows that forgetInside goes
    // by uid and dock together.
    p.x.setInside('u2', D, false, '');
    expect(p.disk.get(`awayInside:u2:${D}`)).toBe('0@');
    expect(p.x.awayInside('u2', D, '')).toBe(false);
    p.x.forgetInside([{ uid: U, deviceId: D }]);
    expect(inside()).toBeUndefined();
    expect(p.disk.has(`awayInside:u2:${D}`)).toBe(true);
  });

  // The three values are a bad flag before a good region, nothing at all, and text without "@".
  // Asking with a null region skips the region comparison, so the null result comes from the flag.
  it.each(['x@' + G, '', 'garbage'])('reads %p as unknown', (raw) => {
    p.disk.set(`awayInside:${U}:${D}`, raw);
    expect(p.x.awayInside(U, D, null)).toBeNull();
  });
});
