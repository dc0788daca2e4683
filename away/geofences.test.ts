/*
 * Runs the geofence synchronisation, stop and background task against a simulated phone whose
 * registrations and call log outlive a simulated app process. A test usually starts a process in
 * demo mode, gives docks an away rule, synchronises, and then compares the answer with what the
 * phone holds. Starting a second process gives fresh module state over the same phone, which is
 * how restarts are modelled. Races are staged by holding a start or stop call, letting other work
 * settle, and then releasing it. The phone is reset and all permissions granted before each test,
 * so a test changes just the conditions it needs.
 */
import {
  grantAll,
  holdGeofenceStart,
  holdGeofenceStop,
  phone,
  resetPhone,
  deliverGeofenceEvent,
  crossRegion,
  turnLocationOff,
  turnLocationOn,
  watchedRegions,
} from '@/testing/away/phone';
import { settle, startProcess, type AppProcess, type ProcessOptions } from '@/testing/away/process';
import { dockId, pinnedDock } from '@/testing/away/docks';
import type * as Geo from './geofences';
import type { Device } from '@/core/cloud/model';
import type * as Store from './store';
import type * as DemoMode from '@/core/session/demoMode';
import type * as Demo from '@/core/cloud/demo';
import type * as Session from '@/core/session/session';

/**
 * Required inside a function so that startProcess decides when the modules are evaluated.
 * geofences.ts keeps its signature, queue and listeners flag in module variables, and a new
 * process has to begin without them.
 */
const load = () => ({
  geo: require('./geofences') as typeof Geo,
  store: require('./store') as typeof Store,
  demoMode: require('@/core/session/demoMode') as typeof DemoMode,
  demo: require('@/core/cloud/demo') as typeof Demo,
  session: require('@/core/session/session') as typeof Session,
});
type P = ReturnType<typeof load> & AppProcess;

/**
 * Must equal AWAY_TASK in geofences.ts. The imports of the modules under test are types only, so
 * the constant is written out here.
 */
const TASK = 'quenlo-away-geofence';
/**
 * The id that isCurrentUser accepts while demo mode is active; it also appears in the store keys
 * that the tests write and read directly.
 */
const U = 'demo';

/** A process in demo mode: the demo user is the current user. */
function demoProcess(opts?: ProcessOptions): P {
  const p = startProcess(load, opts);
  p.demoMode.enterDemo();
  return p;
}

/**
 * One "off" rule on one channel is enough to make the dock away-enabled; awayRegions passes over a
 * dock without any rule.
 */
const enable = (p: P, id: string, ch = '1') => p.store.setAwayRule(U, id, ch, 'off', true);
/**
 * Counts from the last phone reset and across processes, so a test with two processes sees the
 * starts of both.
 */
const starts = () => phone().calls.filter((c) => c.op === 'start');
/**
 * What the phone holds for the task, whichever process registered it; undefined once the
 * registration is gone.
 */
const registered = () => phone().location.geofences.get(TASK);

// The reset comes first, since it would otherwise undo the granted permissions.
beforeEach(() => {
  resetPhone();
  grantAll();
});
// Restores the clock even when a test that installed fake timers fails halfway.
afterEach(() => jest.useRealTimers());

describe('regions', () => {
  // Rounding goes both ways: 0.5 × 1609.344 = 804.672 becomes 805, while 10 × 1609.344 = 16093.44
  // becomes 16093.
  it.each([
    [0.5, 805],
    [1, 1609],
    [2, 3219],
    [5, 8047],
    [10, 16093],
    [25, 40234],
  ])('%p mi is %p m', (mi, m) => {
    const { geo } = demoProcess();
    expect(geo.milesToMeters(mi)).toBe(m);
  });

  it('names a region by its dock and reads a dock id back only from a well-formed one', () => {
    const { geo } = demoProcess();
    expect(geo.regionIdentifier('!0000abcd')).toBe('away:!0000abcd');
    expect(geo.regionDeviceId('away:!0000abcd')).toBe('!0000abcd');
    // The number and null are stopped by the type check before startsWith could throw; the strings
    // fail on the prefix or on the dock id format, which takes lower-case hex here.
    for (const bad of ['away:', 'home:!0000abcd', 'away:!0000ABCD', 'away:x:y', 'away:!0000abcd/..', 7, null]) {
      expect(geo.regionDeviceId(bad)).toBeNull();
    }
  });

  it('builds regions for away-enabled pinned docks only, in dock-id order, with texts in shortest form', () => {
    const p = demoProcess();
    const a = pinnedDock('!000000b0', 12.5, -7.25);
    const noRules = pinnedDock('!000000a0');
    const unpinned = { ...pinnedDock('!000000c0'), location: undefined };
    // Pinned and given a rule below, so the malformed id is the one reason left for leaving it
    // out.
    const badId = pinnedDock('!BAD', 1, 1);
    const b = pinnedDock('!0000000a', 38.2024, -92.6285);
    // noRules is left out on purpose: it is pinned, and the lack of a rule alone must exclude it.
    for (const d of [a, unpinned, badId, b]) enable(p, d.id);
    // Dock b keeps the default radius of 1 mile, hence 1609 in its region against 805 for this
    // one.
    p.store.setAwayRadius(U, a.id, 0.5);
    const regions = p.geo.awayRegions(U, [a, noRules, unpinned, badId, b]);
    expect(regions).toEqual([
      { identifier: 'away:!0000000a', latitude: 38.2024, longitude: -92.6285, radius: 1609, notifyOnEnter: true, notifyOnExit: true },
      { identifier: 'away:!000000b0', latitude: 12.5, longitude: -7.25, radius: 805, notifyOnEnter: true, notifyOnExit: true },
    ]);
    expect(p.geo.regionGeometry(regions[1]!)).toBe('12.5,-7.25/805');
    // The signature decides whether a synchronisation has work to do, so its order has to come
    // from the dock ids and not from the order of the input list.
    expect(p.geo.regionsSignature(regions)).toBe('away:!0000000a@38.2024,-92.6285/1609|away:!000000b0@12.5,-7.25/805');
    expect(p.geo.regionsSignature([])).toBe('');
  });

  it('gives regions to the 20 docks with the lowest ids only', () => {
    const p = demoProcess();
    // Ids run from 21 down to 1. Taking the first 20 without sorting would keep dock 21 and lose
    // dock 1, which the checks below would catch.
    const docks = Array.from({ length: 21 }, (_, i) => pinnedDock(dockId(21 - i)));
    for (const d of docks) enable(p, d.id);
    const ids = p.geo.awayRegions(U, docks).map((r) => r.identifier);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe(`away:${dockId(1)}`);
    expect(ids).not.toContain(`away:${dockId(21)}`);
  });
});

describe('synchronisation', () => {
  it('registers, then finds nothing to do until the regions change; each registration is timed', async () => {
    const p = demoProcess();
    const dock = pinnedDock(dockId(1), 10, 20);
    enable(p, dock.id);
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('started');
    expect(registered()).toEqual([expect.objectContaining({ identifier: `away:${dock.id}`, latitude: 10, longitude: 20, radius: 1609 })]);
    expect(Number(p.disk.get('away:registeredAt'))).toBeGreaterThan(0);
    // A label is not part of the signature, so renaming a dock must not cause another
    // registration.
    await expect(p.geo.syncAwayGeofences(U, [{ ...dock, label: 'renamed' }])).resolves.toBe('unchanged');
    p.store.setAwayRadius(U, dock.id, 2);
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('started');
    expect(registered()![0]!.radius).toBe(3219);
    expect(starts()).toHaveLength(2);
  });

  it('stops, at the first run of a process, a task that an earlier process left running', async () => {
    // Placed on the phone directly, as a registration that the new process knows nothing about.
    phone().location.geofences.set(TASK, [
      { identifier: 'away:!00000001', latitude: 1, longitude: 1, radius: 805, notifyOnEnter: true, notifyOnExit: true },
    ]);
    const p = demoProcess();
    // The dock has no rule, so there are no regions and the running task is stopped. The signature
    // of the empty list is then recorded, which makes the next call "unchanged".
    await expect(p.geo.syncAwayGeofences(U, [pinnedDock(dockId(1))])).resolves.toBe('stopped');
    expect(registered()).toBeUndefined();
    await expect(p.geo.syncAwayGeofences(U, [])).resolves.toBe('unchanged');
  });

  it('answers "no-permission" without background location, every time, until it is allowed', async () => {
    phone().location.background.status = 'denied';
    const p = demoProcess();
    const dock = pinnedDock(dockId(1));
    enable(p, dock.id);
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('no-permission');
    // A refusal records no signature; otherwise this second call would answer "unchanged" and the
    // regions would never be registered.
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('no-permission');
    expect(starts()).toHaveLength(0);
    expect(phone().location.background.requests).toBe(0); // read, never asked
    phone().location.background.status = 'granted';
    // Takes no arguments: it repeats the last request, so the caller need not have the docks at
    // hand.
    await expect(p.geo.retryAwaySync()).resolves.toBe('started');
  });

  it.each([
    ['an empty user id', '', [] as const],
    ['no device list', U, null],
  ])('skips %s', async (_, uid, devices) => {
    const p = demoProcess();
    await expect(p.geo.syncAwayGeofences(uid, devices)).resolves.toBe('skipped');
    // Both requests are turned away before the permission or the running task is looked at.
    expect(phone().calls).toEqual([]);
  });

  it('skips a request of a user who is no longer the current one (demo mode left)', async () => {
    const p = demoProcess();
    const dock = pinnedDock(dockId(1));
    enable(p, dock.id);
    // The rule and the dock are still in place; what turns the request away is that the demo user
    // counts as current only while demo mode is active.
    p.demoMode.exitDemo();
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('skipped');
    expect(starts()).toHaveLength(0);
  });

  it('answers "unavailable" without a location service, or when it fails, and tries again next time', async () => {
    phone().location.present = false;
    const p1 = demoProcess();
    await expect(p1.geo.syncAwayGeofences(U, [])).resolves.toBe('unavailable');
    phone().location.present = true; // looked up once per process: still missing for this one
    await expect(p1.geo.syncAwayGeofences(U, [])).resolves.toBe('unavailable');

    const p = demoProcess();
    const dock = pinnedDock(dockId(1));
    enable(p, dock.id);
    // Each failure in turn, first of the start and then of the Location check, must leave no
    // signature behind, so that the last call really registers.
    phone().location.failStart = new Error('service died');
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('unavailable');
    phone().location.failStart = null;
    phone().location.failServicesOn = new Error('service died');
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('unavailable');
    phone().location.failServicesOn = null;
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('started');
  });

  it('runs only the newest of the requests made while one runs, and gives every caller its result', async () => {
    const p = demoProcess();
    const docks = [1, 2, 3, 4].map((n) => pinnedDock(dockId(n)));
    for (const d of docks) enable(p, d.id);
    const release = holdGeofenceStart();
    const first = p.geo.syncAwayGeofences(U, docks.slice(0, 1));
    // Lets the first run reach the held start. Requests made before that point could still replace
    // the first one in the queue.
    await settle();
    expect(starts()).toHaveLength(1);
    // The queue has a single slot: each of these overwrites the one before, and all of them get
    // the promise of the run in progress.
    const later = [
      p.geo.syncAwayGeofences(U, docks.slice(0, 2)),
      p.geo.syncAwayGeofences(U, docks.slice(0, 3)),
      p.geo.syncAwayGeofences(U, docks),
    ];
    release();
    const results = await Promise.all([first, ...later]);
    expect(results).toEqual(['started', 'started', 'started', 'started']);
    // The first run registered one region and the next went straight to four; the requests for two
    // and three docks never reached the phone.
    expect(starts().map((c) => c.regions!.length)).toEqual([1, 4]);
    // A request after the run ended starts a new run.
    await expect(p.geo.syncAwayGeofences(U, docks)).resolves.toBe('unchanged');
  });

  it('forgets the inside state of a dock that loses its region, keeps the others', async () => {
    const p = demoProcess();
    const [a, b] = [pinnedDock(dockId(1)), pinnedDock(dockId(2))];
    enable(p, a.id);
    enable(p, b.id);
    await p.geo.syncAwayGeofences(U, [a, b]);
    // Written directly, as no crossing takes place in this test.
    p.disk.set(`awayInside:${U}:${a.id}`, '1@38.2,-92.6/1609');
    p.disk.set(`awayInside:${U}:${b.id}`, '0@38.2,-92.6/1609');
    p.store.setAwayRule(U, b.id, '1', 'off', false);
    // Dock a keeps its region with another radius, 8047 m. States are forgotten by user and dock,
    // so its entry stays, although its old geometry makes awayInside answer null for the new
    // region.
    p.store.setAwayRadius(U, a.id, 5);
    await expect(p.geo.syncAwayGeofences(U, [a, b])).resolves.toBe('started');
    expect(p.disk.get(`awayInside:${U}:${a.id}`)).toBe('1@38.2,-92.6/1609');
    expect(p.disk.has(`awayInside:${U}:${b.id}`)).toBe(false);
    p.store.setAwayRule(U, a.id, '1', 'off', false);
    // No regions remain, so this takes the stopping branch, which forgets the states of all docks
    // registered so far.
    await expect(p.geo.syncAwayGeofences(U, [a, b])).resolves.toBe('stopped');
    expect(p.disk.has(`awayInside:${U}:${a.id}`)).toBe(false);
    expect(registered()).toBeUndefined();
  });
});

describe('Location off', () => {
  /** A demo process with away mode set up and one away-enabled dock. */
  function awayProcess() {
    const p = demoProcess();
    p.geo.initAway();
    const dock = pinnedDock(dockId(1), 30, -90);
    enable(p, dock.id);
    return { p, dock };
  }

  const foreground = async (p: P) => {
    // Goes to the background first, so that becoming active is a change of state.
    p.appState.set('background');
    p.appState.set('active');
    // The listener starts the retry without handing out a promise, so this polls for the result
    // and gives up after ten rounds.
    for (let i = 0; i < 10 && !watchedRegions(TASK); i++) await settle();
  };

  it('registers nothing while Location is off; back in the app with Location on, the regions are watched', async () => {
    const { p, dock } = awayProcess();
    phone().location.servicesOn = false;
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('unavailable');
    // Nothing may be recorded while Location is off; a stored signature would turn this answer
    // into "unchanged" and block the later registration.
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('unavailable');
    expect(starts()).toHaveLength(0);
    turnLocationOn();
    await foreground(p);
    expect(watchedRegions(TASK)).toEqual([expect.objectContaining({ identifier: `away:${dock.id}` })]);
  });

  it.each([
    ['when the app comes back to the foreground', foreground],
    ['at the next synchronisation of the home screen', async (p: P, dock: Device) => void (await p.geo.syncAwayGeofences(U, [dock]))],
  ])('Location turned off and on: the regions are registered again %s, and a crossing is handled', async (_n, next) => {
    const { p, dock } = awayProcess();
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('started');
    // The geometry matches the registered region, 1 mile around 30,-90. With any other geometry
    // the exit would count as a first report and fall into the registration window.
    p.disk.set(`awayInside:${U}:${dock.id}`, '1@30,-90/1609');
    await turnLocationOff();
    turnLocationOn();
    expect(watchedRegions(TASK)).toBeUndefined();
    await next(p, dock);
    // A second start shows that the drop cleared the signature; otherwise the unchanged regions
    // would have been taken as still registered.
    expect(starts()).toHaveLength(2);
    expect(watchedRegions(TASK)).toHaveLength(1);
    // The dock kept its inside state: leaving is a real change.
    await expect(crossRegion(TASK, `away:${dock.id}`, 'exit')).resolves.toBe(true);
    expect(p.disk.get(`awayInside:${U}:${dock.id}`)).toBe('0@30,-90/1609');
  });

  it('a drop reported while a registration is under way leaves that registration unrecorded', async () => {
    const { p, dock } = awayProcess();
    const release = holdGeofenceStart();
    const run = p.geo.syncAwayGeofences(U, [dock]);
    await settle();
    // The error alone marks a drop, whatever the event type and region say. It arrives while the
    // start is held, after the run noted the drop count.
    await deliverGeofenceEvent(TASK, 0, {}, { message: 'Geofencing not available.' });
    release();
    await expect(run).resolves.toBe('started');
    // The first run answered "started" but stored no signature, so the same regions are registered
    // once more; this time they are recorded, and the next call has nothing to do.
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('started');
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('unchanged');
  });
});

describe('stopping', () => {
  it('stops and forgets: the same regions are registered again afterwards', async () => {
    const p = demoProcess();
    const dock = pinnedDock(dockId(1));
    enable(p, dock.id);
    await p.geo.syncAwayGeofences(U, [dock]);
    // The geometry need not be valid, because forgetting deletes the key without reading its
    // value.
    p.disk.set(`awayInside:${U}:${dock.id}`, '1@x');
    await p.geo.stopAwayGeofences();
    expect(registered()).toBeUndefined();
    expect(p.disk.has(`awayInside:${U}:${dock.id}`)).toBe(false);
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('started');
  });

  it('wins over a synchronisation already running: what it registered is undone', async () => {
    const p = demoProcess();
    const dock = pinnedDock(dockId(1));
    enable(p, dock.id);
    const release = holdGeofenceStart();
    const run = p.geo.syncAwayGeofences(U, [dock]);
    await settle();
    expect(starts()).toHaveLength(1);
    // The stop count rises before the stop first waits, so the held run finds itself out of date
    // as soon as its start returns, and removes what it registered.
    const stop = p.geo.stopAwayGeofences();
    await settle();
    release();
    await expect(run).resolves.toBe('skipped');
    await stop;
    expect(registered()).toBeUndefined();
    // The time is written after the check for a stop, so an undone registration leaves none.
    expect(p.disk.has('away:registeredAt')).toBe(false);
  });

  it('a synchronisation that begins while a stop is still under way waits for it, so the stop cannot remove its regions', async () => {
    const p = demoProcess();
    const dock = pinnedDock(dockId(1));
    enable(p, dock.id);
    await p.geo.syncAwayGeofences(U, [dock]);
    const release = holdGeofenceStop();
    const stop = p.geo.stopAwayGeofences();
    await settle();
    const run = p.geo.syncAwayGeofences(U, [dock]);
    await settle();
    // The new run waits for the stop in progress. Starting now would let the released stop take
    // away the new regions.
    expect(starts()).toHaveLength(1); // the first registration only
    release();
    await stop;
    // Not "skipped": the run noted the stop count after the stop had raised it, so it sees no
    // later change.
    await expect(run).resolves.toBe('started');
    expect(registered()).toHaveLength(1);
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('unchanged');
  });

  it('leaving demo mode through sign-out stops what an earlier process registered, once away mode has started', async () => {
    const first = demoProcess();
    const dock = pinnedDock(dockId(1));
    enable(first, dock.id);
    await first.geo.syncAwayGeofences(U, [dock]);
    // Shares the disk and the phone with the first process but has made no request of its own; the
    // sign-out listener therefore has to come from initAway.
    const p = demoProcess({ disk: first.disk });
    p.geo.initAway();
    // Setting up must not itself remove a registration that is still wanted.
    expect(registered()).toHaveLength(1);
    await p.session.signOutAll();
    expect(p.demoMode.isDemoActive()).toBe(false);
    expect(registered()).toBeUndefined();
  });

  describe('after background location was revoked', () => {
    const leftRunning = () =>
      phone().location.geofences.set(TASK, [
        { identifier: 'away:!00000001', latitude: 1, longitude: 1, radius: 805, notifyOnEnter: true, notifyOnExit: true },
      ]);

    it('the location service refuses to stop or to say, as on the phone', async () => {
      leftRunning();
      phone().location.background.status = 'denied';
      // Checks the simulated phone rather than the away code: the tests after this one prove the
      // fallback only if these calls really are refused.
      const location = require('@/platform/location') as typeof import('@/platform/location');
      await expect(location.hasStartedGeofencing(TASK)).rejects.toThrow();
      await expect(location.stopGeofencing(TASK)).rejects.toThrow();
    });

    it('the stop at sign-out still ends the registration, through the task registry', async () => {
      const p = demoProcess();
      const dock = pinnedDock(dockId(1));
      enable(p, dock.id);
      await p.geo.syncAwayGeofences(U, [dock]);
      // Revoked after the synchronisation, which needs the permission to register at all.
      phone().location.background.status = 'denied';
      await p.geo.stopAwayGeofences();
      expect(registered()).toBeUndefined();
      // Shows the way taken: the location service refused, so the task registry ended the
      // registration.
      expect(phone().calls.map((c) => c.op)).toContain('unregister');
    });

    it('a synchronisation without regions stops what an earlier process left, and then finds nothing to do', async () => {
      leftRunning();
      phone().location.background.status = 'denied';
      const p = demoProcess();
      // The branch for no regions comes before the permission check, so the answer is not
      // "no-permission" and the leftover is removed.
      await expect(p.geo.syncAwayGeofences(U, [pinnedDock(dockId(1))])).resolves.toBe('stopped');
      expect(registered()).toBeUndefined();
      await expect(p.geo.syncAwayGeofences(U, [])).resolves.toBe('unchanged');
      const again = demoProcess();
      // "stopped" means that no geofencing runs, not that a stop was needed: this process has no
      // signature yet and finds nothing running.
      await expect(again.geo.syncAwayGeofences(U, [])).resolves.toBe('stopped');
    });
  });

  it('never fails, also when the location service does', async () => {
    const p = demoProcess();
    phone().location.failHasStarted = new Error('gone');
    // Whether the registry answers in place of the location service or the error is swallowed at
    // the end, the caller at sign-out sees a plain completion.
    await expect(p.geo.stopAwayGeofences()).resolves.toBeUndefined();
  });
});

describe('the background task and the process', () => {
  it('is defined once at start; a geofence event reaches the crossing handling', async () => {
    const p = demoProcess();
    p.geo.initAway();
    // The second call must do nothing, or the task would be defined twice and each return to the
    // app handled twice.
    p.geo.initAway();
    expect(phone().calls.filter((c) => c.op === 'define')).toHaveLength(1);
    const dock = p.demo.getDemoDevice('!a1b2c3d4')!;
    const pinned = { ...dock, location: { lat: 30, lng: -90 } };
    p.store.setAwayRule(U, dock.id, '5', 'notify', true); // Fridge is on
    await p.geo.syncAwayGeofences(U, [pinned]);
    p.disk.set('away:registeredAt', '0'); // long ago: a first report is acted on
    await expect(crossRegion(TASK, `away:${dock.id}`, 'exit')).resolves.toBe(true);
    expect(p.disk.get(`awayInside:${U}:${dock.id}`)).toBe('0@30,-90/1609');
    // The rule is "notify", so nothing is switched; the leave goes on solely for the list of
    // appliances still on, which ends in this notification.
    expect(phone().notifications.posted).toEqual([expect.objectContaining({ title: 'Fridge is still on', data: { deviceId: dock.id } })]);
  });

  it.each([
    [
      'an error',
      { eventType: 2, region: { identifier: 'away:!a1b2c3d4', latitude: 1, longitude: 1, radius: 1 } },
      { code: 1, message: 'x' },
    ],
    ['an identifier without a dock id', { eventType: 2, region: { identifier: 'away:', latitude: 1, longitude: 1, radius: 1 } }, null],
    ['a foreign identifier', { eventType: 2, region: { identifier: 'other', latitude: 1, longitude: 1, radius: 1 } }, null],
    ['another event type', { eventType: 3, region: { identifier: 'away:!a1b2c3d4', latitude: 1, longitude: 1, radius: 1 } }, null],
  ])('ignores an event with %s', async (_, data, error) => {
    const p = demoProcess();
    p.geo.initAway();
    p.store.setAwayRule(U, '!a1b2c3d4', '5', 'notify', true);
    await deliverGeofenceEvent(TASK, data.eventType, data.region, error);
    // The inside state is stored before any decision about a crossing, so its absence shows that
    // the event never reached that handling.
    expect(p.disk.has(`awayInside:${U}:!a1b2c3d4`)).toBe(false);
    expect(phone().notifications.posted).toHaveLength(0);
  });

  it('keeps the regions when the process ends; a new process that defines the task at start handles the event', async () => {
    const p = demoProcess();
    p.geo.initAway();
    const dock = { ...p.demo.getDemoDevice('!a1b2c3d4')!, location: { lat: 30, lng: -90 } };
    p.store.setAwayRule(U, dock.id, '5', 'notify', true);
    await p.geo.syncAwayGeofences(U, [dock]);
    // A new process over the same disk, begun in the background; it makes no synchronisation of
    // its own before the event.
    const next = startProcess(load, { disk: p.disk, appState: 'background' });
    expect(registered()).toHaveLength(1);
    next.demoMode.enterDemo(); // demo mode is not stored: this process's user enters it again
    next.geo.initAway();
    await expect(crossRegion(TASK, `away:${dock.id}`, 'exit')).resolves.toBe(true);
    // No earlier state is stored and the registration is recent, so this first report is recorded
    // without further action. The stored state is therefore the proof that the event was handled.
    expect(next.disk.get(`awayInside:${U}:${dock.id}`)).toBe('0@30,-90/1609');
    expect(registered()).toHaveLength(1);
  });

  it('loses the whole registration to an event that arrives before any process defined the task; the next synchronisation registers again', async () => {
    const p = demoProcess();
    const docks = [pinnedDock(dockId(1)), pinnedDock(dockId(2))];
    for (const d of docks) enable(p, d.id);
    await p.geo.syncAwayGeofences(U, docks);
    // initAway is left out on purpose, so the task has no definition when the event arrives.
    const next = demoProcess({ disk: p.disk, appState: 'background' });
    await expect(deliverGeofenceEvent(TASK, 2, registered()![0]!)).resolves.toBe(false);
    expect(registered()).toBeUndefined();
    // This process never saw a registration, so its signature is empty and the regions are
    // registered without a drop having been reported.
    await expect(next.geo.syncAwayGeofences(U, docks)).resolves.toBe('started');
    expect(registered()).toHaveLength(2);
  });

  it('skips defining the task without a task registry, and when defining fails', () => {
    phone().tasks.present = false;
    demoProcess().geo.initAway();
    expect(phone().tasks.defined.size).toBe(0);
    phone().tasks.present = true;
    phone().tasks.failDefine = new Error('no');
    // A new process is needed here, because initAway does its work once per process.
    expect(() => demoProcess().geo.initAway()).not.toThrow();
    expect(phone().tasks.defined.size).toBe(0);
  });

  it('catches up when the app becomes active: the last request runs again', async () => {
    const p = demoProcess();
    p.geo.initAway();
    const dock = pinnedDock(dockId(1));
    enable(p, dock.id);
    phone().location.background.status = 'denied';
    await expect(p.geo.syncAwayGeofences(U, [dock])).resolves.toBe('no-permission');
    // Granting alone triggers nothing; the return to the foreground has to repeat the refused
    // request.
    phone().location.background.status = 'granted';
    p.appState.set('background');
    p.appState.set('active');
    for (let i = 0; i < 10 && !registered(); i++) await settle();
    expect(registered()).toHaveLength(1);
  });

  it('replays pending switches when the app becomes active', async () => {
    jest.useFakeTimers(); // the demo dock's follow-up timers must not outlive the file
    const p = demoProcess();
    p.geo.initAway();
    // Stored as JSON under the user's key, as an earlier failed switch would have left it. No
    // synchronisation is requested, so becoming active has the replay alone to do.
    p.disk.set(`awayPending:${U}`, JSON.stringify([{ deviceId: '!a1b2c3d4', ch: '6', name: 'Fan', at: Date.now(), action: 'on' }]));
    p.appState.set('background');
    p.appState.set('active');
    for (let i = 0; i < 10 && p.disk.get(`awayPending:${U}`) !== '[]'; i++) await settle();
    expect(p.disk.get(`awayPending:${U}`)).toBe('[]');
    // An empty list alone could also mean that the entry was dropped; the wanted state of the
    // appliance shows that it was switched.
    expect(p.demo.getDemoDevice('!a1b2c3d4')!.appliances!['6']!.desired).toBe('on');
  });
});

describe('before the store is hydrated', () => {
  it('waits for kvReady instead of stopping the geofences for want of rules', async () => {
    const dock = pinnedDock(dockId(1));
    const rules = JSON.stringify({ radiusMi: 1, rules: { '1': { notify: true, off: false, on: false } } });
    phone().location.geofences.set(TASK, [
      { identifier: `away:${dock.id}`, latitude: 38.2, longitude: -92.6, radius: 1609, notifyOnEnter: true, notifyOnExit: true },
    ]);
    // The rules lie in the asynchronous store under a prefixed key, and hydration is held back, so
    // until the release a read of the settings would find no rules.
    const p = demoProcess({ fallback: true, holdHydration: true, asyncDisk: new Map([[`quenlo-kv:away:${U}:${dock.id}`, rules]]) });
    const run = p.geo.syncAwayGeofences(U, [dock]);
    await settle();
    // Without the wait the dock would seem to have no rules, the region list would be empty and
    // the running geofences would be stopped.
    expect(phone().calls.filter((c) => c.op === 'stop' || c.op === 'start')).toHaveLength(0);
    p.releaseHydration();
    // "started" although the phone already holds this region: a new process knows of no
    // registration and registers once to be in step.
    await expect(run).resolves.toBe('started');
    expect(registered()).toHaveLength(1);
  });
});
