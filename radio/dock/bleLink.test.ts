/*
 * These tests drive BleDockLink against a simulated Bluetooth world on a clock they advance by
 * hand. `start` launches connect without awaiting it and collects statuses, states and the way it
 * ended, so a test can step the clock, look at a half-finished attempt, or call disconnect in the
 * middle of it. `connected` builds on `start` and hands back a link that is already up, for the
 * cases on state reads and commands. The simulated dock supplies the faults and delays, and also
 * records what reached it. `world` must be the current test's world, so it is replaced through the
 * callback below.
 */
import { textToBase64 } from '@/sim/ble/base64';
import { addSimDock, type SimDock } from '@/sim/ble/dock';
import type { BleWorld } from '@/sim/ble/world';
import { freshBleWorldEachTest } from '@/testing/ble/fresh';
import { BLE_PERMISSION_DENIED, BLE_POWERED_OFF } from './bleAccess';
import { BleDockLink, DOCK_SCAN_TIMEOUT_MS, TEXT_DOCK_LOST, TEXT_DOCK_NOT_FOUND } from './bleLink';
import type { DockLinkEvents, DockState } from './protocol';

const DOCK = '!a1b2c3d4';
let world: BleWorld;
freshBleWorldEachTest((w) => (world = w));

/**
 * Builds event handlers that log into arrays. A status with a detail becomes one string, such as
 * "error: Cancelled.", and one without a detail stays the bare word, so a whole run can be
 * compared as a list, order included.
 */
function recorder() {
  const statuses: string[] = [];
  const states: DockState[] = [];
  const events: DockLinkEvents = {
    onStatus: (s, d) => void statuses.push(d ? `${s}: ${d}` : s),
    onState: (s) => void states.push(s),
  };
  return { statuses, states, events };
}

/** Starts connect and records how it ends. */
function start(link: BleDockLink, id = DOCK) {
  // The same `out` object is filled in later, so a caller that kept it sees the outcome after
  // advancing the clock.
  const r = recorder();
  const out: { done: boolean; error: string | null } = { done: false, error: null };
  // Both endings are handled here, so a failing connect never surfaces as an unhandled rejection
  // while the test is still stepping time. `done` becomes true in either case; `error` tells them
  // apart, with null for success and an empty string for an error without text.
  link.connect(id, r.events).then(
    () => Object.assign(out, { done: true }),
    (e: Error) => Object.assign(out, { done: true, error: e.message }),
  );
  return { ...r, out };
}

/**
 * Connects a new link and insists that it succeeded before handing it over. Pass a dock to reuse
 * one that already exists or was staged; without one, a fresh dock with the id DOCK is added.
 */
async function connected(dock?: SimDock) {
  const d = dock ?? addSimDock({ nodeId: DOCK });
  const link = new BleDockLink();
  const run = start(link);
  await jest.advanceTimersByTimeAsync(200);
  expect(run.out).toEqual({ done: true, error: null });
  return { dock: d, link, ...run };
}

describe('connect', () => {
  // The single entry in `states` comes from the refreshState call that connect awaits after
  // reporting "connected", not from a notification. The scan must be over by then, because a match
  // stops it before the connection starts.
  it('finds the dock by name, connects with the MTU request and reads the state first', async () => {
    const { dock, statuses, states, link } = await connected();
    expect(statuses).toEqual(['scanning', 'connecting', 'connected']);
    expect(states).toEqual([dock.state]);
    expect(dock.peripheral.mtuRequests).toEqual([512]);
    expect(dock.peripheral.mtu).toBe(512);
    expect(link.device).toBe(dock.id);
    expect(world.activeScans()).toBe(0);
  });

  // The link compares `localName || name`, so a null local name falls through to the device name.
  // If only the local name were checked, this dock would run into the scan limit.
  it('matches the device name when the advertisement has no local name', async () => {
    const dock = addSimDock({ nodeId: DOCK, localName: null, name: 'vantorel-a1b2c3d4' });
    await connected(dock);
  });

  // The name comparison is exact: neither a different case nor a longer name with the right
  // beginning may match. The third peripheral has the wanted name plus one extra character.
  it('ignores other docks and upper-case digits, and gives up after the scan limit', async () => {
    addSimDock({ nodeId: '!A1B2C3D4' });
    addSimDock({ nodeId: '!00000001' });
    world.addPeripheral({ id: 'XX', localName: 'vantorel-a1b2c3d4x' });
    const link = new BleDockLink();
    const run = start(link);
    // Stops at 14990 ms, just short of the limit, and the next step goes to 15010 ms. The limit
    // counts from the scan's actual start, so the margins leave room for a start slightly after
    // zero.
    await jest.advanceTimersByTimeAsync(DOCK_SCAN_TIMEOUT_MS - 10);
    expect(run.out.done).toBe(false);
    // Proves that the scan was being fed advertisements and turned them down, so the timeout isn't
    // merely the result of silence.
    expect(world.events('advert').length).toBeGreaterThan(100);
    expect(world.activeScans()).toBe(1);
    await jest.advanceTimersByTimeAsync(20);
    expect(run.out).toEqual({ done: true, error: TEXT_DOCK_NOT_FOUND });
    expect(run.statuses).toEqual(['scanning', `error: ${TEXT_DOCK_NOT_FOUND}`]);
    expect(world.activeScans()).toBe(0);
  });

  // The first advertisement comes at 9000 ms, inside the 15000 ms limit, and the remaining 100 ms
  // are enough to connect and read the state.
  it('finds a dock that starts advertising late in the scan', async () => {
    const dock = addSimDock({ nodeId: DOCK, advertFromMs: 9000 });
    const run = start(new BleDockLink());
    await jest.advanceTimersByTimeAsync(9100);
    expect(run.out).toEqual({ done: true, error: null });
    expect(dock.peripheral.connected).toBe(true);
  });

  // Each row gives a title, a function that prepares the dock's fault, the text expected in the
  // report, and how long to advance. The hanging connection needs the full 10000 ms limit plus 100
  // ms for the scan before it.
  it.each<[string, (d: SimDock) => void, string, number]>([
    [
      'the library refuses the connection',
      (d) => d.peripheral.connectFailures.push('Device D0 connection failed'),
      'Device D0 connection failed',
      100,
    ],
    ['the connection never completes', (d) => (d.peripheral.connectHangs = true), 'Operation timed out', 10000 + 100],
    [
      'discovery fails',
      (d) => (d.peripheral.discoverError = 'Services discovery failed for device D0'),
      'Services discovery failed for device D0',
      100,
    ],
    ['the error has no text', (d) => d.peripheral.connectFailures.push(''), 'Connection failed.', 100],
  ])('reports the error when %s, and lets the peripheral go', async (_n, stage, text, ms) => {
    const dock = addSimDock({ nodeId: DOCK });
    stage(dock);
    const link = new BleDockLink();
    const run = start(link);
    await jest.advanceTimersByTimeAsync(ms);
    expect(run.statuses).toEqual(['scanning', 'connecting', `error: ${text}`]);
    // connect ends with the library's own error; only the report supplies a text.
    expect(run.out.error).toBe(text === 'Connection failed.' ? '' : text);
    expect(dock.peripheral.connected).toBe(false);
    // When discovery fails, `device` has already been set, so the error path has to clear it
    // again. Left in place, it would let later commands address a peripheral that was let go.
    expect(link.device).toBeNull();
    expect(link.stateSub).toBeNull();
  });

  it('gives a connection that never completes 10000 ms', async () => {
    const dock = addSimDock({ nodeId: DOCK });
    dock.peripheral.connectHangs = true;
    const run = start(new BleDockLink());
    await jest.advanceTimersByTimeAsync(50);
    expect(run.statuses).toEqual(['scanning', 'connecting']);
    // This stamp may lie up to 50 ms after the connection really began, which is why the lower
    // bound below is 9950 ms. The loop moves in 10 ms steps, so the upper bound allows one step
    // over. The 20000 ms cap ends the loop if the timeout never comes.
    const connecting = Date.now();
    while (!run.out.done && Date.now() - connecting < 20000) await jest.advanceTimersByTimeAsync(10);
    expect(run.out.error).toBe('Operation timed out');
    expect(Date.now() - connecting).toBeGreaterThanOrEqual(10000 - 50);
    expect(Date.now() - connecting).toBeLessThanOrEqual(10000 + 10);
  });

  // Permission and adapter errors arise before the link reports "scanning", so the error is the
  // only status in either list.
  it("reports the access layer's sentences", async () => {
    world.permissions.answerAll('denied');
    const a = start(new BleDockLink());
    await jest.advanceTimersByTimeAsync(0);
    expect(a.statuses).toEqual([`error: ${BLE_PERMISSION_DENIED}`]);

    // Permission is granted again so that the second attempt gets as far as the adapter check and
    // fails there.
    world.permissions.answerAll('granted');
    world.adapterState = 'PoweredOff';
    const b = start(new BleDockLink());
    await jest.advanceTimersByTimeAsync(2600);
    expect(b.statuses).toEqual([`error: ${BLE_POWERED_OFF}`]);
    expect(b.out.error).toBe(BLE_POWERED_OFF);
  });

  it('reports a lost connection, but nothing once disconnected', async () => {
    const { dock, statuses } = await connected();
    // The drop reaches the handler registered through onDisconnected, which reports without any
    // further step of the clock.
    dock.drop();
    expect(statuses.at(-1)).toBe(`error: ${TEXT_DOCK_LOST}`);

    const second = await connected(dock);
    await second.link.disconnect();
    expect(dock.peripheral.connected).toBe(false);
    // By now disconnect has removed the drop subscription and cleared `events`, so this drop has
    // no one to tell and the list stays as it was.
    dock.peripheral.drop();
    expect(second.statuses).toEqual(['scanning', 'connecting', 'connected']);
  });
});

describe('disconnect during an attempt', () => {
  // disconnect runs the stored cancelScan, which stops the scan and rejects the pending promise.
  // The attempt number has already moved on by then, so connect's own error report is suppressed.
  it('stops the scan at once and ends connect with "Cancelled." without a report', async () => {
    const link = new BleDockLink();
    const run = start(link);
    await jest.advanceTimersByTimeAsync(500);
    expect(world.activeScans()).toBe(1);
    await link.disconnect();
    expect(world.activeScans()).toBe(0);
    // Advances no time, but lets the pending promise callbacks run, so the rejection gets from
    // scanFor through connect into `out`.
    await jest.advanceTimersByTimeAsync(0);
    expect(run.out).toEqual({ done: true, error: 'Cancelled.' });
    expect(run.statuses).toEqual(['scanning']);
  });

  it('while the adapter wait is open: no scan, no report when the wait ends', async () => {
    world.adapterState = 'PoweredOff';
    const link = new BleDockLink();
    const run = start(link);
    await jest.advanceTimersByTimeAsync(1000);
    await link.disconnect();
    // The wait now ends in success, so it is the check after it that must stop the attempt. The
    // dock added next would be found if a scan did start.
    world.setAdapterState('PoweredOn');
    addSimDock({ nodeId: DOCK });
    await jest.advanceTimersByTimeAsync(1000);
    expect(run.statuses).toEqual([]);
    expect(run.out.error).toBe('Cancelled.');
    expect(world.events('scan-start')).toEqual([]);
  });

  it('while connecting: gives up the connection it obtains, silently', async () => {
    const dock = addSimDock({ nodeId: DOCK, connectDelayMs: 500 });
    const link = new BleDockLink();
    const run = start(link);
    await jest.advanceTimersByTimeAsync(200);
    expect(run.statuses).toEqual(['scanning', 'connecting']);
    // At 200 ms the 500 ms connection is still pending, so `device` is null and disconnect finds
    // the peripheral through `connectingTo`.
    await link.disconnect();
    await jest.advanceTimersByTimeAsync(1000);
    expect(run.statuses).toEqual(['scanning', 'connecting']);
    expect(run.out.error).toBe('Cancelled.');
    expect(dock.peripheral.connected).toBe(false);
    expect(world.events('cancel', dock.id).length).toBeGreaterThan(0);
  });

  it('while connecting: the pending connection is cancelled at once, so a new connect does not race it', async () => {
    const dock = addSimDock({ nodeId: DOCK, connectDelayMs: 3000 });
    const link = new BleDockLink();
    const first = start(link);
    await jest.advanceTimersByTimeAsync(200);
    expect(first.statuses).toEqual(['scanning', 'connecting']);
    await link.disconnect();
    await jest.advanceTimersByTimeAsync(0);
    expect(first.out).toEqual({ done: true, error: 'Cancelled.' });
    // The pending connection must be gone before the next connect, since both address the same
    // peripheral.
    expect(dock.peripheral.pendingConnect).toBeNull();

    // Reuses the same link on purpose. The first attempt's cleanup must neither end this
    // connection nor clear `device`, and its reports stay muted because its attempt number is old.
    const second = start(link);
    await jest.advanceTimersByTimeAsync(4000);
    expect(second.statuses).toEqual(['scanning', 'connecting', 'connected']);
    expect(second.out).toEqual({ done: true, error: null });
    expect(dock.peripheral.connected).toBe(true);
    expect(link.device).toBe(dock.id);
  });
});

describe('state', () => {
  it('reads the whole state after each notification', async () => {
    const { dock, states } = await connected();
    // Connecting has already read the state, so the test counts from here.
    const reads = dock.stateReads;
    dock.setSoc(50);
    await jest.advanceTimersByTimeAsync(0);
    expect(dock.stateReads).toBe(reads + 1);
    expect(states.at(-1)?.soc).toBe(50);
  });

  // The notification carries a state that differs from the dock's own, so the result shows which
  // of the two sources was used.
  it('takes the notified bytes only when the full read fails', async () => {
    const { dock, states } = await connected();
    dock.stateChar.failRead = 'Characteristic read failed';
    dock.notifyText(JSON.stringify({ soc: 12, appliances: { '1': { reported: 'on', shed: false } } }));
    await jest.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toEqual({ soc: 12, appliances: { '1': { reported: 'on', shed: false } } });
  });

  // Each row makes one value that is served both as the read result and as the notification. The
  // read yields no usable state, the fallback sees the same value, and onState must not be called.
  it.each([
    ['JSON without appliances', () => textToBase64('{"soc": 9}')],
    ['appliances false', () => textToBase64('{"soc": 9, "appliances": false}')],
    ['damaged base64', () => '%%%notbase64'],
    ['no value', () => null],
  ])('changes nothing for %s in both the read and the notification', async (_n, value) => {
    const { dock, states } = await connected();
    const before = states.length;
    const v = value();
    dock.stateChar.onRead = () => v;
    dock.notifyRaw(v);
    await jest.advanceTimersByTimeAsync(0);
    expect(states.length).toBe(before);
  });
});

describe('commands', () => {
  it('fail with "Not connected" before a connection', async () => {
    const link = new BleDockLink();
    await expect(link.setRelay('1', true)).rejects.toThrow('Not connected');
    await expect(link.setPower('1', 50, false)).rejects.toThrow('Not connected');
  });

  // Levels are held within 1 to 100 before sending: 0 goes out as 1 and 150 as 100. A live level
  // carries the extra word LIVE.
  it('write the text commands with response; the state follows by notification', async () => {
    const { dock, link, states } = await connected();
    await link.setRelay('1', true);
    await link.setPower('1', 0, false);
    await link.setPower('1', 150, false);
    await link.setPower('1', 100, true);
    expect(dock.received).toEqual(['RELAY 1 ON', 'PWM 1 1', 'PWM 1 100', 'PWM 1 100 LIVE']);
    await jest.advanceTimersByTimeAsync(0);
    expect(states.at(-1)?.appliances['1']).toEqual({ reported: 'on', shed: false, power: 100 });
  });

  it("pass the library's write errors through unchanged", async () => {
    const { dock, link } = await connected();
    dock.command.failWrite = 'Characteristic 8f1d0002 write failed for device D0';
    await expect(link.setRelay('2', false)).rejects.toThrow('Characteristic 8f1d0002 write failed for device D0');
  });

  // The command text is built before the write is called, so an error there means nothing is sent.
  // The key goes into a space-separated command, where "1 ON" would add a word.
  it('never send a command for a bad channel key or level', async () => {
    const { dock, link } = await connected();
    await expect(link.setRelay('1 ON', true)).rejects.toThrow();
    await expect(link.setPower('1', NaN, false)).rejects.toThrow();
    expect(dock.received).toEqual([]);
  });
});
