// The setup wizard's operations: scans, the dock's preparation, the gateway
// connection and its provisioning, each sending its events through the setup
// reducer. A run number ties every operation to the run that started it: once
// that run has ended its late results are dropped and a link it opens later is
// closed at once. A scan generation decides which of overlapping scans stays.
import { MeshtasticClient } from '@/radio/mesh/client';
import { prepareDock, provisionGateway, type DockIdentity, type ProvisionRequest } from '@/radio/mesh/provisioning';
import { connectMeshTransport, scanForMeshtasticNodes, type MeshTransport, type ScannedNode } from '@/radio/mesh/transport';
import { initialSetupState, setupReducer, type SetupEvent, type SetupState } from '@/radio/mesh/setup';
import type { GatewayForm } from '@/radio/mesh/gatewayForm';

export const SCAN_FAILED = "Bluetooth isn't available right now — check that it's turned on and try again.";
export const DOCK_FAILED = "Couldn't talk to the dock — move closer and try again.";
export const GATEWAY_FAILED = "Couldn't talk to the gateway — move closer and try again.";
export const PROVISION_FAILED = "Setup didn't finish — try again.";
export const GATEWAY_LOST = 'The gateway connection was lost — scan for it again.';

/** What the wizard's client must offer: the handshake, its own node number, and close. */
export interface SetupClient {
  readonly myNodeNum: number;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The radio operations a run uses; the mesh stack's by default. */
export interface SetupRadio<C extends SetupClient = SetupClient> {
  scan(found: (node: ScannedNode) => void): Promise<() => void>;
  connect(bleDeviceId: string): Promise<MeshTransport>;
  client(transport: MeshTransport): C;
  prepareDock(client: C, progress: (line: string) => void): Promise<DockIdentity>;
  provisionGateway(client: C, request: ProvisionRequest, progress: (line: string) => void): Promise<void>;
}

export const meshRadio: SetupRadio<MeshtasticClient> = {
  scan: (found) => scanForMeshtasticNodes(found),
  connect: connectMeshTransport,
  client: (t) => new MeshtasticClient(t),
  prepareDock,
  provisionGateway,
};

/** The failure's own sentence, else the operation's fallback. */
export function failureText(e: unknown, fallback: string): string {
  const m = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m.trim() !== '' ? m : fallback;
}

export class SetupRun<C extends SetupClient = SetupClient> {
  state: SetupState = initialSetupState;
  run = 0;
  generation = 0;
  registeredId: string | null = null;
  private open: C | null = null;
  private scanStop: (() => void) | null = null;
  private closed = new WeakSet<object>();
  private listeners = new Set<(s: SetupState) => void>();

  constructor(private readonly radio: SetupRadio<C>) {}

  subscribe(fn: (s: SetupState) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get openClient(): C | null {
    return this.open;
  }

  private send(event: SetupEvent): void {
    const next = setupReducer(this.state, event);
    if (next === this.state) return;
    this.state = next;
    for (const fn of [...this.listeners]) fn(next);
  }

  /** Sends the event only while the run that asked is still the current one. */
  private sendFor(run: number, event: SetupEvent): void {
    if (run === this.run) this.send(event);
  }

  private close(c: { close(): Promise<void> } | null): void {
    if (!c || this.closed.has(c)) return;
    this.closed.add(c);
    if (this.open === c) this.open = null;
    try {
      c.close().catch(() => {});
    } catch {
      // A close that fails leaves nothing to do.
    }
  }

  stopScan(): void {
    this.generation++;
    const stop = this.scanStop;
    this.scanStop = null;
    try {
      stop?.();
    } catch {
      // The scan has ended already.
    }
  }

  async startScan(start: boolean): Promise<void> {
    const run = this.run;
    if (start) this.send({ type: 'start' });
    this.stopScan();
    const gen = this.generation;
    try {
      const stop = await this.radio.scan((node) => this.sendFor(run, { type: 'found', node }));
      if (run === this.run && gen === this.generation) this.scanStop = stop;
      else stop();
    } catch (e) {
      // A scan already replaced by a newer one has nothing left to report.
      if (gen === this.generation) this.sendFor(run, { type: 'fail', message: failureText(e, SCAN_FAILED) });
    }
  }

  /** Opens a link and a client of this run; null once the run has ended (the link or the client is then closed at once). */
  private async openClientFor(run: number, bleDeviceId: string, owned: { client: C | null }): Promise<C | null> {
    const transport = await this.radio.connect(bleDeviceId);
    if (run !== this.run) {
      transport.close().catch(() => {});
      return null;
    }
    const client = this.radio.client(transport);
    owned.client = client;
    this.open = client;
    await client.start();
    if (run === this.run) return client;
    this.close(client);
    return null;
  }

  async pickDock(node: ScannedNode): Promise<void> {
    const run = this.run;
    this.stopScan();
    this.send({ type: 'pickDock', deviceId: node.deviceId });
    const owned: { client: C | null } = { client: null };
    try {
      const client = await this.openClientFor(run, node.deviceId, owned);
      if (!client) return;
      const id = await this.radio.prepareDock(client, (line) => this.sendFor(run, { type: 'progress', line }));
      this.close(client);
      if (run !== this.run) return;
      this.send({ type: 'dockReady', nodeNum: id.nodeNum, publicKey: id.publicKey });
      await this.startScan(false);
    } catch (e) {
      this.close(owned.client);
      this.sendFor(run, { type: 'fail', message: failureText(e, DOCK_FAILED) });
    }
  }

  async pickGateway(node: ScannedNode): Promise<void> {
    const run = this.run;
    this.stopScan();
    this.send({ type: 'pickGateway' });
    const owned: { client: C | null } = { client: null };
    try {
      const client = await this.openClientFor(run, node.deviceId, owned);
      if (!client) return;
      this.send({ type: 'gatewayReady', nodeNum: client.myNodeNum });
    } catch (e) {
      this.close(owned.client);
      this.sendFor(run, { type: 'fail', message: failureText(e, GATEWAY_FAILED) });
    }
  }

  async runProvision(form: GatewayForm): Promise<void> {
    const run = this.run;
    const client = this.open;
    const { dock, dockPublicKey } = this.state;
    if (!client || !dock || !dockPublicKey) {
      this.send({ type: 'fail', message: GATEWAY_LOST });
      return;
    }
    this.send({ type: 'provisionStart' });
    const request: ProvisionRequest = {
      wifiSsid: form.wifiSsid.trim(),
      wifiPsk: form.wifiPsk,
      mqttAddress: form.mqttAddress.trim(),
      mqttUsername: form.mqttUsername.trim(),
      mqttPassword: form.mqttPassword,
      dockPublicKey,
      dockNodeNum: dock.nodeNum,
    };
    try {
      await this.radio.provisionGateway(client, request, (line) => this.sendFor(run, { type: 'progress', line }));
      this.close(client);
      this.sendFor(run, { type: 'provisionDone' });
    } catch (e) {
      this.close(client);
      this.sendFor(run, { type: 'fail', message: failureText(e, PROVISION_FAILED) });
    }
  }

  /** The register step's success, for the run it started in. */
  registered(run: number, deviceId: string): void {
    if (run !== this.run) return;
    this.registeredId = deviceId;
    this.send({ type: 'registered' });
  }

  verified(run: number): void {
    this.sendFor(run, { type: 'verified' });
  }

  retry(): void {
    this.send({ type: 'retry' });
    void this.startScan(false);
  }

  /** Ends the run; nothing done to the radios or the cloud is undone. */
  cancel(): void {
    this.run++;
    this.stopScan();
    this.close(this.open);
    this.registeredId = null;
    this.send({ type: 'cancel' });
  }

  /** The page has closed: the run ends with it. */
  teardown(): void {
    this.run++;
    this.stopScan();
    this.close(this.open);
  }
}
