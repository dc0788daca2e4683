// The simulated world behaves like the library where the app relies on it.
import { createBleCentral } from '@/testing/platform/ble';
import { base64ToText, textToBase64 } from './base64';
import { addSimDock, DOCK_COMMAND_CHAR, DOCK_SERVICE, DOCK_STATE_CHAR } from './dock';
import { resetBleWorld, SIM_TEXT, type BleWorld } from './world';

let world: BleWorld;
/**
 * Made once for all the tests, before any beforeEach runs, so they rely on this central reaching
 * whichever world is current and not the one it started with.
 */
const central = createBleCentral();

beforeEach(() => {
  jest.useFakeTimers();
  world = resetBleWorld();
});
afterEach(() => {
  // The world's pending timers came from the fake clock, so dispose has to clear them while
  // clearTimeout is still the fake one.
  world.dispose();
  jest.useRealTimers();
});

describe('advertisements', () => {
  it("arrive on the peripheral's schedule, only to a scan whose filter matches", async () => {
    const t0 = Date.now();
    world.addPeripheral({
      id: 'P1',
      localName: 'one',
      serviceUUIDs: ['ABCD'],
      advertIntervalMs: 200,
      advertFromMs: 500,
      advertUntilMs: 1500,
    });
    const seen: number[] = [];
    await central.startScan(['abcd'], (_e, d) => d && seen.push(Date.now()));
    await jest.advanceTimersByTimeAsync(3000);
    // The grid starts at 500 and steps by 200; the next slot, 1500, equals the window's end, which
    // is exclusive. Filter "abcd" matches "ABCD" because both sides are lowercased.
    expect(seen.map((t) => t - t0)).toEqual([500, 700, 900, 1100, 1300]);
    await central.stopScan();
    const other: string[] = [];
    await central.startScan(['ffff'], (_e, d) => d && other.push(d.id));
    // The first window closed at 1500 ms and the clock now stands at 3000. Reopening it without an
    // end makes the peripheral advertise again, so only the filter can keep `other` empty.
    world.peripheral('P1')!.setAdvertising(0, null);
    await jest.advanceTimersByTimeAsync(1000);
    expect(other).toEqual([]);
  });

  it('a new scan of the same manager silently ends the running one, as the library does', async () => {
    world.addPeripheral({ id: 'P1' });
    const first: string[] = [];
    await central.startScan(null, (_e, d) => d && first.push(d.id));
    // Replaces the first scan before the clock moves, so not even the advertisement due at 0 ms
    // reaches the first listener.
    await central.startScan(null, () => {});
    await jest.advanceTimersByTimeAsync(500);
    expect(first).toEqual([]);
    expect(world.scansReplaced).toBe(1);
  });
});

describe('connections', () => {
  it('take their delay, negotiate the MTU, and need discovery before characteristics', async () => {
    const p = world.addPeripheral({ id: 'P1', connectDelayMs: 300, maxMtu: 247 });
    p.addCharacteristic('AAAA', 'BBBB', { value: 'eA==' });
    // Not awaited here: the delay passes only when the fake clock is advanced below.
    const done = central.connect('P1', { timeoutMs: 1000, mtu: 512 });
    await jest.advanceTimersByTimeAsync(299);
    expect(p.connected).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    // The smaller of the 512 asked for and the 247 accepted.
    expect(p.mtu).toBe(247);
    await expect(central.read('P1', 'aaaa', 'bbbb')).rejects.toThrow(SIM_TEXT.notDiscovered('P1'));
    await central.discoverAll('P1');
    await expect(central.read('P1', 'aaaa', 'bbbb')).resolves.toMatchObject({ value: 'eA==' });
    await expect(central.read('P1', 'aaaa', 'cccc')).rejects.toThrow(SIM_TEXT.charNotFound('cccc'));
  });

  it('time out, and report drops to monitors and disconnect listeners', async () => {
    const p = world.addPeripheral({ id: 'P1' });
    p.addCharacteristic('AAAA', 'BBBB');
    p.connectHangs = true;
    const late = central.connect('P1', { timeoutMs: 1000 });
    // The expectation is attached before the clock advances, so the rejection already has a
    // handler when the limit fires.
    const settled = expect(late).rejects.toThrow(SIM_TEXT.timedOut);
    await jest.advanceTimersByTimeAsync(1000);
    await settled;
    p.connectHangs = false;
    // Accepted because the timeout cleared the pending connect; with no delay it settles in a
    // microtask, without advancing the clock.
    await central.connect('P1', { timeoutMs: 1000 });
    await central.discoverAll('P1');
    const got: string[] = [];
    central.monitor('P1', 'AAAA', 'BBBB', (e, c) => got.push(e ? `error: ${e.message}` : String(c?.value)));
    central.onDisconnected('P1', (e) => got.push(`disconnected: ${e?.message ?? 'by the app'}`));
    p.notify('AAAA', 'BBBB', 'eQ==');
    // Notifications are delivered in a microtask, and only to monitors still registered. Dropping
    // the link first would clear the monitor and lose "eQ==".
    await jest.advanceTimersByTimeAsync(0);
    p.drop();
    expect(got).toEqual(['eQ==', `error: ${SIM_TEXT.disconnected('P1')}`, `disconnected: ${SIM_TEXT.disconnected('P1')}`]);
  });

  it('go down with the adapter', async () => {
    world.addPeripheral({ id: 'P1' });
    await central.connect('P1', { timeoutMs: 1000 });
    world.setAdapterState('PoweredOff');
    expect(world.peripheral('P1')!.connected).toBe(false);
    await expect(central.connect('P1', { timeoutMs: 1000 })).rejects.toThrow(SIM_TEXT.poweredOff);
  });
});

describe('permissions by API level', () => {
  it('knows the Bluetooth pair only from API level 31', async () => {
    world.permissions.apiLevel = 30;
    const answers = await world.permissions.request(['android.permission.BLUETOOTH_SCAN', 'android.permission.ACCESS_FINE_LOCATION']);
    expect(answers).toEqual({
      'android.permission.BLUETOOTH_SCAN': 'never_ask_again',
      'android.permission.ACCESS_FINE_LOCATION': 'granted',
    });
    // CONNECT is still in the granted set, as the request above didn't name it; the check is false
    // because the permission doesn't exist at level 30.
    await expect(world.permissions.check('android.permission.BLUETOOTH_CONNECT')).resolves.toBe(false);
  });
});

describe('the simulated dock', () => {
  it('takes text commands, holds shed channels off and notifies its state', async () => {
    const dock = addSimDock({ nodeId: '!a1b2c3d4' });
    // Channel 2 starts on, so shedding switches it off; the later RELAY 2 ON is accepted but
    // leaves it off.
    dock.setShed('2', true);
    await central.connect(dock.id, { timeoutMs: 1000 });
    await central.discoverAll(dock.id);
    const notes: string[] = [];
    central.monitor(dock.id, DOCK_SERVICE, DOCK_STATE_CHAR, (_e, c) => c?.value && notes.push(base64ToText(c.value)));
    await central.writeWithResponse(dock.id, DOCK_SERVICE, DOCK_COMMAND_CHAR, textToBase64('RELAY 2 ON'));
    await central.writeWithResponse(dock.id, DOCK_SERVICE, DOCK_COMMAND_CHAR, textToBase64('PWM 1 40 LIVE'));
    // The command pattern is anchored at both ends, so the extra ON makes it unknown. It is logged
    // before parsing and therefore still appears in `received`.
    await expect(central.writeWithResponse(dock.id, DOCK_SERVICE, DOCK_COMMAND_CHAR, textToBase64('RELAY 1 ON ON'))).rejects.toThrow(
      'unknown command',
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(dock.received).toEqual(['RELAY 2 ON', 'PWM 1 40 LIVE', 'RELAY 1 ON ON']);
    expect(dock.state.appliances['2']).toEqual({ reported: 'off', shed: true });
    // Each notification carries the whole state and a refused command sends none, so the last note
    // is the one from PWM.
    expect(JSON.parse(notes.at(-1)!).appliances['1'].power).toBe(40);
    const read = await central.read(dock.id, DOCK_SERVICE, DOCK_STATE_CHAR);
    expect(JSON.parse(base64ToText(read.value!))).toEqual(dock.state);
  });
});
