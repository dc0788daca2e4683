/*
 * Drives the automatic link loop under fake timers against a simulated Bluetooth world and checks
 * when it scans, connects, waits or gives up. The tests start loops through `loop`, move the clock
 * with `wait`, and read the link snapshot or the number of scans the world recorded. Suppression,
 * holds and the link itself are module state shared by the tests, so a test that takes a hold has
 * to release it, and the set-up and clean-up put the rest back.
 */
import { renderHook } from '@testing-library/react-native';
import { DEMO_DEVICE_ID } from '@/core/cloud/demo';
import { enterDemo, exitDemo } from '@/core/session/demoMode';
import { addSimDock } from '@/sim/ble/dock';
import type { BleWorld } from '@/sim/ble/world';
import { appStateControl } from '@/testing/platform/appState';
import { bleControl } from '@/testing/platform/ble';
import { startScan } from './bleAccess';
import { scanForMeshtasticNodes } from '@/radio/mesh/transport';
import { clearAutoLinkSuppression, holdAutoLink, startAutoBleLink, suppressAutoLink, useAutoBleLink } from './autoLink';
import { connectLink, disconnectLink, getLinkSnapshot } from './linkStore';

// Only `readDevice` is replaced, and it rejects, so no test here gets a device record from the
// cloud.
jest.mock('@/core/cloud/writes', () => ({
  ...jest.requireActual('@/core/cloud/writes'),
  readDevice: jest.fn(() => Promise.reject(new Error('no cloud here'))),
}));

const A = '!a1b2c3d4';
const B = '!0000beef';
let world: BleWorld;
/**
 * Stop operations of the loops and mesh scans a test started; clean-up runs them even when an
 * expectation failed halfway.
 */
let stops: (() => void)[];

beforeEach(() => {
  jest.useFakeTimers();
  world = bleControl.reset();
  appStateControl.reset();
  // The suppression flag lives in the module and would otherwise carry over from the test that
  // sets it.
  clearAutoLinkSuppression();
  stops = [];
});
afterEach(async () => {
  // Loops go first, so that none is still listening or holding a timer while the link is taken
  // down.
  for (const s of stops) s();
  disconnectLink();
  exitDemo();
  // Lets promise callbacks left over from the disconnect run before the world is disposed.
  await jest.advanceTimersByTimeAsync(0);
  world.dispose();
  jest.useRealTimers();
});

/**
 * A test may also call the returned stop itself; clean-up then calls it a second time.
 */
function loop(id = A) {
  const stop = startAutoBleLink(id);
  stops.push(stop);
  return stop;
}

/**
 * Counts scans that really started, so an attempt that returns early, for example with Bluetooth
 * off, does not show up here.
 */
const attempts = () => world.events('scan-start').length;
/**
 * The async form also runs promise callbacks between timers, which an attempt needs because it
 * awaits `bleReadyQuietly`.
 */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * The loop reacts to the change to 'active' by clearing its failures and scheduling an attempt
 * 1200 ms later, so callers still have to wait after this.
 */
async function toForeground() {
  appStateControl.set('background');
  appStateControl.set('active');
  await wait(0);
}

describe('the automatic loop', () => {
  it('makes its first attempt after 1200 ms and connects the dock', async () => {
    addSimDock({ nodeId: A });
    loop();
    await wait(1199);
    expect(attempts()).toBe(0);
    await wait(300);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: A, status: 'connected' });
  });

  it('does nothing while suppressed, also on return to the foreground, until cleared', async () => {
    addSimDock({ nodeId: A });
    suppressAutoLink();
    loop();
    await wait(2000);
    await toForeground();
    await wait(2000);
    expect(attempts()).toBe(0);
    // Clearing only resets the flag and wakes no loop; the return to the foreground below is what
    // schedules the next attempt.
    clearAutoLinkSuppression();
    await toForeground();
    await wait(1500);
    expect(getLinkSnapshot().status).toBe('connected');
  });

  it('waits while held, and tries again 1200 ms after the last hold is released', async () => {
    addSimDock({ nodeId: A });
    const first = holdAutoLink();
    const second = holdAutoLink();
    loop();
    await wait(5000);
    expect(attempts()).toBe(0);
    first();
    // A second call of the same release changes nothing: the count went from 2 to 1 and stays
    // there, so the other hold still blocks.
    first();
    await wait(5000);
    expect(attempts()).toBe(0);
    // The count reaches 0 and the loop's resume runs, which starts a fresh 1200 ms delay from this
    // moment.
    second();
    await wait(1199);
    expect(attempts()).toBe(0);
    await wait(300);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: A, status: 'connected' });
  });

  it('a mesh scan ends an automatic scan that is still looking, but not one the user asked for', async () => {
    // The dock is out of range: the automatic attempt keeps scanning.
    loop();
    await wait(1300);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: A, status: 'scanning' });
    let began = false;
    void scanForMeshtasticNodes(() => {}).then((stop) => {
      began = true;
      stops.push(stop);
    });
    await wait(100);
    expect(began).toBe(true);
    // The status is 'idle' and not 'error', so the loop does not count the interrupted scan as a
    // failure.
    expect(getLinkSnapshot().status).toBe('idle');
    // Emptying the list ends the first loop and the mesh scan, so the second part starts with the
    // radio free.
    for (const s of stops.splice(0)) s();

    // The user's own connect to the same dock, made while the automatic one was scanning, keeps its scan.
    loop();
    await wait(1300);
    expect(getLinkSnapshot().status).toBe('scanning');
    // Called without the `true` that the loop passes, which is what tells the user's connect from
    // an automatic one.
    connectLink(A);
    let userBegan = false;
    void scanForMeshtasticNodes(() => {}).then((stop) => {
      userBegan = true;
      stops.push(stop);
    });
    await wait(100);
    expect(userBegan).toBe(false);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: A, status: 'scanning' });
    // It waits for its turn and runs once the link lets go of the radio.
    disconnectLink();
    await wait(100);
    expect(userBegan).toBe(true);
  });

  it('a stopped loop stays stopped when a hold is released', async () => {
    addSimDock({ nodeId: A });
    const release = holdAutoLink();
    const stop = loop();
    // Stopping takes the loop's resume out of the set, so the release below finds nothing to
    // restart.
    stop();
    release();
    await wait(5000);
    expect(attempts()).toBe(0);
  });

  it("leaves another dock's link alone", async () => {
    addSimDock({ nodeId: B });
    addSimDock({ nodeId: A });
    connectLink(B);
    await wait(300);
    loop(A);
    // The attempt finds the status 'connected' and returns, whichever dock the link belongs to.
    await wait(5000);
    await toForeground();
    await wait(5000);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: B, status: 'connected' });
  });

  it('does nothing while the app is in the background', async () => {
    addSimDock({ nodeId: A });
    appStateControl.set('background');
    loop();
    // The attempt at 1200 ms returns without setting another timer, so the rest of the minute
    // stays silent.
    await wait(60000);
    expect(attempts()).toBe(0);
  });

  it('tries every 25000 ms while Bluetooth is off, without counting failures', async () => {
    addSimDock({ nodeId: A });
    world.adapterState = 'PoweredOff';
    loop();
    // Attempts fall at 1200, 26200, 51200, 76200 and 101200 ms. Five are more than the limit of
    // three failures, which shows that "not ready" is not counted.
    await wait(1200 + 4 * 25000);
    // Five quiet checks (permissions, then the adapter), no scan, no prompt.
    expect(world.permissions.checks).toHaveLength(10);
    expect(world.permissions.requests).toEqual([]);
    expect(getLinkSnapshot().status).toBe('idle');
    world.setAdapterState('PoweredOn');
    // The loop does not listen to the adapter, so the switch-on is noticed at its next 25 s check;
    // 300 ms are left for connecting.
    await wait(25000 + 300);
    expect(getLinkSnapshot().status).toBe('connected');
  });

  it('gives up after three failed attempts in a row, and starts over in the foreground', async () => {
    loop();
    // Each attempt scans 15 s in vain; the next follows 25 s later.
    await wait(1200 + 3 * 15000 + 2 * 25000 + 1000);
    expect(attempts()).toBe(3);
    expect(getLinkSnapshot().status).toBe('error');
    await wait(200000);
    expect(attempts()).toBe(3);
    await toForeground();
    await wait(1200);
    expect(attempts()).toBe(4);
    // The foreground cleared the count, so the failure of attempt four is a first one again and a
    // fifth attempt follows.
    await wait(15000 + 25000 + 100);
    expect(attempts()).toBe(5);
  });

  it('retries a dropped connection after 4000 ms', async () => {
    const dock = addSimDock({ nodeId: A });
    loop();
    await wait(1500);
    expect(getLinkSnapshot().status).toBe('connected');
    dock.drop();
    expect(getLinkSnapshot().status).toBe('error');
    // A drop from 'connected' takes the short delay of 4000 ms, not the 25 s that follow a failed
    // attempt.
    await wait(3999);
    expect(attempts()).toBe(1);
    await wait(300);
    expect(getLinkSnapshot().status).toBe('connected');
    expect(attempts()).toBe(2);
  });

  it('waits while another scan has the radio instead of ending it', async () => {
    addSimDock({ nodeId: A });
    const mesh = startScan(['6ba1b218-15a8-461f-9fa8-5dcae273eafd'], () => {});
    loop();
    await wait(20000);
    expect(world.scansReplaced).toBe(0);
    expect(getLinkSnapshot().status).toBe('idle');
    mesh.stop();
    // The attempt at 1200 ms found the radio busy and set the next for 26200 ms. The clock reaches
    // 26500 ms here, enough for that attempt to connect.
    await wait(6500);
    expect(getLinkSnapshot().status).toBe('connected');
    expect(world.scansReplaced).toBe(0);
  });

  it('stops for good', async () => {
    addSimDock({ nodeId: A });
    const stop = loop();
    stop();
    await wait(5000);
    await toForeground();
    await wait(5000);
    expect(attempts()).toBe(0);
    expect(appStateControl.listenerCount()).toBe(0);
  });

  it('starts after 400 ms with the demo link in demo mode', async () => {
    enterDemo();
    loop(DEMO_DEVICE_ID);
    await wait(399);
    expect(getLinkSnapshot().status).toBe('idle');
    // In demo mode the attempt awaits nothing before it connects, so the status changes in the
    // very millisecond the timer fires.
    await wait(1);
    expect(getLinkSnapshot()).toMatchObject({ deviceId: DEMO_DEVICE_ID, status: 'scanning' });
    await wait(1500);
    expect(getLinkSnapshot().status).toBe('connected');
  });
});

describe('useAutoBleLink', () => {
  it('runs while both the dock and the flag are set, and stops with the screen', async () => {
    addSimDock({ nodeId: A });
    const hook = renderHook(({ id, on }: { id: string | null; on: boolean }) => useAutoBleLink(id, on), {
      initialProps: { id: A, on: false },
    });
    await wait(5000);
    expect(attempts()).toBe(0);
    hook.rerender({ id: null, on: true });
    await wait(5000);
    expect(attempts()).toBe(0);
    // Both conditions hold for the first time, so the 1200 ms delay counts from this render.
    hook.rerender({ id: A, on: true });
    await wait(1500);
    expect(getLinkSnapshot().status).toBe('connected');
    // Unmounting runs the effect's clean-up, which is the loop's stop; that ends timer and
    // subscriptions but does not disconnect.
    hook.unmount();
    expect(appStateControl.listenerCount()).toBe(0);
    // The link outlives the screen.
    expect(getLinkSnapshot().status).toBe('connected');
  });
});
