// Test double of the Bluetooth LE central: every central talks to the
// simulated world of sim/ble/world.ts, which tests stage through bleControl.
import type { BleCentral } from '@/platform/ble';
import { bleWorld, centralsCreated, createSimCentral, resetBleWorld } from '@/sim/ble/world';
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
} from '@/platform/ble';

export const bleControl = {
  get world() {
    return bleWorld();
  },
  /** A fresh world; centrals made before keep working against it. */
  reset: () => resetBleWorld(),
  centralsCreated: () => centralsCreated(),
};

export function createBleCentral(): BleCentral {
  return createSimCentral();
}
