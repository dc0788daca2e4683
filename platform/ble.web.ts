// Web stand-in: the browser build has no Bluetooth LE central, so it runs on the
// simulated world, whose adapter reports "Unsupported" unless a browser test
// stages it first through `globalThis.__QZ_BLE__` ({ adapter, docks: [{ nodeId }] }).
import { addSimDock, type SimDockState } from '@/sim/ble/dock';
import { bleWorld, createSimCentral } from '@/sim/ble/world';
import type { AdapterState, BleCentral } from './ble';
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

interface WebStage {
  adapter?: AdapterState;
  docks?: { nodeId: string; state?: SimDockState }[];
}

let staged = false;

function stage(): void {
  if (staged) return;
  staged = true;
  const cfg = (globalThis as { __QZ_BLE__?: WebStage }).__QZ_BLE__;
  const world = bleWorld();
  world.adapterState = cfg?.adapter ?? 'Unsupported';
  for (const d of cfg?.docks ?? []) {
    if (d && typeof d.nodeId === 'string') addSimDock({ nodeId: d.nodeId, state: d.state });
  }
}

export function createBleCentral(): BleCentral {
  stage();
  return createSimCentral();
}
