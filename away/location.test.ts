/*
 * Runs the permission requests and the dock pinning against a staged phone, and checks both the
 * answer and how many dialogs it took. A test sets fields on phone() to decide how the phone will
 * answer, then calls start() to load the modules and awaits the call under test. The phone is
 * reset before each test, so answers and request counters never carry over. Pinning tests enter
 * demo mode first, because the pin is then written to the demo dock, where getDemoDevice can read
 * it back.
 */
import { phone, resetPhone } from '@/testing/away/phone';
import { settle, startProcess } from '@/testing/away/process';
import type * as Location from './location';
import type * as DemoMode from '@/core/session/demoMode';
import type * as Demo from '@/core/cloud/demo';
import { DEMO_ACCOUNT_ADDRESS } from '@/core/config';

/**
 * The imports of these modules are type-only and vanish when compiled, so nothing of them is
 * loaded until startProcess calls this function inside a test.
 */
const load = () => ({
  loc: require('./location') as typeof Location,
  demoMode: require('@/core/session/demoMode') as typeof DemoMode,
  demo: require('@/core/cloud/demo') as typeof Demo,
});
const start = () => startProcess(load);

beforeEach(() => resetPhone());
// Two tests below install a fake clock; left in place, it would stall any later test that waits on
// a real timer.
afterEach(() => jest.useRealTimers());

describe('ensureAwayPermissions', () => {
  it('asks for location, then location all the time, then notifications, and is ok when all are given', async () => {
    const { loc } = start();
    await expect(loc.ensureAwayPermissions({ notify: true })).resolves.toEqual({ ok: true });
    const ph = phone();
    expect([ph.location.foreground.requests, ph.location.background.requests, ph.notifications.permission.requests]).toEqual([1, 1, 1]);
    await expect(loc.ensureAwayPermissions({ notify: true })).resolves.toEqual({ ok: true });
    expect(ph.location.foreground.requests).toBe(1); // granted: checked, not asked again
  });

  // The stages are functions because the table is built before any test runs: a direct assignment
  // here would be undone by resetPhone in beforeEach. Each row breaks one step and leaves the
  // others granted, so the reason names the step that failed.
  it.each([
    ['location is refused', () => void (phone().location.foreground.answer = 'denied'), 'location'],
    ['"all the time" is refused', () => void (phone().location.background.answer = 'denied'), 'background'],
    [
      'checking location fails and so does asking',
      () => {
        // Both calls fail, so neither can make up for the other. locationGrant turns the error
        // into "off", which is reported as "location".
        phone().location.foreground.failCheck = new Error('x');
        phone().location.foreground.failRequest = new Error('x');
      },
      'location',
    ],
    ['notifications are refused', () => void (phone().notifications.permission.answer = 'denied'), 'notifications'],
    ['there is no notification service', () => void (phone().notifications.present = false), 'unsupported'],
    ['there is no location service', () => void (phone().location.present = false), 'unsupported'],
  ])('for a reminder rule, when %s, refuses with the reason', async (_, stage, reason) => {
    stage();
    const { loc } = start();
    await expect(loc.ensureAwayPermissions({ notify: true })).resolves.toEqual({ ok: false, reason });
  });

  // The prompt is still counted once although its answer is ignored. With no notification service
  // at all, the function returns ok before reaching that prompt.
  it('a rule without a reminder needs no notifications, but they are asked for', async () => {
    phone().notifications.permission.answer = 'denied';
    const { loc } = start();
    await expect(loc.ensureAwayPermissions({ notify: false })).resolves.toEqual({ ok: true });
    expect(phone().notifications.permission.requests).toBe(1);
    phone().notifications.present = false;
    await expect(start().loc.ensureAwayPermissions({ notify: false })).resolves.toEqual({ ok: true });
  });

  // Both rows end with a foreground grant that is not precise. In the first the grant comes from
  // the dialog; in the second it exists beforehand, so the request is made only because the first
  // preciseLocation() read is false.
  it.each([
    ['chosen at the first dialog', () => void (phone().location.answerPrecise = false)],
    [
      'granted earlier and kept at the new dialog',
      () => {
        phone().location.foreground.status = 'granted';
        phone().location.precise = false;
        phone().location.answerPrecise = false;
      },
    ],
  ])('counts an approximate location %s as not enough, and says it is the precision', async (_, stage) => {
    stage();
    const { loc } = start();
    await expect(loc.ensureAwayPermissions({ notify: false })).resolves.toEqual({ ok: false, reason: 'approximate' });
    // The flow stops at the location step, so the user is not sent through the "all the time"
    // dialog for a grant that could not be used.
    expect(phone().location.background.requests).toBe(0);
  });

  // The first precision read is false, the request upgrades the grant, and the second read is
  // true. A check of the foreground status alone would have seen "granted" and skipped the one
  // request expected here.
  it('asks again over an approximate grant, and is ok once the user picks precise', async () => {
    phone().location.foreground.status = 'granted';
    phone().location.precise = false;
    const { loc } = start();
    await expect(loc.ensureAwayPermissions({ notify: false })).resolves.toEqual({ ok: true });
    expect(phone().location.foreground.requests).toBe(1);
  });

  it('does not ask for "all the time" when location itself is refused', async () => {
    phone().location.foreground.answer = 'denied';
    const { loc } = start();
    await loc.ensureAwayPermissions({ notify: false });
    expect(phone().location.background.requests).toBe(0);
  });
});

describe('backgroundLocationGranted', () => {
  // "undetermined" is a plain false, since the phone did answer; null is kept for the cases where
  // no answer can be had.
  it.each([
    ['granted', true],
    ['denied', false],
    ['undetermined', false],
  ] as const)('reads %p as %p without asking', async (status, want) => {
    phone().location.background.status = status;
    const { loc } = start();
    await expect(loc.backgroundLocationGranted()).resolves.toBe(want);
    expect(phone().location.background.requests).toBe(0);
  });

  // There are two ways to null: the permission check throws, or there is no location module to
  // ask.
  it('gives null when it cannot tell', async () => {
    phone().location.background.failCheck = new Error('x');
    await expect(start().loc.backgroundLocationGranted()).resolves.toBeNull();
    phone().location.present = false;
    await expect(start().loc.backgroundLocationGranted()).resolves.toBeNull();
  });
});

describe('captureDockLocation in demo mode', () => {
  const D = '!a1b2c3d4';

  it('pins the demo dock where the phone is, to 6 decimals, by the demo account, at a time that reads as now', async () => {
    const p = start();
    p.demoMode.enterDemo();
    // round6 gives 38.20241234 -> 38.202412 and -92.62850009 -> -92.6285, the values expected
    // below.
    phone().location.fix = { latitude: 38.20241234, longitude: -92.62850009, delayMs: 3000 };
    jest.useFakeTimers({ now: 1_800_000_000_000 });
    const run = p.loc.captureDockLocation(D);
    // Lets the permission steps finish so the wait for the fix has begun on the fake clock.
    // Advancing earlier would move time before that timer exists, and the run would hang.
    await settle();
    jest.advanceTimersByTime(3000);
    await expect(run).resolves.toEqual({ ok: true, lat: 38.202412, lng: -92.6285 });
    const pinned = p.demo.getDemoDevice(D)!.location!;
    expect(pinned).toMatchObject({ lat: 38.202412, lng: -92.6285, setBy: DEMO_ACCOUNT_ADDRESS });
    // The clock now stands 3000 ms past its start, so this holds only if the stamp is taken after
    // the fix arrives, not when the capture begins.
    expect(pinned.setAt!.toDate().getTime()).toBe(Date.now());
    expect(p.loc.deviceLocation(p.demo.getDemoDevice(D))).toEqual({ lat: 38.202412, lng: -92.6285 });
  });

  it('gives up on a fix that takes 25 seconds and writes nothing', async () => {
    const p = start();
    p.demoMode.enterDemo();
    // The fix is due exactly at AWAY_FIX_TIMEOUT_MS, so this pins down the tie as well: at 25,000
    // ms the timeout wins.
    phone().location.fix = { latitude: 1, longitude: 2, delayMs: 25_000 };
    jest.useFakeTimers();
    const run = p.loc.captureDockLocation(D);
    await settle();
    jest.advanceTimersByTime(25_000);
    await expect(run).resolves.toEqual({ ok: false, reason: 'no-fix' });
    // Gives a fix that arrives after the answer the chance to write, so the next check also covers
    // a late pin.
    await settle();
    expect(p.demo.getDemoDevice(D)!.location).toBeUndefined();
  });

  // A refusal is called "denied" here, while ensureAwayPermissions reports the same grant as
  // "location".
  it.each([
    ['no location service', () => void (phone().location.present = false), 'unsupported'],
    ['location refused', () => void (phone().location.foreground.answer = 'denied'), 'denied'],
    ['an approximate location only', () => void (phone().location.answerPrecise = false), 'approximate'],
    ['a failing fix', () => void (phone().location.failFix = new Error('no gps')), 'no-fix'],
  ])('answers with a reason word for %s', async (_, stage, reason) => {
    stage();
    const p = start();
    p.demoMode.enterDemo();
    await expect(p.loc.captureDockLocation(D)).resolves.toEqual({ ok: false, reason });
    expect(p.demo.getDemoDevice(D)!.location).toBeUndefined();
  });

  it('needs only location while in use, not all the time', async () => {
    phone().location.background.answer = 'denied';
    const p = start();
    p.demoMode.enterDemo();
    await expect(p.loc.captureDockLocation(D)).resolves.toMatchObject({ ok: true });
    expect(phone().location.background.requests).toBe(0);
  });
});

describe('a location service without geofencing (a browser)', () => {
  const D = '!a1b2c3d4';
  // Geofencing is switched off before the modules load, while the location service itself stays
  // present.
  const withoutGeofencing = () => {
    phone().location.geofencing = false;
    const p = start();
    p.demoMode.enterDemo();
    return p;
  };

  it.each([
    ['with geofencing', true, true, () => {}],
    ['without geofencing', false, true, () => void (phone().location.geofencing = false)],
    ['without a location service', false, false, () => void (phone().location.present = false)],
  ])('%s: away mode supported %p, a position to be had %p', (_, away, position, stage) => {
    stage();
    const { loc } = start();
    expect([loc.awaySupported(), loc.positionSupported()]).toEqual([away, position]);
  });

  it('pins the dock from the position, asking for location while in use only', async () => {
    const p = withoutGeofencing();
    // Rounded, not cut off: -74.0059728 becomes -74.005973, while 40.7127753 becomes 40.712775.
    phone().location.fix = { latitude: 40.7127753, longitude: -74.0059728, delayMs: 0 };
    await expect(p.loc.captureDockLocation(D)).resolves.toEqual({ ok: true, lat: 40.712775, lng: -74.005973 });
    expect(p.demo.getDemoDevice(D)!.location).toMatchObject({ lat: 40.712775, lng: -74.005973 });
    expect(phone().location.background.requests).toBe(0);
  });

  it('refuses away rules as unsupported and cannot tell the background permission', async () => {
    const p = withoutGeofencing();
    await expect(p.loc.ensureAwayPermissions({ notify: false })).resolves.toEqual({ ok: false, reason: 'unsupported' });
    // The refusal comes from the module check ahead of locationGrant, so the user sees no dialog
    // for a feature that cannot run.
    expect(phone().location.foreground.requests).toBe(0);
    await expect(p.loc.backgroundLocationGranted()).resolves.toBeNull();
  });
});

describe('openSettings', () => {
  it("opens the app's page", async () => {
    const { loc } = start();
    await loc.openSettings();
    // openSettings swallows errors, so the fact that it resolves proves nothing; the counter does.
    expect(phone().location.settingsOpened).toBe(1);
  });
});
