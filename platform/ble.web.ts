// Web stand-in: the browser build has no Bluetooth LE central, so it runs on the
// simulated world, whose adapter reports "Unsupported" unless a browser test
// stages it first through `globalThis.__QZ_BLE__` (see sim/web/stage.ts: the
// adapter, dock control peripherals and Meshtastic radios).
import { createSimCentral } from '@/sim/ble/world';
import { webSim } from '@/sim/web/stage';
import type { BleCentral } from './ble';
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

// A staged page gets its radios (and the test's handle on them) at once.
if ((globalThis as { __QZ_BLE__?: unknown }).__QZ_BLE__) webSim();

export function createBleCentral(): BleCentral {
  webSim();
  return createSimCentral();
}
