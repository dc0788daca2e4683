/*
 * Runs the base64 helpers, the scan and the connection of the mesh transport against a simulated
 * Bluetooth world on fake time. A test adds radios to the shared world, starts an operation
 * through settle, and compares both what the callbacks received and what the world logged. The
 * simulated radio answers FromRadio reads from a queue, one frame per read, so the number of reads
 * shows where a drain began and ended. Because time is faked, scan durations and the connect limit
 * are checked to the millisecond.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { BLE_PERMISSION_DENIED, getManager, startScan } from '@/radio/dock/bleAccess';
import { bytesToBase64 } from '@/sim/ble/base64';
import { type BleWorld } from '@/sim/ble/world';
import { flush, settle } from '@/testing/mesh/fakeTime';
import { FROMNUM_CHAR, FROMRADIO_CHAR, MESH_SERVICE, TORADIO_CHAR } from '@/sim/mesh/peripheral';
import { freshBleWorldEachTest } from '@/testing/ble/fresh';
import { b64ToU8, connectMeshTransport, LOST_CONNECTION, scanForMeshtasticNodes, u8ToB64, type ScannedNode } from './transport';
import { ToRadioSchema } from './schema';
import fc from 'fast-check';

let world: BleWorld;
// The hook reassigns the variable, so helpers read it when they are called and must not keep a
// copy from load time.
freshBleWorldEachTest((w) => (world = w));

/** A bare radio: frames staged by the test, writes recorded, notifications by hand. */
function bareRadio(id = 'E4:5F:01:AA:BB:CC', init: { readDelayMs?: number; localName?: string | null; name?: string | null } = {}) {
  const queue: Uint8Array[] = [];
  const p = world.addPeripheral({
    id,
    localName: init.localName === undefined ? 'Meshtastic_beef' : init.localName,
    name: init.name ?? null,
    serviceUUIDs: [MESH_SERVICE],
  });
  const written: Uint8Array[] = [];
  const toRadio = p.addCharacteristic(MESH_SERVICE, TORADIO_CHAR, { onWrite: (b64) => void written.push(b64ToU8(b64)) });
  const fromRadio = p.addCharacteristic(MESH_SERVICE, FROMRADIO_CHAR, {
    // Each read takes one frame off the queue. An empty queue answers with zero bytes, which is
    // what makes the transport's drain loop stop.
    onRead: () => bytesToBase64(queue.shift() ?? new Uint8Array()),
    readDelayMs: init.readDelayMs,
  });
  p.addCharacteristic(MESH_SERVICE, FROMNUM_CHAR, {});
  return {
    p,
    queue,
    written,
    toRadio,
    fromRadio,
    // Staging alone signals nothing; the test decides whether a write, a notification or a direct
    // drain fetches the frames.
    stage: (...frames: number[][]) => frames.forEach((f) => queue.push(Uint8Array.from(f))),
    // The transport's monitor callback looks only at its error argument, so the four bytes sent
    // here have no effect on the result.
    notify: () => p.notify(MESH_SERVICE, FROMNUM_CHAR, bytesToBase64(new Uint8Array([1, 0, 0, 0]))),
  };
}

/**
 * The frame handler is set only after connecting, so tests stage frames afterwards: a frame
 * drained while no handler is set would be read and dropped. Frames are copied to plain arrays for
 * simple comparison.
 */
async function open(r: ReturnType<typeof bareRadio>) {
  const t = await settle(connectMeshTransport(r.p.id));
  const frames: number[][] = [];
  t.onFrame((b) => void frames.push([...b]));
  return { t, frames };
}

describe('base64', () => {
  it('round-trips any bytes in the standard alphabet', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (b) => {
        const text = u8ToB64(b);
        expect(text).toBe(bytesToBase64(b));
        expect(b64ToU8(text)).toEqual(b);
      }),
    );
    // Three characters without padding carry 18 bits, enough for two whole bytes. A single
    // character, as in the last case, carries 6 bits and cannot make one.
    expect(b64ToU8('AQI')).toEqual(new Uint8Array([1, 2]));
    expect(() => b64ToU8('A*==')).toThrow();
    expect(() => b64ToU8('A')).toThrow();
  });
});

describe('scanForMeshtasticNodes', () => {
  it('reports each radio once, by its advertised name, else its id, and stops', async () => {
    bareRadio('AA:00:00:00:00:01', { localName: 'Meshtastic_c3d4' });
    bareRadio('AA:00:00:00:00:02', { localName: null, name: 'T-Beam' });
    bareRadio('AA:00:00:00:00:03', { localName: null });
    // This device advertises a different service, so the scan's service filter has to keep it out
    // of the results.
    world.addPeripheral({
      id: 'AA:00:00:00:00:04',
      localName: 'vantorel-a1b2c3d4',
      serviceUUIDs: ['8f1d0001-6d3e-4a49-95ae-4b7c25c1a001'],
    });
    const found: ScannedNode[] = [];
    const stop = await settle(scanForMeshtasticNodes((n) => found.push(n)));
    await jest.advanceTimersByTimeAsync(2000);
    // Shows that the radios advertised many times over, so three results mean repeats were dropped
    // by device id and not that each radio was heard once.
    expect(world.events('advert').length).toBeGreaterThan(20);
    expect(found).toEqual([
      { deviceId: 'AA:00:00:00:00:01', name: 'Meshtastic_c3d4', rssi: -60 },
      { deviceId: 'AA:00:00:00:00:02', name: 'T-Beam', rssi: -60 },
      { deviceId: 'AA:00:00:00:00:03', name: 'AA:00:00:00:00:03', rssi: -60 },
    ]);
    expect(world.events('scan-start')[0]?.value).toBe(MESH_SERVICE);
    stop();
    expect(world.activeScans()).toBe(0);
    // A second stop must do nothing, since callers may stop a scan that its own timer has already
    // ended.
    stop();
  });

  it('scans for 15000 ms unless told otherwise', async () => {
    bareRadio();
    await settle(scanForMeshtasticNodes(() => {}));
    // One millisecond short of the default the scan still runs; the next millisecond ends it.
    await jest.advanceTimersByTimeAsync(14999);
    expect(world.activeScans()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(world.activeScans()).toBe(0);
  });

  it('ends by itself after its duration', async () => {
    bareRadio();
    const found: ScannedNode[] = [];
    await settle(scanForMeshtasticNodes((n) => found.push(n), 5000));
    await jest.advanceTimersByTimeAsync(4999);
    expect(world.activeScans()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(world.activeScans()).toBe(0);
    expect(found).toHaveLength(1);
  });

  it('waits for a running dock scan, then scans for its whole duration', async () => {
    const dockScan = startScan(null, () => {});
    const found: ScannedNode[] = [];
    const scan = scanForMeshtasticNodes((n) => found.push(n), 5000);
    // The 8 s wait is longer than the 5 s duration. If the time counted from the call, the scan
    // would be over before it had its turn. The one active scan here is the dock's.
    await jest.advanceTimersByTimeAsync(8000);
    expect(world.activeScans()).toBe(1);
    dockScan.stop();
    const stop = await settle(scan);
    // A radio that only starts advertising 4 s into this scan is still found.
    bareRadio().p.setAdvertising(4000);
    await jest.advanceTimersByTimeAsync(4999);
    expect(world.activeScans()).toBe(1);
    expect(found).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(world.activeScans()).toBe(0);
    stop();
  });

  it('fails with the permission sentence when Bluetooth is refused', async () => {
    // Permissions are asked for before the scan is started, so a refusal leaves nothing to stop.
    world.permissions.answerAll('denied');
    await expect(settle(scanForMeshtasticNodes(() => {}))).rejects.toThrow(new Error(BLE_PERMISSION_DENIED));
    expect(world.activeScans()).toBe(0);
  });
});

describe('connectMeshTransport', () => {
  it('connects with the time limit and MTU, and a write asks for a drain without a notification', async () => {
    const r = bareRadio();
    const { t, frames } = await open(r);
    expect(r.p.mtuRequests).toEqual([512]);
    // No notification follows, so only the write can cause these two frames to be read.
    r.stage([8, 1], [8, 2]);
    await t.write(new Uint8Array([0x18, 0x2a]));
    // The write resolves without waiting for the drain it asks for, so the drain needs this flush
    // to finish.
    await flush();
    expect(r.written).toEqual([new Uint8Array([0x18, 0x2a])]);
    expect(frames).toEqual([
      [8, 1],
      [8, 2],
    ]);
    // Two frames and the empty read that ends the drain.
    expect(r.fromRadio.reads).toBe(3);
  });

  it('drains on each notification, one drain after the other', async () => {
    // A slow read makes overlap visible: two drains running side by side would log reads less than
    // 10 ms apart.
    const r = bareRadio(undefined, { readDelayMs: 10 });
    const { frames } = await open(r);
    r.stage([1], [2], [3]);
    r.notify();
    r.notify();
    await jest.advanceTimersByTimeAsync(200);
    expect(frames).toEqual([[1], [2], [3]]);
    // First drain: 3 frames and the empty read; the second ends at its first (empty) read.
    expect(r.fromRadio.reads).toBe(5);
    const at = world.events('read').map((e) => e.at);
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(10);
  });

  it('ends only the current drain at a frame it cannot take', async () => {
    const r = bareRadio();
    // Connects directly because this test needs a handler that throws, not the collecting one.
    const t = await settle(connectMeshTransport(r.p.id));
    const taken: number[][] = [];
    t.onFrame((b) => {
      if (b[0] === 0xff) throw new Error("The node sent a frame that couldn't be read.");
      taken.push([...b]);
    });
    r.stage([0xff], [4], [5]);
    // The caller's promise rejects, while the transport's internal chain swallows the error so
    // that later drains still run. The bad frame had already left the queue, so the next drain
    // starts at [4].
    await expect(t.drain()).rejects.toThrow("The node sent a frame that couldn't be read.");
    expect(taken).toEqual([]);
    await t.drain();
    expect(taken).toEqual([[4], [5]]);
  });

  it('reports a drop once, with the sentence', async () => {
    const r = bareRadio();
    const { t } = await open(r);
    const reasons: string[] = [];
    t.onDisconnected((why) => reasons.push(why));
    r.p.drop();
    // The transport marks itself dropped at the first loss, so the handler hears of it once.
    r.p.drop();
    await flush();
    expect(reasons).toEqual([LOST_CONNECTION]);
  });

  it('after close reads nothing, ignores notifications and reports no drop', async () => {
    const r = bareRadio(undefined, { readDelayMs: 50 });
    const { t, frames } = await open(r);
    const reasons: string[] = [];
    t.onDisconnected((why) => reasons.push(why));
    r.stage([1], [2]);
    const pending = t.drain();
    // The first read ends at 50 ms and the second would end at 100 ms, so at 60 ms closing catches
    // a read in flight.
    await jest.advanceTimersByTimeAsync(60);
    expect(frames).toEqual([[1]]);
    await settle(t.close());
    // The interrupted drain has to resolve, not reject, because the transport closed the link
    // itself.
    await settle(pending);
    r.stage([3]);
    r.notify();
    await jest.advanceTimersByTimeAsync(500);
    await t.drain();
    expect(frames).toEqual([[1]]);
    expect(reasons).toEqual([]);
    expect(r.p.connected).toBe(false);
  });

  it('sends the disconnect frame before cancelling, and cancels even when that write fails', async () => {
    const r = bareRadio();
    const { t } = await open(r);
    await settle(t.close());
    const ops = world.log.filter((e) => (e.op === 'write' || e.op === 'cancel') && e.deviceId === r.p.id).map((e) => e.op);
    expect(ops).toEqual(['write', 'cancel']);
    expect(fromBinary(ToRadioSchema, r.written[0]!).payloadVariant).toEqual({ case: 'disconnect', value: true });

    const r2 = bareRadio('E4:5F:01:AA:BB:DD');
    const second = await open(r2);
    // Set after connecting, so it is the farewell write inside close that fails.
    r2.toRadio.failWrite = 'Characteristic write failed';
    await settle(second.t.close());
    expect(r2.p.connected).toBe(false);
    expect(world.events('cancel', r2.p.id)).toHaveLength(1);
  });

  it('fails with the library text when connecting fails, and on its time limit', async () => {
    const r = bareRadio();
    r.p.connectError = 'Device E4:5F:01:AA:BB:CC connection failed';
    await expect(settle(connectMeshTransport(r.p.id))).rejects.toThrow('Device E4:5F:01:AA:BB:CC connection failed');
    r.p.connectError = null;
    r.p.connectHangs = true;
    const started = Date.now();
    await expect(settle(connectMeshTransport(r.p.id))).rejects.toThrow('Operation timed out');
    // Under fake time the elapsed milliseconds equal the connect limit exactly.
    expect(Date.now() - started).toBe(15000);
  });

  it('lets the radio go when discovery fails after connecting', async () => {
    const r = bareRadio();
    // Discovery runs once the link is up, so rejecting alone would leave the radio connected; the
    // transport must cancel too.
    r.p.discoverError = 'Discovery failed';
    await expect(settle(connectMeshTransport(r.p.id))).rejects.toThrow('Discovery failed');
    expect(r.p.connected).toBe(false);
    expect(world.events('cancel', r.p.id)).toHaveLength(1);
  });

  it('lets the radio go when the notification set-up fails', async () => {
    const r = bareRadio();
    // Throws at the last set-up step, when the disconnect listener is already registered and the
    // link is open.
    const spy = jest.spyOn(getManager(), 'monitor').mockImplementation(() => {
      throw new Error('Characteristic ed9da18c-a800-4f66-a670-aa7547e34453 not found');
    });
    try {
      await expect(settle(connectMeshTransport(r.p.id))).rejects.toThrow('Characteristic ed9da18c-a800-4f66-a670-aa7547e34453 not found');
      expect(r.p.connected).toBe(false);
    } finally {
      // Restored even when an expectation fails, so the throwing monitor does not outlast this
      // test.
      spy.mockRestore();
    }
  });
});
