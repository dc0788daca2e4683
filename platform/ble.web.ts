// Web stand-in: the browser build has no Bluetooth LE central, so it runs on the
// simulated world, whose adapter reports "Unsupported" unless a browser test
// stages it first through `globalThis.__QZ_BLE__` (see sim/web/stage.ts: the
// adapter, dock control peripherals and Meshtastic radios). The world is loaded
// when the first central is made (it is a large script), and at once on a staged page.
import type { AdapterState, BleCentral, BleSubscription } from './ble';
export type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BleSubscription,
  ConnectOptions,
  DisconnectListener,
  MonitorListener,
  ScanListener,
} from './ble';

let world: Promise<typeof import('./bleSim.web')> | null = null;
const loadWorld = () => (world ??= import('./bleSim.web'));

// A staged page gets its radios (and the test's handle on them) as soon as the world is in.
if ((globalThis as { __QZ_BLE__?: unknown }).__QZ_BLE__) loadWorld().then((m) => m.createStagedCentral(), () => {});

/**
 * A central that works once `load` gives the real one: calls wait for it, subscriptions attach to it then (and
 * a subscription removed before that never attaches). If it cannot be loaded the adapter reads "Unsupported".
 */
export function deferredCentral(load: () => Promise<BleCentral>): BleCentral {
  let real: BleCentral | null = null;
  let failed = false;
  const ready = load().then(
    (c) => (real = c),
    () => {
      failed = true;
      return null;
    },
  );
  const unavailable = () => new Error('Bluetooth is not available on this page');
  const call = <T>(f: (c: BleCentral) => Promise<T>): Promise<T> =>
    real ? f(real) : ready.then((c) => (c ? f(c) : Promise.reject(unavailable())));
  const subscribe = (f: (c: BleCentral) => BleSubscription, onFail?: () => void): BleSubscription => {
    if (real) return f(real);
    let sub: BleSubscription | null = null;
    let removed = false;
    void ready.then((c) => {
      if (removed) return;
      if (c) sub = f(c);
      else onFail?.();
    });
    return {
      remove() {
        removed = true;
        sub?.remove();
      },
    };
  };
  return {
    state: () => (failed ? Promise.resolve<AdapterState>('Unsupported') : ready.then((c) => (c ? c.state() : 'Unsupported'))),
    onStateChange: (listener, emitCurrentState) =>
      subscribe((c) => c.onStateChange(listener, emitCurrentState), () => emitCurrentState && listener('Unsupported')),
    startScan: (uuids, listener) => call((c) => c.startScan(uuids, listener)),
    stopScan: () => (real ? real.stopScan() : ready.then((c) => c?.stopScan())),
    connect: (id, options) => call((c) => c.connect(id, options)),
    requestMtu: (id, mtu) => call((c) => c.requestMtu(id, mtu)),
    discoverAll: (id) => call((c) => c.discoverAll(id)),
    read: (id, s, ch) => call((c) => c.read(id, s, ch)),
    writeWithResponse: (id, s, ch, b64) => call((c) => c.writeWithResponse(id, s, ch, b64)),
    monitor: (id, s, ch, listener) => subscribe((c) => c.monitor(id, s, ch, listener), () => listener(unavailable(), null)),
    cancelConnection: (id) => (real ? real.cancelConnection(id) : ready.then((c) => c?.cancelConnection(id))),
    onDisconnected: (id, listener) => subscribe((c) => c.onDisconnected(id, listener)),
  };
}

export function createBleCentral(): BleCentral {
  return deferredCentral(() => loadWorld().then((m) => m.createStagedCentral()));
}
