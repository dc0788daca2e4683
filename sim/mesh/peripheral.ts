// A simulated Meshtastic radio as a peripheral of the simulated Bluetooth world:
// it advertises the firmware's service, takes ToRadio writes, yields one
// FromRadio frame per read (an empty value when none waits), notifies FromNum
// when frames wait, and drops its link while it reboots.
import { base64ToBytes, bytesToBase64 } from '@/sim/ble/base64';
import { bleWorld, SIM_TEXT, type BleWorld, type PeripheralInit, type SimCharacteristic, type SimPeripheral } from '@/sim/ble/world';
import { nodeIdText, SimMesh, type SimRadio, type SimRadioOptions } from './radio';

// The firmware's published Bluetooth API, written out here rather than taken from the app.
export const MESH_SERVICE = '6ba1b218-15a8-461f-9fa8-5dcae273eafd';
export const TORADIO_CHAR = 'f75c76d2-129e-4dad-a1dd-7866124401e7';
export const FROMRADIO_CHAR = '2c55e69e-4993-11ed-b878-0242ac120002';
export const FROMNUM_CHAR = 'ed9da18c-a800-4f66-a670-aa7547e34453';

export interface MeshPeripheralInit extends Partial<PeripheralInit> {
  /** Delay of each FromRadio read (radio air time over Bluetooth). */
  readDelayMs?: number;
  writeDelayMs?: number;
}

let macCounter = 0;

export class SimMeshPeripheral {
  readonly peripheral: SimPeripheral;
  readonly toRadio: SimCharacteristic;
  readonly fromRadio: SimCharacteristic;
  readonly fromNum: SimCharacteristic;

  constructor(
    readonly world: BleWorld,
    readonly radio: SimRadio,
    init: MeshPeripheralInit = {},
  ) {
    const { readDelayMs, writeDelayMs, ...rest } = init;
    this.peripheral = world.addPeripheral({
      ...rest,
      id:
        rest.id ??
        `E4:5F:01:00:${(++macCounter)
          .toString(16)
          .padStart(4, '0')
          .replace(/(..)(..)/, '$1:$2')}`,
      localName: rest.localName === undefined ? `Meshtastic_${nodeIdText(radio.num).slice(5)}` : rest.localName,
      name: rest.name ?? null,
      serviceUUIDs: rest.serviceUUIDs ?? [MESH_SERVICE],
    });
    this.toRadio = this.peripheral.addCharacteristic(MESH_SERVICE, TORADIO_CHAR, {
      onWrite: (b64) => radio.phoneWrite(base64ToBytes(b64)),
      writeDelayMs,
    });
    this.fromRadio = this.peripheral.addCharacteristic(MESH_SERVICE, FROMRADIO_CHAR, {
      onRead: () => bytesToBase64(radio.phoneRead()),
      readDelayMs,
    });
    this.fromNum = this.peripheral.addCharacteristic(MESH_SERVICE, FROMNUM_CHAR, {});
    radio.onFromNum((count) => {
      const le = new Uint8Array([count & 0xff, (count >>> 8) & 0xff, (count >>> 16) & 0xff, (count >>> 24) & 0xff]);
      this.peripheral.notify(MESH_SERVICE, FROMNUM_CHAR, bytesToBase64(le));
    });
    radio.onPower((online) => {
      if (online) {
        this.peripheral.connectError = null;
        this.peripheral.setAdvertising(0, null);
      } else {
        this.peripheral.connectError = SIM_TEXT.connectionFailed(this.peripheral.id);
        this.peripheral.setAdvertising(0, 0);
        this.peripheral.drop();
      }
    });
  }

  get id(): string {
    return this.peripheral.id;
  }
}

/** Puts a radio on the (current) Bluetooth world. */
export function addMeshPeripheral(radio: SimRadio, init: MeshPeripheralInit = {}, world: BleWorld = bleWorld()): SimMeshPeripheral {
  return new SimMeshPeripheral(world, radio, init);
}

export interface InstallationOptions {
  seed?: number;
  /** LoRa air time between dock and gateway, and the chance a transmission is lost. */
  loraDelayMs?: number;
  loss?: number;
  dock?: Partial<SimRadioOptions>;
  gateway?: Partial<SimRadioOptions>;
  /** Whether each already knows the other (with its key) when the test starts. */
  heardEachOther?: boolean;
  /** Whether the gateway already holds the dock's key as an admin key. */
  dockIsGatewayAdmin?: boolean;
}

/** A dock radio and a gateway radio a LoRa link apart, both on the Bluetooth world. */
export function simInstallation(opts: InstallationOptions = {}) {
  const mesh = new SimMesh({ seed: opts.seed ?? 7 });
  const dock = mesh.addRadio({ num: 0xa1b2c3d4, longName: 'Dock a1b2', ...opts.dock });
  const gateway = mesh.addRadio({ num: 0x0badcafe, longName: 'Gateway cafe', ...opts.gateway });
  mesh.link(dock, gateway, { delayMs: opts.loraDelayMs ?? 0, loss: opts.loss ?? 0 });
  if (opts.heardEachOther) {
    dock.nodeDb.set(gateway.num, { num: gateway.num, longName: gateway.longName, publicKey: gateway.publicKey });
    gateway.nodeDb.set(dock.num, { num: dock.num, longName: dock.longName, publicKey: dock.publicKey });
  }
  if (opts.dockIsGatewayAdmin && dock.publicKey) {
    gateway.live.security.adminKey = [dock.publicKey.slice()];
    gateway.saved.security.adminKey = [dock.publicKey.slice()];
  }
  const dockBle = addMeshPeripheral(dock);
  const gatewayBle = addMeshPeripheral(gateway);
  return { mesh, dock, gateway, dockBle, gatewayBle };
}
