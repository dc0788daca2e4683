// The Bluetooth side of the conversation with a Meshtastic radio: a scan for
// radios nearby, and a connection that becomes a byte pipe for ToRadio and
// FromRadio frames. FromRadio is drained (read until empty) one drain at a
// time, whenever the radio signals waiting frames and after each write.
import { b64Bytes, ensureAndroidPermissions, getManager, startScan, u8ToB64, waitForPoweredOn } from '@/radio/dock/bleAccess';
import { endAutomaticScan } from '@/radio/dock/linkStore';
import { buildDisconnect, FROMNUM_UUID, FROMRADIO_UUID, MESH_SERVICE_UUID, TORADIO_UUID } from './frames';

export interface ScannedNode {
  /** The radio's Bluetooth id, used to connect. */
  deviceId: string;
  name: string;
  rssi: number | null;
}

export interface MeshTransport {
  /** Writes one ToRadio frame (with response), then asks for a drain. */
  write(bytes: Uint8Array): Promise<void>;
  /** Reads every waiting FromRadio frame, after any drain already asked for. */
  drain(): Promise<void>;
  onFrame(handler: (bytes: Uint8Array) => void): void;
  onDisconnected(handler: (reason: string) => void): void;
  close(): Promise<void>;
}

export const SCAN_DURATION_MS = 15000;
export const CONNECT_TIMEOUT_MS = 15000;
export const MESH_MTU = 512;
export const LOST_CONNECTION = 'Lost the Bluetooth connection to the node.';

const noop = () => {};

// ---- base64 (the Bluetooth library's value form) ----------------------------

export { u8ToB64 };

/** The bytes of standard base64 text (padding optional); throws on anything else. */
export function b64ToU8(text: string): Uint8Array {
  const bytes = b64Bytes(text);
  if (!bytes) throw new Error("The node sent a value that isn't base64.");
  return bytes;
}

// ---- Scan -------------------------------------------------------------------

/**
 * Scans for radios offering the Meshtastic service; completes with the stop
 * operation once the scan runs (after any other scan of the app has ended).
 */
export async function scanForMeshtasticNodes(found: (node: ScannedNode) => void, durationMs = SCAN_DURATION_MS): Promise<() => void> {
  const manager = getManager();
  await ensureAndroidPermissions();
  await waitForPoweredOn(manager);
  // A scan of the automatic dock link would keep this one waiting for up to its whole duration.
  endAutomaticScan();
  const seen = new Set<string>();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    ticket.stop();
  };
  const ticket = startScan([MESH_SERVICE_UUID], (error, device) => {
    if (stopped || error || !device || seen.has(device.id)) return;
    seen.add(device.id);
    found({ deviceId: device.id, name: device.localName || device.name || device.id, rssi: device.rssi ?? null });
  });
  // The duration runs from the moment this scan has the radio, not while it waits for its turn.
  if ((await ticket.started) && !stopped) timer = setTimeout(stop, durationMs);
  return stop;
}

// ---- Connection -------------------------------------------------------------

/** Connects to one radio and opens its frame pipe. */
export async function connectMeshTransport(bleDeviceId: string): Promise<MeshTransport> {
  const manager = getManager();
  await ensureAndroidPermissions();
  await waitForPoweredOn(manager);
  await manager.connect(bleDeviceId, { timeoutMs: CONNECT_TIMEOUT_MS, mtu: MESH_MTU });

  let closed = false;
  let dropped = false;
  let frameHandler: ((bytes: Uint8Array) => void) | null = null;
  let disconnectHandler: ((reason: string) => void) | null = null;
  let chain: Promise<void> = Promise.resolve();

  const drainOnce = async () => {
    while (!closed && !dropped) {
      let c;
      try {
        c = await manager.read(bleDeviceId, MESH_SERVICE_UUID, FROMRADIO_UUID);
      } catch (e) {
        if (closed) return; // the read was cut off by our own close
        throw e;
      }
      if (closed) return;
      const bytes = c.value ? b64ToU8(c.value) : new Uint8Array();
      if (bytes.length === 0) return;
      frameHandler?.(bytes);
    }
  };
  const drain = (): Promise<void> => {
    const run = chain.then(drainOnce, drainOnce);
    chain = run.catch(noop);
    return run;
  };

  let monitorSub: { remove(): void } | null = null;
  let disconnectSub: { remove(): void } | null = null;
  try {
    await manager.discoverAll(bleDeviceId);
    disconnectSub = manager.onDisconnected(bleDeviceId, () => {
      if (closed || dropped) return;
      dropped = true;
      try {
        monitorSub?.remove();
      } catch {
        // The link is gone already.
      }
      disconnectHandler?.(LOST_CONNECTION);
    });
    monitorSub = manager.monitor(bleDeviceId, MESH_SERVICE_UUID, FROMNUM_UUID, (error) => {
      if (error || closed || dropped) return;
      drain().catch(noop);
    });
  } catch (e) {
    // Half-open links keep the radio busy for the next attempt: let it go.
    closed = true;
    try {
      disconnectSub?.remove();
    } catch {
      // ignore
    }
    await manager.cancelConnection(bleDeviceId).catch(noop);
    throw e;
  }

  return {
    async write(bytes) {
      await manager.writeWithResponse(bleDeviceId, MESH_SERVICE_UUID, TORADIO_UUID, u8ToB64(bytes));
      drain().catch(noop);
    },
    drain,
    onFrame(handler) {
      frameHandler = handler;
    },
    onDisconnected(handler) {
      disconnectHandler = handler;
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        monitorSub?.remove();
      } catch {
        // ignore
      }
      await manager.writeWithResponse(bleDeviceId, MESH_SERVICE_UUID, TORADIO_UUID, u8ToB64(buildDisconnect())).catch(noop);
      await manager.cancelConnection(bleDeviceId).catch(noop);
      try {
        disconnectSub?.remove();
      } catch {
        // ignore
      }
    },
  };
}
