// A simulated Bluetooth LE world behind the platform adapter: the adapter's
// state over time, runtime permissions by Android API level, peripherals that
// advertise on a schedule, connections with delays, failures and time limits,
// MTU, discovery, characteristics (read, write with response, notify; values
// as base64 text) and dropped links. Plain TypeScript on timers only, so it
// runs under Jest's fake timers and in the browser.
//
// A zero delay settles through a microtask (never a timer), so a write with
// zero radio delay reaches its peripheral in the same event-loop turn.
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BleSubscription,
  ConnectOptions,
  DisconnectListener,
  MonitorListener,
  ScanListener,
} from '@/platform/ble';
import type { BlePermission, PermissionAnswer } from '@/platform/blePermissions';

/** The library's own texts for the failures the world produces. */
export const SIM_TEXT = {
  poweredOff: 'BluetoothLE is powered off',
  unsupported: 'BluetoothLE is unsupported on this device',
  unauthorized: 'Device is not authorized to use BluetoothLE',
  timedOut: 'Operation timed out',
  cancelled: 'Operation was cancelled',
  notFound: (id: string) => `Device ${id} not found`,
  notConnected: (id: string) => `Device ${id} is not connected`,
  alreadyConnected: (id: string) => `Device ${id} is already connected`,
  disconnected: (id: string) => `Device ${id} was disconnected`,
  connectionFailed: (id: string) => `Device ${id} connection failed`,
  notDiscovered: (id: string) => `Services not discovered for device ${id}`,
  serviceNotFound: (s: string, id: string) => `Service ${s} for device ${id} not found`,
  charNotFound: (c: string) => `Characteristic ${c} not found`,
  writeFailed: (c: string, id: string) => `Characteristic ${c} write failed for device ${id}`,
  readFailed: (c: string, id: string) => `Characteristic ${c} read failed for device ${id}`,
} as const;

/** An error as the Bluetooth library raises it: its text is the message. */
export class SimBleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleError';
  }
}

export interface WorldEvent {
  at: number;
  op:
    | 'central'
    | 'scan-start'
    | 'scan-stop'
    | 'scan-replaced'
    | 'advert'
    | 'connect'
    | 'connected'
    | 'connect-failed'
    | 'mtu'
    | 'discover'
    | 'read'
    | 'write'
    | 'monitor'
    | 'notify'
    | 'cancel'
    | 'drop'
    | 'adapter';
  deviceId?: string;
  uuid?: string;
  /** base64 value of a read, write or notification; the adapter state; an error text. */
  value?: string | null;
}

const norm = (uuid: string) => uuid.toLowerCase();

// --- Permissions ------------------------------------------------------------------

const ALL_PERMISSIONS: BlePermission[] = [
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION',
];

/** The phone's answers to runtime permission checks and requests. */
export class SimPermissions {
  /** The Android API level; null for a phone that is not Android. */
  apiLevel: number | null = 33;
  /** What a check without prompting says. */
  readonly granted = new Set<BlePermission>(ALL_PERMISSIONS);
  /** What the user answers to a request, per permission (default "granted"). */
  readonly answers = new Map<BlePermission, PermissionAnswer>();
  /** Every request, as the list asked for in one prompt. */
  readonly requests: BlePermission[][] = [];
  readonly checks: BlePermission[] = [];
  /** Time the user takes to answer a prompt. */
  answerDelayMs = 0;
  /** Set to make requests fail (the platform's own error). */
  requestError: Error | null = null;

  constructor(private readonly world: BleWorld) {}

  /** Whether the permission exists at the current API level (the Bluetooth pair came with 31). */
  exists(p: BlePermission): boolean {
    if (p === 'android.permission.ACCESS_FINE_LOCATION') return true;
    return this.apiLevel !== null && this.apiLevel >= 31;
  }

  revokeAll(): void {
    this.granted.clear();
  }

  grantAll(): void {
    for (const p of ALL_PERMISSIONS) this.granted.add(p);
  }

  /** Makes the user answer `answer` to every later request. */
  answerAll(answer: PermissionAnswer): void {
    for (const p of ALL_PERMISSIONS) this.answers.set(p, answer);
  }

  check(p: BlePermission): Promise<boolean> {
    this.checks.push(p);
    return Promise.resolve(this.exists(p) && this.granted.has(p));
  }

  request(list: BlePermission[]): Promise<Partial<Record<BlePermission, PermissionAnswer>>> {
    this.requests.push([...list]);
    const answer = (): Partial<Record<BlePermission, PermissionAnswer>> => {
      if (this.requestError) throw this.requestError;
      const out: Partial<Record<BlePermission, PermissionAnswer>> = {};
      for (const p of list) {
        // A permission the OS doesn't know is never granted.
        const a: PermissionAnswer = this.exists(p) ? (this.answers.get(p) ?? 'granted') : 'never_ask_again';
        if (a === 'granted') this.granted.add(p);
        else this.granted.delete(p);
        out[p] = a;
      }
      return out;
    };
    return this.world.settle(this.answerDelayMs, answer);
  }
}

// --- Peripherals --------------------------------------------------------------------

export interface CharacteristicInit {
  /** Initial base64 value. */
  value?: string | null;
  /** Computes the value of each read (overrides `value`); throwing fails the read. */
  onRead?: () => string | null;
  /** Takes each write (base64); throwing fails the write with the error's text. */
  onWrite?: (base64: string) => void;
  readDelayMs?: number;
  writeDelayMs?: number;
}

export class SimCharacteristic {
  value: string | null;
  onRead?: () => string | null;
  onWrite?: (base64: string) => void;
  readDelayMs: number;
  writeDelayMs: number;
  /** Set to fail every read (or write) with this text. */
  failRead: string | null = null;
  failWrite: string | null = null;
  reads = 0;
  readonly writes: string[] = [];

  constructor(
    readonly serviceUUID: string,
    readonly uuid: string,
    init: CharacteristicInit,
  ) {
    this.value = init.value ?? null;
    this.onRead = init.onRead;
    this.onWrite = init.onWrite;
    this.readDelayMs = init.readDelayMs ?? 0;
    this.writeDelayMs = init.writeDelayMs ?? 0;
  }
}

export interface PeripheralInit {
  /** The Bluetooth device id (a MAC address on Android). */
  id: string;
  name?: string | null;
  localName?: string | null;
  rssi?: number | null;
  /** Services named in the advertisement (what a filtered scan matches). */
  serviceUUIDs?: string[];
  /** Time between advertisements (default 100 ms). */
  advertIntervalMs?: number;
  /** Advertising window, relative to when the peripheral was added (default from 0, no end). */
  advertFromMs?: number;
  advertUntilMs?: number | null;
  /** Whether it keeps advertising while a central is connected (default false). */
  advertiseWhileConnected?: boolean;
  connectDelayMs?: number;
  discoverDelayMs?: number;
  /** Largest MTU it accepts (default 517). */
  maxMtu?: number;
}

interface Monitor {
  serviceUUID: string;
  uuid: string;
  listener: MonitorListener;
}

export class SimPeripheral {
  name: string | null;
  localName: string | null;
  rssi: number | null;
  serviceUUIDs: string[];
  advertIntervalMs: number;
  advertFromMs: number;
  advertUntilMs: number | null;
  advertiseWhileConnected: boolean;
  connectDelayMs: number;
  discoverDelayMs: number;
  maxMtu: number;
  /** Each connect fails with this text (after the delay) while set. */
  connectError: string | null = null;
  /** Failures of the next connects only, in order (taken before `connectError`; "" fails without a text). */
  readonly connectFailures: string[] = [];
  /** Connects never complete: the caller's time limit ends them. */
  connectHangs = false;
  discoverError: string | null = null;
  mtuError: string | null = null;

  readonly services = new Map<string, Map<string, SimCharacteristic>>();
  readonly addedAt: number;
  connected = false;
  discovered = false;
  mtu = 23;
  connectCount = 0;
  /** The MTU asked for by each connection (null: none asked). */
  readonly mtuRequests: (number | null)[] = [];
  monitors = new Set<Monitor>();
  disconnectListeners = new Set<DisconnectListener>();
  pendingConnect: { reject: (e: Error) => void } | null = null;

  constructor(
    readonly world: BleWorld,
    init: PeripheralInit,
  ) {
    this.name = init.name ?? null;
    this.localName = init.localName ?? null;
    this.rssi = init.rssi === undefined ? -60 : init.rssi;
    this.serviceUUIDs = (init.serviceUUIDs ?? []).map(norm);
    this.advertIntervalMs = Math.max(1, init.advertIntervalMs ?? 100);
    this.advertFromMs = init.advertFromMs ?? 0;
    this.advertUntilMs = init.advertUntilMs ?? null;
    this.advertiseWhileConnected = init.advertiseWhileConnected ?? false;
    this.connectDelayMs = init.connectDelayMs ?? 0;
    this.discoverDelayMs = init.discoverDelayMs ?? 0;
    this.maxMtu = init.maxMtu ?? 517;
    this.addedAt = Date.now();
    this.id = init.id;
  }

  readonly id: string;

  addCharacteristic(serviceUUID: string, uuid: string, init: CharacteristicInit = {}): SimCharacteristic {
    const s = norm(serviceUUID);
    let chars = this.services.get(s);
    if (!chars) {
      chars = new Map();
      this.services.set(s, chars);
    }
    const c = new SimCharacteristic(s, norm(uuid), init);
    chars.set(c.uuid, c);
    return c;
  }

  characteristic(serviceUUID: string, uuid: string): SimCharacteristic | undefined {
    return this.services.get(norm(serviceUUID))?.get(norm(uuid));
  }

  /** Whether it sends advertisements now. */
  advertising(now = Date.now()): boolean {
    if (this.connected && !this.advertiseWhileConnected) return false;
    const t = now - this.addedAt;
    return t >= this.advertFromMs && (this.advertUntilMs === null || t < this.advertUntilMs);
  }

  /** Changes the advertising window (relative to when the peripheral was added). */
  setAdvertising(fromMs: number, untilMs: number | null = null): void {
    this.advertFromMs = fromMs;
    this.advertUntilMs = untilMs;
    this.world.rescheduleAdverts();
  }

  /** Notifies every monitor of the characteristic (the value is kept as its new value). */
  notify(serviceUUID: string, uuid: string, base64: string | null): void {
    const c = this.characteristic(serviceUUID, uuid);
    if (c) c.value = base64;
    if (!this.connected) return;
    this.world.record({ op: 'notify', deviceId: this.id, uuid: norm(uuid), value: base64 });
    const s = norm(serviceUUID);
    const u = norm(uuid);
    for (const m of [...this.monitors]) {
      if (m.serviceUUID !== s || m.uuid !== u) continue;
      this.world.soon(() => {
        if (this.monitors.has(m)) m.listener(null, { serviceUUID: s, uuid: u, value: base64 });
      });
    }
  }

  /** The connection is lost (out of range, the peripheral reset). */
  drop(): void {
    if (!this.connected) return;
    this.world.record({ op: 'drop', deviceId: this.id });
    this.endConnection(new SimBleError(SIM_TEXT.disconnected(this.id)));
  }

  /** Ends the connection; listeners get `error` (null when the app cancelled it). */
  endConnection(error: Error | null): void {
    this.connected = false;
    this.discovered = false;
    const monitors = [...this.monitors];
    this.monitors.clear();
    const monitorError = new SimBleError(SIM_TEXT.disconnected(this.id));
    for (const m of monitors) m.listener(monitorError, null);
    for (const l of [...this.disconnectListeners]) l(error);
    this.world.rescheduleAdverts();
  }
}

// --- Centrals -------------------------------------------------------------------------

interface Scan {
  serviceUUIDs: string[] | null;
  listener: ScanListener;
}

class CentralState {
  scan: Scan | null = null;
  constructor(readonly index: number) {}
}

// --- The world --------------------------------------------------------------------------

export class BleWorld {
  adapterState: AdapterState = 'PoweredOn';
  readonly permissions: SimPermissions;
  readonly log: WorldEvent[] = [];
  /** Scans that a new scan of the same central ended silently. */
  scansReplaced = 0;
  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly centrals = new Map<number, CentralState>();
  private readonly stateListeners = new Set<(s: AdapterState) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly advertTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor() {
    this.permissions = new SimPermissions(this);
  }

  record(e: Omit<WorldEvent, 'at'>): void {
    this.log.push({ at: Date.now(), ...e });
  }

  /** Events of one kind (optionally of one device). */
  events(op: WorldEvent['op'], deviceId?: string): WorldEvent[] {
    return this.log.filter((e) => e.op === op && (deviceId === undefined || e.deviceId === deviceId));
  }

  // Time ---------------------------------------------------------------------------

  /** Runs fn after ms on a timer the world owns (dropped by dispose). */
  after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(
      () => {
        this.timers.delete(t);
        if (!this.disposed) fn();
      },
      Math.max(0, ms),
    );
    this.timers.add(t);
    return t;
  }

  cancel(t: ReturnType<typeof setTimeout> | null | undefined): void {
    if (t === null || t === undefined) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  /** Runs fn in a microtask (the zero-delay path). */
  soon(fn: () => void): void {
    Promise.resolve().then(() => {
      if (!this.disposed) fn();
    });
  }

  /** Settles with fn's result (or its throw) after ms; zero settles through a microtask. */
  settle<T>(ms: number, fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      };
      if (ms > 0) this.after(ms, run);
      else Promise.resolve().then(run);
    });
  }

  /** Drops every pending timer of this world. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const t of this.advertTimers.values()) clearTimeout(t);
    this.advertTimers.clear();
  }

  // Adapter -------------------------------------------------------------------------

  setAdapterState(state: AdapterState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    this.record({ op: 'adapter', value: state });
    if (state !== 'PoweredOn') {
      for (const p of this.peripherals.values()) p.drop();
    }
    for (const l of [...this.stateListeners]) l(state);
    this.rescheduleAdverts();
  }

  /** Adapter states to take at the given times from now (ms), in any order. */
  scheduleAdapter(steps: [atMs: number, state: AdapterState][]): void {
    for (const [at, s] of steps) this.after(at, () => this.setAdapterState(s));
  }

  adapterListenerCount(): number {
    return this.stateListeners.size;
  }

  private adapterError(): SimBleError | null {
    switch (this.adapterState) {
      case 'PoweredOn':
        return null;
      case 'Unsupported':
        return new SimBleError(SIM_TEXT.unsupported);
      case 'Unauthorized':
        return new SimBleError(SIM_TEXT.unauthorized);
      default:
        return new SimBleError(SIM_TEXT.poweredOff);
    }
  }

  // Peripherals -----------------------------------------------------------------------

  addPeripheral(init: PeripheralInit): SimPeripheral {
    const p = new SimPeripheral(this, init);
    this.peripherals.set(p.id, p);
    this.rescheduleAdverts();
    return p;
  }

  removePeripheral(id: string): void {
    const p = this.peripherals.get(id);
    if (!p) return;
    p.drop();
    this.peripherals.delete(id);
    this.rescheduleAdverts();
  }

  peripheral(id: string): SimPeripheral | undefined {
    return this.peripherals.get(id);
  }

  /** Number of scans running now (over all centrals). */
  activeScans(): number {
    let n = 0;
    for (const c of this.centrals.values()) if (c.scan) n++;
    return n;
  }

  centralCount(): number {
    return this.centrals.size;
  }

  /** Re-plans every peripheral's next advertisement (after any change of scans or windows). */
  rescheduleAdverts(): void {
    if (this.disposed) return;
    const scanning = this.activeScans() > 0 && this.adapterState === 'PoweredOn';
    for (const t of this.advertTimers.values()) clearTimeout(t);
    this.advertTimers.clear();
    if (!scanning) return;
    for (const p of this.peripherals.values()) this.planAdvert(p);
  }

  private planAdvert(p: SimPeripheral, afterNow = false): void {
    if (this.activeScans() === 0 || this.adapterState !== 'PoweredOn') return;
    const now = Date.now();
    const start = p.addedAt + p.advertFromMs;
    const end = p.advertUntilMs === null ? Infinity : p.addedAt + p.advertUntilMs;
    // Advertisements fall on a grid from the window's start.
    let next = start + (now <= start ? 0 : Math.ceil((now - start) / p.advertIntervalMs)) * p.advertIntervalMs;
    if (afterNow && next <= now) next += p.advertIntervalMs;
    if (next >= end) return;
    const t = setTimeout(() => {
      this.advertTimers.delete(p.id);
      if (this.disposed || this.peripherals.get(p.id) !== p) return;
      if (p.advertising()) this.deliverAdvert(p);
      // A scan listener may have re-planned everything meanwhile.
      if (!this.advertTimers.has(p.id)) this.planAdvert(p, true);
    }, next - now);
    this.advertTimers.set(p.id, t);
  }

  private deliverAdvert(p: SimPeripheral): void {
    if (this.adapterState !== 'PoweredOn') return;
    const ad: BlePeripheral = {
      id: p.id,
      name: p.name,
      localName: p.localName,
      rssi: p.rssi,
      serviceUUIDs: p.serviceUUIDs.length ? [...p.serviceUUIDs] : null,
    };
    let seen = false;
    for (const c of this.centrals.values()) {
      const scan = c.scan;
      if (!scan) continue;
      if (scan.serviceUUIDs && !scan.serviceUUIDs.some((u) => p.serviceUUIDs.includes(u))) continue;
      seen = true;
      scan.listener(null, { ...ad, serviceUUIDs: ad.serviceUUIDs && [...ad.serviceUUIDs] });
    }
    if (seen) this.record({ op: 'advert', deviceId: p.id });
  }

  // The central API (what the adapter double hands out) ---------------------------------

  private centralState(index: number): CentralState {
    let c = this.centrals.get(index);
    if (!c) {
      c = new CentralState(index);
      this.centrals.set(index, c);
      this.record({ op: 'central' });
    }
    return c;
  }

  private need(id: string): SimPeripheral {
    const p = this.peripherals.get(id);
    if (!p) throw new SimBleError(SIM_TEXT.notFound(id));
    return p;
  }

  private needReady(id: string, serviceUUID: string, uuid: string): [SimPeripheral, SimCharacteristic] {
    const p = this.need(id);
    if (!p.connected) throw new SimBleError(SIM_TEXT.notConnected(id));
    if (!p.discovered) throw new SimBleError(SIM_TEXT.notDiscovered(id));
    if (!p.services.has(norm(serviceUUID))) throw new SimBleError(SIM_TEXT.serviceNotFound(serviceUUID, id));
    const c = p.characteristic(serviceUUID, uuid);
    if (!c) throw new SimBleError(SIM_TEXT.charNotFound(uuid));
    return [p, c];
  }

  private rejecting<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return fn();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** A central bound to slot `index`; the same index always means the same central. */
  central(index: number): BleCentral {
    return {
      state: () => Promise.resolve(this.adapterState),
      onStateChange: (listener, emitCurrent) => this.onStateChange(listener, emitCurrent),
      startScan: (uuids, listener) => this.startScan(index, uuids, listener),
      stopScan: () => this.stopScan(index),
      connect: (id, o) => this.rejecting(() => this.connect(id, o)),
      requestMtu: (id, mtu) => this.rejecting(() => this.requestMtu(id, mtu)),
      discoverAll: (id) => this.rejecting(() => this.discoverAll(id)),
      read: (id, s, c) => this.rejecting(() => this.read(id, s, c)),
      writeWithResponse: (id, s, c, v) => this.rejecting(() => this.write(id, s, c, v)),
      monitor: (id, s, c, l) => this.monitor(id, s, c, l),
      cancelConnection: (id) => this.rejecting(() => this.cancelConnection(id)),
      onDisconnected: (id, l) => this.onDisconnected(id, l),
    };
  }

  private onStateChange(listener: (s: AdapterState) => void, emitCurrent: boolean): BleSubscription {
    let live = true;
    const fn = (s: AdapterState) => {
      if (live) listener(s);
    };
    this.stateListeners.add(fn);
    if (emitCurrent) this.soon(() => fn(this.adapterState));
    return {
      remove: () => {
        live = false;
        this.stateListeners.delete(fn);
      },
    };
  }

  private startScan(index: number, uuids: string[] | null, listener: ScanListener): Promise<void> {
    const c = this.centralState(index);
    const err = this.adapterError();
    if (err) {
      this.soon(() => listener(err, null));
      return Promise.resolve();
    }
    if (c.scan) {
      // The library silently ends the running scan of the same manager.
      this.scansReplaced++;
      this.record({ op: 'scan-replaced' });
    }
    c.scan = { serviceUUIDs: uuids ? uuids.map(norm) : null, listener };
    this.record({ op: 'scan-start', value: uuids ? uuids.join(',') : null });
    this.rescheduleAdverts();
    return Promise.resolve();
  }

  private stopScan(index: number): Promise<void> {
    const c = this.centralState(index);
    if (c.scan) {
      c.scan = null;
      this.record({ op: 'scan-stop' });
      this.rescheduleAdverts();
    }
    return Promise.resolve();
  }

  private connect(id: string, o: ConnectOptions): Promise<void> {
    const adapter = this.adapterError();
    if (adapter) return Promise.reject(adapter);
    const p = this.need(id);
    if (p.connected) return Promise.reject(new SimBleError(SIM_TEXT.alreadyConnected(id)));
    if (p.pendingConnect) return Promise.reject(new SimBleError(SIM_TEXT.connectionFailed(id)));
    p.connectCount++;
    p.mtuRequests.push(o.mtu ?? null);
    this.record({ op: 'connect', deviceId: id, value: o.mtu ? String(o.mtu) : null });
    return new Promise<void>((resolve, reject) => {
      let limit: ReturnType<typeof setTimeout> | null = null;
      let work: ReturnType<typeof setTimeout> | null = null;
      const finish = (e: Error | null) => {
        if (p.pendingConnect !== pending) return;
        p.pendingConnect = null;
        this.cancel(limit);
        this.cancel(work);
        if (e) {
          this.record({ op: 'connect-failed', deviceId: id, value: e.message });
          reject(e);
          return;
        }
        p.connected = true;
        p.discovered = false;
        p.mtu = o.mtu ? Math.min(o.mtu, p.maxMtu) : 23;
        this.record({ op: 'connected', deviceId: id });
        this.rescheduleAdverts();
        resolve();
      };
      const pending = { reject: (e: Error) => finish(e) };
      p.pendingConnect = pending;
      if (o.timeoutMs > 0) limit = this.after(o.timeoutMs, () => finish(new SimBleError(SIM_TEXT.timedOut)));
      if (p.connectHangs) return;
      const outcome = () => {
        const failure = p.connectFailures.length ? p.connectFailures.shift()! : p.connectError;
        finish(failure !== null ? new SimBleError(failure) : this.adapterError());
      };
      if (p.connectDelayMs > 0) work = this.after(p.connectDelayMs, outcome);
      else Promise.resolve().then(outcome);
    });
  }

  private requestMtu(id: string, mtu: number): Promise<number> {
    const p = this.need(id);
    return this.settle(0, () => {
      if (!p.connected) throw new SimBleError(SIM_TEXT.notConnected(id));
      if (p.mtuError) throw new SimBleError(p.mtuError);
      p.mtu = Math.min(mtu, p.maxMtu);
      this.record({ op: 'mtu', deviceId: id, value: String(p.mtu) });
      return p.mtu;
    });
  }

  private discoverAll(id: string): Promise<void> {
    const p = this.need(id);
    if (!p.connected) return Promise.reject(new SimBleError(SIM_TEXT.notConnected(id)));
    return this.settle(p.discoverDelayMs, () => {
      if (!p.connected) throw new SimBleError(SIM_TEXT.disconnected(id));
      if (p.discoverError) throw new SimBleError(p.discoverError);
      p.discovered = true;
      this.record({ op: 'discover', deviceId: id });
    });
  }

  private read(id: string, serviceUUID: string, uuid: string): Promise<BleCharacteristic> {
    const [p, c] = this.needReady(id, serviceUUID, uuid);
    return this.settle(c.readDelayMs, () => {
      if (!p.connected) throw new SimBleError(SIM_TEXT.disconnected(id));
      if (c.failRead) throw new SimBleError(c.failRead);
      c.reads++;
      let value: string | null;
      try {
        value = c.onRead ? c.onRead() : c.value;
      } catch (e) {
        throw new SimBleError(e instanceof Error && e.message ? e.message : SIM_TEXT.readFailed(c.uuid, id));
      }
      this.record({ op: 'read', deviceId: id, uuid: c.uuid, value });
      return { serviceUUID: c.serviceUUID, uuid: c.uuid, value };
    });
  }

  private write(id: string, serviceUUID: string, uuid: string, base64: string): Promise<void> {
    const [p, c] = this.needReady(id, serviceUUID, uuid);
    const take = () => {
      if (!p.connected) throw new SimBleError(SIM_TEXT.disconnected(id));
      c.writes.push(base64);
      this.record({ op: 'write', deviceId: id, uuid: c.uuid, value: base64 });
      if (c.failWrite) throw new SimBleError(c.failWrite);
      try {
        c.onWrite?.(base64);
      } catch (e) {
        throw new SimBleError(e instanceof Error && e.message ? e.message : SIM_TEXT.writeFailed(c.uuid, id));
      }
    };
    if (c.writeDelayMs > 0) return this.settle(c.writeDelayMs, take);
    // Zero radio delay: the peripheral takes the value now; the answer follows in a microtask.
    try {
      take();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private monitor(id: string, serviceUUID: string, uuid: string, listener: MonitorListener): BleSubscription {
    let m: Monitor | null = null;
    let p: SimPeripheral | undefined;
    try {
      [p] = this.needReady(id, serviceUUID, uuid);
      m = { serviceUUID: norm(serviceUUID), uuid: norm(uuid), listener };
      p.monitors.add(m);
      this.record({ op: 'monitor', deviceId: id, uuid: norm(uuid) });
    } catch (e) {
      const err = e as Error;
      this.soon(() => listener(err, null));
    }
    return {
      remove: () => {
        if (p && m) p.monitors.delete(m);
      },
    };
  }

  private cancelConnection(id: string): Promise<void> {
    const p = this.need(id);
    this.record({ op: 'cancel', deviceId: id });
    if (p.pendingConnect) {
      p.pendingConnect.reject(new SimBleError(SIM_TEXT.cancelled));
      return Promise.resolve();
    }
    if (!p.connected) return Promise.reject(new SimBleError(SIM_TEXT.notConnected(id)));
    p.endConnection(null);
    return Promise.resolve();
  }

  private onDisconnected(id: string, listener: DisconnectListener): BleSubscription {
    const p = this.peripherals.get(id);
    if (!p) return { remove: () => {} };
    const fn: DisconnectListener = (e) => listener(e);
    p.disconnectListeners.add(fn);
    return { remove: () => void p.disconnectListeners.delete(fn) };
  }
}

// --- The process-wide world -----------------------------------------------------------------

let world = new BleWorld();
let centralsMade = 0;

/** The current world (tests stage it; the adapter double talks to it). */
export function bleWorld(): BleWorld {
  return world;
}

/** Replaces the world with a fresh one (pending timers of the old one are dropped). */
export function resetBleWorld(): BleWorld {
  world.dispose();
  world = new BleWorld();
  return world;
}

/** Number of centrals created since the process started (the app must make one). */
export function centralsCreated(): number {
  return centralsMade;
}

/**
 * A central that always talks to the current world, so a manager created once
 * per process keeps working across world resets.
 */
export function createSimCentral(): BleCentral {
  const index = ++centralsMade;
  const forward =
    <K extends keyof BleCentral>(k: K) =>
    (...args: Parameters<BleCentral[K]>): ReturnType<BleCentral[K]> =>
      (world.central(index)[k] as (...a: Parameters<BleCentral[K]>) => ReturnType<BleCentral[K]>)(...args);
  return {
    state: forward('state'),
    onStateChange: forward('onStateChange'),
    startScan: forward('startScan'),
    stopScan: forward('stopScan'),
    connect: forward('connect'),
    requestMtu: forward('requestMtu'),
    discoverAll: forward('discoverAll'),
    read: forward('read'),
    writeWithResponse: forward('writeWithResponse'),
    monitor: forward('monitor'),
    cancelConnection: forward('cancelConnection'),
    onDisconnected: forward('onDisconnected'),
  };
}

export { ALL_PERMISSIONS };
