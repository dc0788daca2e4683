// The Bluetooth side of the conversation with a Meshtastic radio: a scan for
// radios nearby, and a connection that becomes a byte pipe for ToRadio and
// FromRadio frames. FromRadio is drained (read until empty) one drain at a
// time, whenever the radio signals waiting frames and after each write.
import { ensureAndroidPermissions, getManager, startScan, waitForPoweredOn } from '@/radio/dock/bleAccess';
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

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

export function u8ToB64(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[v >> 18]! + B64[(v >> 12) & 63]! + B64[(v >> 6) & 63]! + B64[v & 63]!;
  }
  if (i < n) {
    const a = bytes[i]!;
    const b = i + 1 < n ? bytes[i + 1]! : 0;
    const v = (a << 16) | (b << 8);
    out += B64[v >> 18]! + B64[(v >> 12) & 63]! + (i + 1 < n ? B64[(v >> 6) & 63]! : '=') + '=';
  }
  return out;
}

/** The bytes of standard base64 text (padding optional); throws on anything else. */
export function b64ToU8(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (text.length - end > 2 || end % 4 === 1) throw new Error("The node sent a value that isn't base64.");
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c]! : -1;
    if (v < 0) throw new Error("The node sent a value that isn't base64.");
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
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
