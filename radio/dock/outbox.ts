// The intent outbox: switches and dimmer levels set over the direct Bluetooth
// link are remembered on the phone and, once 10 s old, written into the dock's
// cloud document as the new desired values, unless the cloud already holds
// that value or a newer one. One timer for every trigger; errors are swallowed.
import { isDemoActive } from '@/core/session/demoMode';
import { currentSessionUser, writesEveryChannel } from '@/core/session/session';
import { channelWritable } from '@/core/rules/access';
import { toDate } from '@/core/rules/format';
import { subscribeInternet, internetSnapshot, type NetworkState } from '@/core/session/internet';
import { keys } from '@/core/keys';
import { isKvReady, kvReady, loadJSON, saveJSON } from '@/core/kv';
import { applianceField, isChannelKey, isNodeId, isRecord, type Appliance } from '@/core/cloud/model';
import { nowStamp, patchDevice, readDevice, type Patch } from '@/core/cloud/writes';
import { onAppStateChange } from '@/platform/appState';
import { dimmerLevel } from './protocol';

export const FLUSH_DELAY_MS = 10000;
export const INTENT_EXPIRY_MS = 86400000;
export const FLUSH_AFTER_RECORD_MS = 10500;
export const FLUSH_AFTER_START_MS = 3000;
export const FLUSH_AFTER_ACTIVE_MS = 2000;
export const FLUSH_AFTER_ONLINE_MS = 1500;
export const FLUSH_RETRY_MS = 30000;

/** One remembered change: the value and the phone's clock (ms) when it was made. */
export interface BleIntent {
  value: 'on' | 'off' | number;
  at: number;
}

export type IntentKind = 'relay' | 'power';
type ChannelIntents = { relay?: BleIntent; power?: BleIntent };
/** Dock id → channel key → its intents, as stored under "bleIntents:v1". */
export type IntentRecord = Record<string, Record<string, ChannelIntents>>;

/**
 * Which link made a change: a real dock's intents wait for the cloud, the demo
 * link's go to the demo dock at once (and only while demo mode lasts).
 */
export type IntentOrigin = 'dock' | 'demo';

const FIELDS: Record<IntentKind, { value: 'desired' | 'desiredPower'; time: 'desiredAt' | 'desiredPowerAt' }> = {
  relay: { value: 'desired', time: 'desiredAt' },
  power: { value: 'desiredPower', time: 'desiredPowerAt' },
};
const KINDS: IntentKind[] = ['relay', 'power'];

let timer: ReturnType<typeof setTimeout> | null = null;
let flushing = false;
let network: NetworkState = 'unknown';
let started = false;

function validIntent(kind: IntentKind, v: unknown): v is BleIntent {
  if (!isRecord(v) || typeof v.at !== 'number' || !Number.isFinite(v.at)) return false;
  if (kind === 'relay') return v.value === 'on' || v.value === 'off';
  return typeof v.value === 'number' && Number.isInteger(v.value) && v.value >= 1 && v.value <= 100;
}

/** The stored record; absent, damaged or foreign entries read as nothing. */
function loadRecord(): IntentRecord {
  const raw = loadJSON(keys.bleIntents());
  const out: IntentRecord = {};
  if (!isRecord(raw)) return out;
  for (const [deviceId, chans] of Object.entries(raw)) {
    if (!isNodeId(deviceId) || !isRecord(chans)) continue;
    const dock: Record<string, ChannelIntents> = {};
    for (const [ch, ints] of Object.entries(chans)) {
      if (!isChannelKey(ch) || !isRecord(ints)) continue;
      const entry: ChannelIntents = {};
      for (const kind of KINDS) if (validIntent(kind, ints[kind])) entry[kind] = { value: ints[kind].value, at: ints[kind].at };
      if (entry.relay || entry.power) dock[ch] = entry;
    }
    if (Object.keys(dock).length) out[deviceId] = dock;
  }
  return out;
}

function hasIntents(rec: IntentRecord): boolean {
  return Object.keys(rec).length > 0;
}

function schedule(ms: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void flushIntents();
  }, ms);
}

function cancelTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Runs fn once the store holds what was stored before (at once when it does). */
function whenKvReady(fn: () => void): void {
  if (isKvReady()) fn();
  else void kvReady.then(fn);
}

function record(deviceId: string, ch: string, kind: IntentKind, value: BleIntent['value'], origin: IntentOrigin): void {
  if (!isNodeId(deviceId) || !isChannelKey(ch)) return;
  if (origin === 'demo') {
    // Demo changes never reach the real outbox, nor the cloud once demo mode has ended.
    if (!isDemoActive()) return;
    const f = FIELDS[kind];
    patchDevice(deviceId, { [applianceField(ch, f.value)]: value, [applianceField(ch, f.time)]: nowStamp() }).catch(() => {});
    return;
  }
  const at = Date.now();
  whenKvReady(() => {
    try {
      const rec = loadRecord();
      const dock = (rec[deviceId] ??= {});
      const entry = (dock[ch] ??= {});
      entry[kind] = { value, at };
      saveJSON(keys.bleIntents(), rec);
      schedule(FLUSH_AFTER_RECORD_MS);
    } catch {
      // Background work: nothing to report.
    }
  });
}

const defaultOrigin = (): IntentOrigin => (isDemoActive() ? 'demo' : 'dock');

export function recordRelayIntent(deviceId: string, ch: string, on: boolean, origin: IntentOrigin = defaultOrigin()): void {
  record(deviceId, ch, 'relay', on ? 'on' : 'off', origin);
}

/** Records the nearest whole percent (halves upward) within 1..100; a level that is not a number is refused. */
export function recordPowerIntent(deviceId: string, ch: string, pct: number, origin: IntentOrigin = defaultOrigin()): void {
  let level: number;
  try {
    level = dimmerLevel(pct);
  } catch {
    return;
  }
  record(deviceId, ch, 'power', level, origin);
}

interface Judged {
  deviceId: string;
  ch: string;
  kind: IntentKind;
  intent: BleIntent;
}

function settledBy(cloud: Appliance | undefined, kind: IntentKind, intent: BleIntent): boolean {
  if (!cloud) return false;
  const f = FIELDS[kind];
  if (cloud[f.value] === intent.value) return true;
  const t = toDate(cloud[f.time]);
  return t !== null && t.getTime() > intent.at;
}

/** The channels the signed-in account may write (`writesEveryChannel`). */
function writableNow(): (ch: string) => boolean {
  const user = currentSessionUser();
  const admin = user ? writesEveryChannel(user.uid) : true;
  return (ch) => channelWritable(ch, admin);
}

/** One flush; skipped while another runs, while offline and in demo mode. */
export async function flushIntents(now: number = Date.now()): Promise<void> {
  if (flushing || network === 'offline') return;
  if (isDemoActive()) {
    // Real intents wait for a real account; keep retrying so they go soon after one signs in.
    try {
      if (isKvReady() && hasIntents(loadRecord())) schedule(FLUSH_RETRY_MS);
    } catch {
      // Background work: the next trigger tries again.
    }
    return;
  }
  flushing = true;
  try {
    if (!isKvReady()) await kvReady;
    const rec = loadRecord();
    const drop: Judged[] = [];
    for (const [deviceId, chans] of Object.entries(rec)) {
      const due: Judged[] = [];
      const all: Judged[] = [];
      for (const [ch, ints] of Object.entries(chans)) {
        for (const kind of KINDS) {
          const intent = ints[kind];
          if (!intent) continue;
          const j = { deviceId, ch, kind, intent };
          const age = now - intent.at;
          if (age > INTENT_EXPIRY_MS) {
            drop.push(j);
            continue;
          }
          all.push(j);
          if (age >= FLUSH_DELAY_MS) due.push(j);
        }
      }
      if (due.length === 0) continue;
      // Demo mode may have begun while the flush waited: its reads and writes go to the demo dock.
      if (isDemoActive()) break;
      let device: Awaited<ReturnType<typeof readDevice>>;
      try {
        device = await readDevice(deviceId);
      } catch {
        continue;
      }
      if (isDemoActive()) break;
      if (device === null) {
        drop.push(...all);
        continue;
      }
      const appliances = isRecord(device.appliances) ? device.appliances : {};
      const patch: Patch = {};
      const written: Judged[] = [];
      const writable = writableNow();
      for (const j of due) {
        // The cloud refuses a customer's change to such a channel, and with it the whole patch: it is dropped unwritten.
        if (!writable(j.ch)) {
          drop.push(j);
          continue;
        }
        const cloud = Object.prototype.hasOwnProperty.call(appliances, j.ch) ? appliances[j.ch] : undefined;
        if (settledBy(isRecord(cloud) ? cloud : undefined, j.kind, j.intent)) {
          drop.push(j);
          continue;
        }
        const f = FIELDS[j.kind];
        patch[applianceField(j.ch, f.value)] = j.intent.value;
        patch[applianceField(j.ch, f.time)] = nowStamp();
        written.push(j);
      }
      if (written.length === 0) continue;
      try {
        await patchDevice(deviceId, patch);
        drop.push(...written);
      } catch {
        // The due intents wait for the next flush.
      }
    }
    // Removals apply to the record as stored now: intents recorded meanwhile stay.
    const fresh = loadRecord();
    for (const j of drop) {
      const entry = fresh[j.deviceId]?.[j.ch];
      const cur = entry?.[j.kind];
      if (!entry || !cur || cur.value !== j.intent.value || cur.at !== j.intent.at) continue;
      delete entry[j.kind];
      if (!entry.relay && !entry.power) delete fresh[j.deviceId]![j.ch];
      if (Object.keys(fresh[j.deviceId]!).length === 0) delete fresh[j.deviceId];
    }
    saveJSON(keys.bleIntents(), fresh);
    if (hasIntents(fresh)) schedule(FLUSH_RETRY_MS);
    else cancelTimer();
  } catch {
    // Background work: the next trigger tries again.
  } finally {
    flushing = false;
  }
}

/** Starts the outbox's listeners and first flush; only the first call per process does anything. */
export function initIntentOutbox(): void {
  if (started) return;
  started = true;
  try {
    subscribeInternet(() => {
      const s = internetSnapshot();
      if (s === 'online' && network === 'offline') schedule(FLUSH_AFTER_ONLINE_MS);
      network = s;
    });
    if (network === 'unknown') network = internetSnapshot();
  } catch {
    // Without a monitor the state stays undetermined and flushes run.
  }
  try {
    onAppStateChange((s) => {
      if (s === 'active') schedule(FLUSH_AFTER_ACTIVE_MS);
    });
  } catch {
    // Without foreground events the other triggers remain.
  }
  schedule(FLUSH_AFTER_START_MS);
}
