// Bluetooth access shared by the dock link and the mesh transport: the one
// manager, Android runtime permissions, the wait for the adapter, the one-time
// start-up prompt, a quiet readiness test, base64 texts, and the gate that
// lets one scan run at a time (the library silently ends a running scan when
// another one starts). Failures are finished sentences for the user.
import { keys } from '@/core/keys';
import { kv } from '@/core/kv';
import { createBleCentral, type AdapterState, type BleCentral, type ScanListener } from '@/platform/ble';
import { androidApiLevel, checkPermission, requestPermissions, type BlePermission } from '@/platform/blePermissions';

export type { AdapterState, BleCentral } from '@/platform/ble';

export const BLE_PERMISSION_DENIED = "Bluetooth permission was denied — allow it in your phone's Settings, then try again.";
export const BLE_UNSUPPORTED = "This phone doesn't support Bluetooth LE.";
export const BLE_UNAUTHORIZED =
  "Bluetooth permission was denied — allow Bluetooth for Quenlo Zizor in your phone's Settings, then try again.";
export const BLE_POWERED_OFF = 'Bluetooth is turned off — turn it on and try again.';
export const BLE_UNAVAILABLE = "Bluetooth isn't available right now — check that it's turned on and try again.";

export const POWER_ON_TIMEOUT_MS = 60000;
/** How long "powered off" must last before the wait gives up (it is often reported while the adapter starts). */
export const POWERED_OFF_GRACE_MS = 2500;
/** Android API level from which Bluetooth has permissions of its own. */
export const BLE_PERMISSIONS_API_LEVEL = 31;

/** The permissions Bluetooth needs at an API level; none off Android. */
export function blePermissionSet(apiLevel: number | null): BlePermission[] {
  if (apiLevel === null) return [];
  return apiLevel >= BLE_PERMISSIONS_API_LEVEL
    ? ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']
    : ['android.permission.ACCESS_FINE_LOCATION'];
}

let manager: BleCentral | null = null;

/** The process's one Bluetooth LE manager, created on first use. */
export function getManager(): BleCentral {
  if (!manager) manager = createBleCentral();
  return manager;
}

/** Asks for the whole permission set in one request; fails unless every answer is "granted". */
export async function ensureAndroidPermissions(): Promise<void> {
  const set = blePermissionSet(androidApiLevel());
  if (set.length === 0) return;
  let answers: Partial<Record<BlePermission, string>>;
  try {
    answers = await requestPermissions(set);
  } catch {
    throw new Error(BLE_PERMISSION_DENIED);
  }
  if (!set.every((p) => answers?.[p] === 'granted')) throw new Error(BLE_PERMISSION_DENIED);
}

/** Completes once the adapter is on; fails with a sentence when it is missing, refused or stays off. */
export async function waitForPoweredOn(m: BleCentral): Promise<void> {
  let first: AdapterState | null = null;
  try {
    first = await m.state();
  } catch {
    // Ask the subscription instead.
  }
  if (first === 'PoweredOn') return;
  await new Promise<void>((resolve, reject) => {
    let done = false;
    let grace: ReturnType<typeof setTimeout> | null = null;
    let sub: { remove(): void } | null = null;
    const clearGrace = () => {
      if (grace !== null) clearTimeout(grace);
      grace = null;
    };
    const finish = (error: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(overall);
      clearGrace();
      sub?.remove();
      sub = null;
      if (error) reject(new Error(error));
      else resolve();
    };
    const overall = setTimeout(() => finish(BLE_UNAVAILABLE), POWER_ON_TIMEOUT_MS);
    const onState = (s: AdapterState) => {
      if (done) return;
      switch (s) {
        case 'PoweredOn':
          return finish(null);
        case 'Unsupported':
          return finish(BLE_UNSUPPORTED);
        case 'Unauthorized':
          return finish(BLE_UNAUTHORIZED);
        case 'PoweredOff':
          clearGrace();
          grace = setTimeout(() => finish(BLE_POWERED_OFF), POWERED_OFF_GRACE_MS);
          return;
        default:
          clearGrace();
      }
    };
    try {
      sub = m.onStateChange(onState, true);
    } catch {
      return finish(BLE_UNAVAILABLE);
    }
    // The state may have settled the wait while subscribing.
    if (done) sub.remove();
  });
}

/** The start-up prompt, at most once per installation; never fails. */
export async function promptBlePermissionOnce(): Promise<void> {
  try {
    if (kv.getString(keys.blePermissionAsked()) === '1') return;
    // Stored first, so that an interrupted or refused prompt is never repeated here.
    kv.set(keys.blePermissionAsked(), '1');
    await ensureAndroidPermissions();
    getManager();
  } catch {
    // A refusal shows again when the user connects.
  }
}

/** Whether a scan could start now without prompting: permissions held and the adapter on. */
export async function bleReadyQuietly(): Promise<boolean> {
  try {
    for (const p of blePermissionSet(androidApiLevel())) {
      if (!(await checkPermission(p))) return false;
    }
    return (await getManager().state()) === 'PoweredOn';
  } catch {
    return false;
  }
}

// --- Base64 texts ----------------------------------------------------------------------

// The Bluetooth library carries every characteristic value as standard base64.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

function fromUtf8(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    const need = b < 0x80 ? 0 : b >= 0xf0 ? 3 : b >= 0xe0 ? 2 : b >= 0xc0 ? 1 : -1;
    let c = need === 0 ? b : need === 1 ? b & 31 : need === 2 ? b & 15 : b & 7;
    let ok = need >= 0;
    for (let k = 1; ok && k <= need; k++) {
      const n = bytes[i + k];
      if (n === undefined || (n & 0xc0) !== 0x80) ok = false;
      else c = (c << 6) | (n & 63);
    }
    if (!ok) {
      out += '\uFFFD';
      i++;
      continue;
    }
    out += String.fromCodePoint(c);
    i += need + 1;
  }
  return out;
}

/** Standard base64 of bytes. */
export function u8ToB64(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]! + ALPHABET[(v >> 6) & 63]! + ALPHABET[v & 63]!;
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | ((i + 1 < n ? bytes[i + 1]! : 0) << 8);
    out += ALPHABET[v >> 18]! + ALPHABET[(v >> 12) & 63]! + (i + 1 < n ? ALPHABET[(v >> 6) & 63]! : '=') + '=';
  }
  return out;
}

/** The bytes of standard base64 text (padding optional), or null when it is not base64. */
export function b64Bytes(text: string): Uint8Array | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (text.length - end > 2 || end % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? LOOKUP[c]! : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** Base64 of a text (ASCII commands; other characters as UTF-8). */
export function toB64(text: string): string {
  return u8ToB64(utf8(text));
}

/** The text of a base64 value; damaged or missing base64 reads as the empty text. */
export function fromB64(b64: string | null | undefined): string {
  if (typeof b64 !== 'string') return '';
  const bytes = b64Bytes(b64.replace(/\s+/g, ''));
  return bytes ? fromUtf8(bytes) : '';
}

// --- One scan at a time --------------------------------------------------------------------

export interface ScanTicket {
  /** True once this scan runs; false when it was stopped before it could start. */
  readonly started: Promise<boolean>;
  /** Ends the scan (or gives up its turn); the next waiting scan starts. Idempotent. */
  stop(): void;
}

interface Turn {
  filter: string[] | null;
  listener: ScanListener;
  resolve: (started: boolean) => void;
  state: 'waiting' | 'running' | 'done';
}

let runningScan: Turn | null = null;
const waitingScans: Turn[] = [];

/** Whether a scan runs or waits for its turn (an automatic attempt skips then). */
export function scanBusy(): boolean {
  return runningScan !== null || waitingScans.length > 0;
}

function run(t: Turn): void {
  runningScan = t;
  t.state = 'running';
  t.resolve(true);
  const deliver: ScanListener = (error, device) => {
    if (runningScan === t) t.listener(error, device);
  };
  try {
    getManager()
      .startScan(t.filter, deliver)
      .catch((e: unknown) => deliver(e instanceof Error ? e : new Error(String(e)), null));
  } catch (e) {
    deliver(e instanceof Error ? e : new Error(String(e)), null);
  }
}

function next(): void {
  const t = waitingScans.shift();
  if (t) run(t);
}

/**
 * Scans with the shared manager (null: every device) once no other scan runs.
 * A scan never ends another one: a later scan waits for its turn.
 */
export function startScan(serviceUUIDs: string[] | null, listener: ScanListener): ScanTicket {
  let resolve!: (started: boolean) => void;
  const started = new Promise<boolean>((r) => (resolve = r));
  const t: Turn = { filter: serviceUUIDs, listener, resolve, state: 'waiting' };
  if (runningScan === null && waitingScans.length === 0) run(t);
  else waitingScans.push(t);
  return {
    started,
    stop: () => {
      if (t.state === 'waiting') {
        t.state = 'done';
        waitingScans.splice(waitingScans.indexOf(t), 1);
        t.resolve(false);
      } else if (t.state === 'running') {
        t.state = 'done';
        runningScan = null;
        getManager()
          .stopScan()
          .catch(() => {});
        next();
      }
    },
  };
}
