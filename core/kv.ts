// The phone's one persistent store of texts, and the JSON cache encoding on top.
import { openSyncStore, SYNC_STORE_NAME, type SyncStore } from '@/platform/kvSync';
import { loadAsyncStore } from '@/platform/kvAsync';
import type { TimeValue } from './cloud/model';

export interface KV {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export const KV_INSTANCE_ID = 'quenlo-zizor';
export const KV_FALLBACK_PREFIX = 'quenlo-kv:';

let backendName: string;
let readyFlag = false;
let markReady!: () => void;
/** Completes once `kv` holds everything stored before this process started. Never fails. */
export const kvReady: Promise<void> = new Promise<void>((r) => {
  markReady = () => {
    readyFlag = true;
    r();
  };
});

function fromSync(s: SyncStore): KV {
  return { getString: (k) => s.getString(k), set: (k, v) => s.set(k, v), delete: (k) => s.remove(k) };
}

function fallback(): KV {
  const mem = new Map<string, string>();
  const store = loadAsyncStore();
  if (!store) {
    markReady();
    return { getString: (k) => mem.get(k), set: (k, v) => void mem.set(k, v), delete: (k) => void mem.delete(k) };
  }
  // Keys written or deleted while hydrating: the stored copy must not bring them back.
  let touched: Set<string> | null = new Set();
  const ignore = () => {};
  (async () => {
    try {
      const keys = (await store.getAllKeys()).filter((k) => k.startsWith(KV_FALLBACK_PREFIX));
      const pairs = keys.length ? await store.multiGet(keys) : [];
      for (const [full, value] of pairs) {
        const key = full.slice(KV_FALLBACK_PREFIX.length);
        if (value != null && !touched?.has(key) && !mem.has(key)) mem.set(key, value);
      }
    } catch {
      // Hydration is best effort; memory keeps what this process wrote.
    } finally {
      touched = null;
      markReady();
    }
  })();
  return {
    getString: (k) => mem.get(k),
    set: (k, v) => {
      touched?.add(k);
      mem.set(k, v);
      store.setItem(KV_FALLBACK_PREFIX + k, v).catch(ignore);
    },
    delete: (k) => {
      touched?.add(k);
      mem.delete(k);
      store.removeItem(KV_FALLBACK_PREFIX + k).catch(ignore);
    },
  };
}

function create(): KV {
  try {
    const s = openSyncStore(KV_INSTANCE_ID);
    backendName = SYNC_STORE_NAME;
    markReady();
    return fromSync(s);
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    backendName = `map(${msg.slice(0, 60)})`;
    return fallback();
  }
}

export const kv: KV = create();
/** Diagnostic name of the backend in use. */
export const kvBackend: string = backendName!;
/** Whether `kvReady` has completed (for synchronous callers deciding whether to wait). */
export function isKvReady(): boolean {
  return readyFlag;
}

/** A time value restored from the cache. */
export class CachedTime implements TimeValue {
  constructor(readonly ms: number) {}
  toDate(): Date {
    return new Date(this.ms);
  }
  toMillis(): number {
    return this.ms;
  }
  toJSON(): { __ts: number } {
    return { __ts: this.ms };
  }
}

function hasToDate(v: unknown): v is TimeValue {
  return typeof v === 'object' && v !== null && typeof (v as { toDate?: unknown }).toDate === 'function';
}

function encode(v: unknown, stack: Set<object>): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (hasToDate(v)) {
    const d = v.toDate();
    const ms = d instanceof Date ? d.getTime() : NaN;
    if (!Number.isFinite(ms)) throw new Error('time value without an instant');
    return { __ts: Math.round(ms) };
  }
  if (stack.has(v)) throw new TypeError('cyclic value');
  stack.add(v);
  try {
    if (Array.isArray(v)) return v.map((x) => encode(x, stack));
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return v; // Dates and the like: their own toJSON
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encode(x, stack);
    return out;
  } finally {
    stack.delete(v);
  }
}

function decode(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(decode);
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) o[k] = decode(o[k]);
  return typeof o.__ts === 'number' ? new CachedTime(o.__ts) : o;
}

/** JSON text of a value in the cache encoding (time values as {"__ts": ms}). */
export function serialize(value: unknown): string {
  const text = JSON.stringify(encode(value, new Set()));
  if (typeof text !== 'string') throw new TypeError('value has no JSON form');
  return text;
}

/** The value of cache-encoded text with its time values restored; throws on text that is not JSON. */
export function deserialize(text: string): unknown {
  return decode(JSON.parse(text));
}

export function saveJSON(key: string, value: unknown): void {
  try {
    kv.set(key, serialize(value));
  } catch {
    // A value without a JSON form leaves the stored one as it was.
  }
}

export function loadJSON<T = unknown>(key: string): T | null {
  try {
    const text = kv.getString(key);
    if (!text) return null;
    return deserialize(text) as T;
  } catch {
    return null;
  }
}
