// The phone's Bluetooth LE central (react-native-ble-plx): one manager, the
// adapter state, scanning, connections and characteristics. Values cross this
// seam as base64 text. The library is loaded when the first central is made,
// so an ordinary start-up never initialises Bluetooth.
import type * as Plx from 'react-native-ble-plx';

export type AdapterState = 'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

export interface BleSubscription {
  remove(): void;
}

/** One advertisement seen by a scan. */
export interface BlePeripheral {
  id: string;
  name: string | null;
  localName: string | null;
  rssi: number | null;
  serviceUUIDs: string[] | null;
}

/** A characteristic as read or notified; `value` is base64 text. */
export interface BleCharacteristic {
  serviceUUID: string;
  uuid: string;
  value: string | null;
}

export type ScanListener = (error: Error | null, peripheral: BlePeripheral | null) => void;
export type MonitorListener = (error: Error | null, characteristic: BleCharacteristic | null) => void;
/** `error` is null when the app itself cancelled the connection. */
export type DisconnectListener = (error: Error | null) => void;

export interface ConnectOptions {
  timeoutMs: number;
  /** MTU to negotiate while connecting. */
  mtu?: number;
}

export interface BleCentral {
  state(): Promise<AdapterState>;
  onStateChange(listener: (state: AdapterState) => void, emitCurrentState: boolean): BleSubscription;
  /** Starts a scan (null: every device); a running scan of this central is replaced. */
  startScan(serviceUUIDs: string[] | null, listener: ScanListener): Promise<void>;
  stopScan(): Promise<void>;
  connect(deviceId: string, options: ConnectOptions): Promise<void>;
  /** Negotiates the MTU of a connected device; resolves with the MTU obtained. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverAll(deviceId: string): Promise<void>;
  read(deviceId: string, serviceUUID: string, characteristicUUID: string): Promise<BleCharacteristic>;
  writeWithResponse(deviceId: string, serviceUUID: string, characteristicUUID: string, base64: string): Promise<void>;
  monitor(deviceId: string, serviceUUID: string, characteristicUUID: string, listener: MonitorListener): BleSubscription;
  /** Disconnects, or abandons a connection in progress. */
  cancelConnection(deviceId: string): Promise<void>;
  onDisconnected(deviceId: string, listener: DisconnectListener): BleSubscription;
}

function peripheral(d: Plx.Device): BlePeripheral {
  return { id: d.id, name: d.name, localName: d.localName, rssi: d.rssi, serviceUUIDs: d.serviceUUIDs };
}

function characteristic(c: Plx.Characteristic): BleCharacteristic {
  return { serviceUUID: c.serviceUUID, uuid: c.uuid, value: c.value };
}

/** A new central over a new library manager (the app keeps exactly one). */
export function createBleCentral(): BleCentral {
  const { BleManager, ScanMode } = require('react-native-ble-plx') as typeof Plx;
  const m = new BleManager();
  // Every scan runs with the app in the foreground and a short limit: the
  // library's low-power default listens only a fraction of the time.
  const scanOptions: Plx.ScanOptions = { scanMode: ScanMode.LowLatency };
  return {
    state: async () => (await m.state()) as AdapterState,
    onStateChange: (listener, emit) => m.onStateChange((s) => listener(s as AdapterState), emit),
    startScan: (uuids, listener) =>
      m.startDeviceScan(uuids, scanOptions, (error, device) => listener(error, device ? peripheral(device) : null)),
    stopScan: () => m.stopDeviceScan(),
    connect: async (id, o) => {
      await m.connectToDevice(id, { timeout: o.timeoutMs, ...(o.mtu ? { requestMTU: o.mtu } : {}) });
    },
    requestMtu: async (id, mtu) => (await m.requestMTUForDevice(id, mtu)).mtu,
    discoverAll: async (id) => {
      await m.discoverAllServicesAndCharacteristicsForDevice(id);
    },
    read: async (id, s, c) => characteristic(await m.readCharacteristicForDevice(id, s, c)),
    writeWithResponse: async (id, s, c, b64) => {
      await m.writeCharacteristicWithResponseForDevice(id, s, c, b64);
    },
    monitor: (id, s, c, listener) =>
      m.monitorCharacteristicForDevice(id, s, c, (error, ch) => listener(error, ch ? characteristic(ch) : null)),
    cancelConnection: async (id) => {
      await m.cancelDeviceConnection(id);
    },
    onDisconnected: (id, listener) => m.onDeviceDisconnected(id, (error) => listener(error)),
  };
}
