// Test double of the asynchronous store: memory, with a gate that holds reads
// back (to stage writes during hydration) and switches for failures.
import type { AsyncStore } from '@/platform/kvAsync';

type Gate = { promise: Promise<void>; open: () => void };
function gate(): Gate {
  let open!: () => void;
  // The Promise executor runs at once, so `open` is assigned before gate() returns; the `!` on its
  // declaration relies on this.
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

export const asyncStoreControl = {
  data: new Map<string, string>(),
  available: true,
  failReads: false,
  failWrites: false,
  readGate: null as Gate | null,
  /** Holds getAllKeys/multiGet until release() is called. */
  hold() {
    // Call release() before holding again: a second hold() replaces the gate, and release() opens
    // only the newest one.
    this.readGate = gate();
  },
  release() {
    this.readGate?.open();
    this.readGate = null;
  },
  reset() {
    this.data.clear();
    this.available = true;
    this.failReads = false;
    this.failWrites = false;
    // Reads still held are let go here and then run against the emptied map, with failures
    // switched off.
    this.release();
  },
};

async function read<T>(f: () => T): Promise<T> {
  // The gate is taken at the call, but the failure switch and the data are looked at after the
  // wait. Since writes skip the gate, a held read returns what was written meanwhile.
  const g = asyncStoreControl.readGate;
  if (g) await g.promise;
  if (asyncStoreControl.failReads) throw new Error('async store read failed');
  return f();
}

async function write(f: () => void): Promise<void> {
  // Puts the change off by a microtask, so it is not yet visible right after the call.
  await Promise.resolve();
  if (asyncStoreControl.failWrites) throw new Error('async store write failed');
  f();
}

export function loadAsyncStore(): AsyncStore | null {
  if (!asyncStoreControl.available) return null;
  // reset() clears this map rather than replacing it, so stores loaded earlier keep sharing the
  // current data.
  const d = asyncStoreControl.data;
  return {
    getAllKeys: () => read(() => [...d.keys()]),
    multiGet: (keys) => read(() => keys.map((k) => [k, d.get(k) ?? null] as const)),
    setItem: (k, v) => write(() => void d.set(k, v)),
    removeItem: (k) => write(() => void d.delete(k)),
  };
}
