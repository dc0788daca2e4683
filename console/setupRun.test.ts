/*
 * Runs the setup wizard's state machine against a fake radio on which nothing finishes until the
 * test says so. Scans, connections, handshakes, dock preparation and provisioning each hand out a
 * promise that the test settles, which lets it place a cancel, a retry or a second run between any
 * two steps. The fake records its calls in order, so an index such as connects[1] means the second
 * connection attempted. After settling something a test flushes pending promise work, then reads
 * the run's state and the close and stop counts.
 */
import type { ProvisionRequest } from '@/radio/mesh/provisioning';
import type { MeshTransport, ScannedNode } from '@/radio/mesh/transport';
import { initialSetupState } from '@/radio/mesh/setup';
import {
  DOCK_FAILED,
  GATEWAY_FAILED,
  GATEWAY_LOST,
  PROVISION_FAILED,
  SCAN_FAILED,
  SetupRun,
  type SetupClient,
  type SetupRadio,
} from './setupRun';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return; the "!" tells the type checker so.
  let ok!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    ok = a;
    fail = b;
  });
  return { promise, ok, fail };
}

/**
 * Adds what the tests steer and count: start() waits on the handshake, and closes shows whether a
 * link was released once, twice or not at all.
 */
interface FakeClient extends SetupClient {
  id: number;
  closes: number;
  handshake: ReturnType<typeof deferred<void>>;
}

/** A radio whose every operation waits for the test. */
function fakeRadio() {
  const scans: { found: (n: ScannedNode) => void; started: ReturnType<typeof deferred<() => void>>; stops: number }[] = [];
  const connects: { id: string; link: ReturnType<typeof deferred<MeshTransport>> }[] = [];
  const transports: { closes: number }[] = [];
  const clients: FakeClient[] = [];
  const prepares: {
    client: FakeClient;
    progress: (l: string) => void;
    done: ReturnType<typeof deferred<{ nodeNum: number; publicKey: Uint8Array }>>;
  }[] = [];
  const provisions: {
    client: FakeClient;
    request: ProvisionRequest;
    progress: (l: string) => void;
    done: ReturnType<typeof deferred<void>>;
  }[] = [];
  const radio: SetupRadio<FakeClient> = {
    scan(found) {
      // The promise delivers the stop function, so until the test settles it a scan has been asked
      // for but cannot be stopped yet. Nodes can be reported through found at any time, even after
      // the stop.
      const s = { found, started: deferred<() => void>(), stops: 0 };
      scans.push(s);
      return s.started.promise;
    },
    connect(id) {
      const c = { id, link: deferred<MeshTransport>() };
      connects.push(c);
      return c.link.promise;
    },
    // The transport is ignored, so closing a client leaves the transport's own count at 0. A
    // transport with one close was therefore closed by the run directly, without a client.
    client(_t) {
      const handshake = deferred<void>();
      const c: FakeClient = {
        id: clients.length,
        closes: 0,
        myNodeNum: 0x0badcafe,
        handshake,
        start: () => handshake.promise,
        close: async () => {
          c.closes++;
        },
      };
      clients.push(c);
      return c;
    },
    prepareDock(client, progress) {
      const p = { client, progress, done: deferred<{ nodeNum: number; publicKey: Uint8Array }>() };
      prepares.push(p);
      return p.done.promise;
    },
    provisionGateway(client, request, progress) {
      const p = { client, request, progress, done: deferred<void>() };
      provisions.push(p);
      return p.done.promise;
    },
  };
  const transport = (): MeshTransport => {
    const t = { closes: 0 };
    transports.push(t);
    return {
      write: async () => {},
      drain: async () => {},
      onFrame: () => {},
      onDisconnected: () => {},
      close: async () => {
        t.closes++;
      },
    };
  };
  /** Starts the newest scan; returns its stop count reader. */
  const startScan = (i = scans.length - 1) => {
    // The default index is worked out at each call, so it means the newest scan at that moment; a
    // test that settles scans out of order passes the index itself.
    const s = scans[i]!;
    s.started.ok(() => void s.stops++);
    return s;
  };
  return { radio, scans, connects, transports, clients, prepares, provisions, transport, startScan };
}

/**
 * setImmediate fires only after the queued promise callbacks have run, including those they queue
 * in turn, so one flush carries a run through several awaits that are ready.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
const KEY = new Uint8Array([1, 2, 3]);
const dockNode: ScannedNode = { deviceId: 'ble-dock', name: 'Meshtastic_c3d4', rssi: -50 };
const gwNode: ScannedNode = { deviceId: 'ble-gw', name: 'Meshtastic_cafe', rssi: null };
/**
 * The blanks around every value show which fields are trimmed on the way to the radio: both
 * passwords must arrive with theirs, the other three without.
 */
const form = { wifiSsid: ' Home ', wifiPsk: ' pw ', mqttAddress: ' mqtt.example:8883 ', mqttUsername: ' gw-1 ', mqttPassword: ' secret ' };

/** Starts a run and picks the dock; its link opens and the handshake is then waiting for the test. */
async function connecting() {
  const f = fakeRadio();
  const run = new SetupRun(f.radio);
  void run.startScan(true);
  f.startScan();
  // Not awaited, because the pick cannot finish before the test opens the link. The next line also
  // needs pickDock to ask for the connection before its first await, or connects[0] would not
  // exist yet.
  void run.pickDock(dockNode);
  f.connects[0]!.link.ok(f.transport());
  await flush();
  return { f, run };
}

/** Starts a run and picks the dock; the dock's preparation is then waiting for the test. */
async function preparing() {
  const { f, run } = await connecting();
  f.clients[0]!.handshake.ok();
  await flush();
  return { f, run };
}

/** Drives a run to the gateway form; returns the radio, the run and the gateway client. */
async function toGatewayForm() {
  const { f, run } = await preparing();
  f.prepares[0]!.done.ok({ nodeNum: 0xa1b2c3d4, publicKey: KEY });
  await flush();
  // Nobody asked for this scan here: a prepared dock makes the run start the gateway scan itself,
  // and startScan takes that newest one.
  f.startScan().found(gwNode);
  await flush();
  void run.pickGateway(gwNode);
  f.connects[1]!.link.ok(f.transport());
  await flush();
  f.clients[1]!.handshake.ok();
  await flush();
  return { f, run, gateway: f.clients[1]! };
}

describe('a whole run', () => {
  it('moves scan → prepare → gateway scan → connect → form → provision → register with the events in order', async () => {
    const { f, run, gateway } = await toGatewayForm();
    expect(run.state).toMatchObject({
      step: 'gatewayForm',
      dock: { deviceId: 'ble-dock', nodeNum: 0xa1b2c3d4 },
      dockPublicKey: KEY,
      gatewayNum: 0x0badcafe,
    });
    // The dock's link closed once it was prepared; the gateway's stays open.
    expect(f.clients[0]!.closes).toBe(1);
    expect(run.openClient).toBe(gateway);
    void run.runProvision(form);
    // Read without a flush, so the step has to change as soon as the form is submitted and not
    // when the radio answers.
    expect(run.state.step).toBe('provision');
    const p = f.provisions[0]!;
    expect(p.client).toBe(gateway);
    expect(p.request).toEqual({
      wifiSsid: 'Home',
      wifiPsk: ' pw ',
      mqttAddress: 'mqtt.example:8883',
      mqttUsername: 'gw-1',
      mqttPassword: ' secret ',
      dockPublicKey: KEY,
      dockNodeNum: 0xa1b2c3d4,
    });
    p.progress('Preparing gateway…');
    expect(run.state.progress).toEqual(['Preparing gateway…']);
    p.done.ok();
    await flush();
    expect(run.state.step).toBe('register');
    expect(gateway.closes).toBe(1);
    expect(run.openClient).toBeNull();
    // The state never holds the passwords.
    expect(JSON.stringify(run.state, (_k, v) => (v instanceof Uint8Array ? [...v] : v))).not.toMatch(/secret|pw/);
    // The caller passes the number of the run it belongs to; here it is the current one, so the
    // registration counts and the wizard moves on to verify.
    run.registered(run.run, '!a1b2c3d4');
    expect(run.state.step).toBe('verify');
    expect(run.registeredId).toBe('!a1b2c3d4');
    run.verified(run.run);
    expect(run.state.step).toBe('done');
  });

  it('hides the dock radio from the gateway scan and lists each radio once', async () => {
    const f = fakeRadio();
    const run = new SetupRun(f.radio);
    void run.startScan(true);
    const s = f.startScan();
    s.found(dockNode);
    s.found(dockNode);
    expect(run.state.nodes).toEqual([dockNode]);
    // Lets the run receive the stop function; without the flush the pick would have nothing to
    // call and the count below would still be 0.
    await flush();
    void run.pickDock(dockNode);
    expect(s.stops).toBe(1);
    f.connects[0]!.link.ok(f.transport());
    await flush();
    f.clients[0]!.handshake.ok();
    await flush();
    f.prepares[0]!.done.ok({ nodeNum: 1, publicKey: KEY });
    await flush();
    const g = f.startScan();
    // The dock's radio can still be heard while the wizard looks for a gateway, so the run has to
    // recognise its device id and leave it off the list.
    g.found(dockNode);
    g.found(gwNode);
    expect(run.state.nodes).toEqual([gwNode]);
  });
});

describe('failures', () => {
  // An error with an empty text falls back to the step's own message, while one with a sentence is
  // shown as it is.
  it.each<[string, (f: ReturnType<typeof fakeRadio>) => Promise<void> | void, string, string]>([
    ['a scan that cannot start', (f) => f.scans[0]!.started.fail(new Error('')), 'scanDock', SCAN_FAILED],
    ['a scan with its own sentence', (f) => f.scans[0]!.started.fail(new Error('Bluetooth is off.')), 'scanDock', 'Bluetooth is off.'],
  ])('%s', async (_l, fail, step, message) => {
    const f = fakeRadio();
    const run = new SetupRun(f.radio);
    void run.startScan(true);
    await fail(f);
    await flush();
    expect(run.state).toMatchObject({ step, error: message });
  });

  it('a dock that fails to prepare: its link closes, the fallback shows, retry scans for the dock again', async () => {
    const { f, run } = await connecting();
    // The rejection is a plain object without a message, so the fallback has to cope with reasons
    // that are not errors.
    f.clients[0]!.handshake.fail({});
    await flush();
    expect(run.state).toMatchObject({ step: 'prepareDock', error: DOCK_FAILED });
    expect(f.clients[0]!.closes).toBe(1);
    run.retry();
    expect(run.state).toMatchObject({ step: 'scanDock', error: null, nodes: [] });
    // The first scan came from the helper, the second from retry itself, so the user does not have
    // to start it.
    expect(f.scans).toHaveLength(2);
    f.startScan().found(dockNode);
    expect(run.state.nodes).toEqual([dockNode]);
  });

  it('a gateway that cannot be reached and a provisioning that fails keep their messages and retry the gateway scan', async () => {
    const { f, run, gateway } = await toGatewayForm();
    void run.runProvision(form);
    f.provisions[0]!.progress('Preparing gateway…');
    f.provisions[0]!.done.fail(new Error("The node didn't answer — try again."));
    await flush();
    expect(run.state).toMatchObject({ step: 'provision', error: "The node didn't answer — try again.", progress: ['Preparing gateway…'] });
    expect(gateway.closes).toBe(1);
    run.retry();
    // Retry goes back only as far as the gateway scan. The dock's key survives the failure, so the
    // dock need not be prepared again.
    expect(run.state).toMatchObject({ step: 'scanGateway', dockPublicKey: KEY });
    void run.pickGateway(gwNode);
    // Index 2 because the dock took the first connection and the gateway's first attempt the
    // second.
    f.connects[2]!.link.fail(new Error(''));
    await flush();
    expect(run.state).toMatchObject({ step: 'connectGateway', error: GATEWAY_FAILED });
  });

  it('a provisioning failure without a sentence shows the fallback', async () => {
    const { f, run } = await toGatewayForm();
    void run.runProvision(form);
    f.provisions[0]!.done.fail(undefined);
    await flush();
    expect(run.state.error).toBe(PROVISION_FAILED);
  });

  it('a submit without an open gateway link says the connection was lost', async () => {
    const { run } = await toGatewayForm();
    // Two ways to have no link: this run never picked a gateway, while the other had one open
    // until cancel closed it.
    const lone = new SetupRun(fakeRadio().radio);
    await lone.runProvision(form);
    expect(lone.state.error).toBe(GATEWAY_LOST);
    run.cancel();
    await run.runProvision(form);
    expect(run.state.error).toBe(GATEWAY_LOST);
  });
});

describe('runs and scans', () => {
  it('cancel while the dock link is opening: the intro shows at once and the late link is closed', async () => {
    const f = fakeRadio();
    const run = new SetupRun(f.radio);
    void run.startScan(true);
    f.startScan();
    void run.pickDock(dockNode);
    run.cancel();
    // Compared by identity: cancel puts back the shared initial state object, and the check after
    // the late link shows that nothing has replaced it since.
    expect(run.state).toBe(initialSetupState);
    const t = f.transport();
    // The connection succeeds after its run has ended. Nobody else holds this transport, so the
    // run must close it or the radio would stay connected.
    f.connects[0]!.link.ok(t);
    await flush();
    expect(f.transports[0]!.closes).toBe(1);
    expect(f.clients).toHaveLength(0);
    expect(run.state).toBe(initialSetupState);
  });

  it("a new run is not touched by the old run's progress, result or failure, and the old link is closed", async () => {
    const { f, run } = await preparing();
    // Kept so that the old preparation can still report progress and fail once the second run has
    // a dock client of its own.
    const old = f.prepares[0]!;
    run.cancel();
    expect(f.clients[0]!.closes).toBe(1);
    void run.startScan(true);
    f.startScan();
    void run.pickDock(dockNode);
    f.connects[1]!.link.ok(f.transport());
    await flush();
    const mine = f.clients[1]!;
    old.progress('Reading dock identity…');
    expect(run.state.progress).toEqual([]);
    old.done.fail(new Error('late failure'));
    await flush();
    expect(run.state).toMatchObject({ step: 'prepareDock', error: null });
    // The old run's clean-up never closes the new run's client.
    expect(mine.closes).toBe(0);
    expect(run.openClient).toBe(mine);
  });

  it('a late success of an old run sends nothing and starts no scan', async () => {
    const { f, run } = await preparing();
    run.cancel();
    // Counted after the cancel, so any further scan could only come from the late success, which
    // in a live run would start the gateway scan.
    const scansBefore = f.scans.length;
    f.prepares[0]!.done.ok({ nodeNum: 1, publicKey: KEY });
    await flush();
    expect(run.state).toBe(initialSetupState);
    expect(f.scans).toHaveLength(scansBefore);
    run.registered(0, '!a1b2c3d4');
    expect(run.registeredId).toBeNull();
  });

  it('a scan that finishes starting after a newer one was asked for is stopped at once', async () => {
    const f = fakeRadio();
    const run = new SetupRun(f.radio);
    void run.startScan(true);
    void run.startScan(false);
    // The newer scan finishes starting first and the older one afterwards. The late one must be
    // stopped without replacing the newer scan's stop function.
    const second = f.startScan(1);
    await flush();
    const first = f.startScan(0);
    await flush();
    expect(first.stops).toBe(1);
    expect(second.stops).toBe(0);
    // The running scan is the second: the next stop ends it.
    run.stopScan();
    expect(second.stops).toBe(1);
    // Two starts and one stop have brought the counter to 3.
    expect(run.generation).toBe(3);
  });

  it('a scan found after the run ended adds nothing; a scan that starts after cancel is stopped', async () => {
    const f = fakeRadio();
    const run = new SetupRun(f.radio);
    void run.startScan(true);
    // Cancelled before the scan has delivered its stop function, so there is nothing to call yet;
    // the scan has to be stopped when the function arrives.
    run.cancel();
    const s = f.startScan();
    await flush();
    expect(s.stops).toBe(1);
    s.found(dockNode);
    expect(run.state).toBe(initialSetupState);
  });

  it('teardown stops the scan and closes the open client', async () => {
    const { f, run, gateway } = await toGatewayForm();
    const scan = f.scans[f.scans.length - 1]!;
    run.teardown();
    expect(gateway.closes).toBe(1);
    // The count covers the scan's whole life, so 1 means it has been stopped exactly once by the
    // time teardown returns.
    expect(scan.stops).toBe(1);
  });
});
