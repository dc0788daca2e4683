// Channels hidden on this phone, per dock, kept under "hiddenAppliances:{deviceId}"
// as plain JSON: the channel keys as texts in the order they were hidden.
import { useCallback, useSyncExternalStore } from 'react';
import { isKvReady, kv, kvReady } from '../kv';
import { keys } from '../keys';
import { listenerSet } from '../store';

type List = readonly string[];
type Op = { ch: string; hidden: boolean };

// Lists read once the store holds everything stored before: kept for the process.
const memory = new Map<string, List>();
// Lists read while the fallback store is still loading, with the changes made
// meanwhile; their writes wait until the stored copy can be merged.
const early = new Map<string, { list: List; ops: Op[] }>();
const subscribers = listenerSet();

const EMPTY: List = Object.freeze([]);

/** The stored text as a list of channel keys; anything but a JSON list reads as empty. */
export function parseHiddenList(text: string | undefined | null): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map((x) => String(x)) : [];
  } catch {
    return [];
  }
}

function readStored(deviceId: string): List {
  let text: string | undefined;
  try {
    text = kv.getString(keys.hiddenAppliances(deviceId));
  } catch {
    text = undefined;
  }
  const list = parseHiddenList(text);
  return list.length ? Object.freeze(list) : EMPTY;
}

function store(deviceId: string, list: List): void {
  try {
    kv.set(keys.hiddenAppliances(deviceId), JSON.stringify(list));
  } catch {
    // The list stays hidden for this process.
  }
}

function apply(list: List, { ch, hidden }: Op): List {
  if (list.includes(ch) === hidden) return list;
  return Object.freeze(hidden ? [...list, ch] : list.filter((x) => x !== ch));
}

if (!isKvReady()) {
  kvReady.then(() => {
    // The stored copies are in now: read them again, replay what changed meanwhile, store.
    for (const [deviceId, { ops }] of early) {
      let list = readStored(deviceId);
      for (const op of ops) list = apply(list, op);
      memory.set(deviceId, list);
      if (ops.length) store(deviceId, list);
    }
    early.clear();
    subscribers.notify();
  });
}

export function loadHiddenAppliances(deviceId: string): List {
  const kept = memory.get(deviceId);
  if (kept) return kept;
  if (!isKvReady()) {
    const e = early.get(deviceId);
    if (e) return e.list;
    const list = readStored(deviceId);
    early.set(deviceId, { list, ops: [] });
    return list;
  }
  const list = readStored(deviceId);
  memory.set(deviceId, list);
  return list;
}

export function isApplianceHidden(deviceId: string, ch: string): boolean {
  return loadHiddenAppliances(deviceId).includes(ch);
}

export function setApplianceHidden(deviceId: string, ch: string, hidden: boolean): void {
  const list = loadHiddenAppliances(deviceId);
  const next = apply(list, { ch, hidden });
  if (next === list) return;
  const e = early.get(deviceId);
  if (e) {
    e.list = next;
    e.ops.push({ ch, hidden });
  } else {
    memory.set(deviceId, next);
    store(deviceId, next);
  }
  subscribers.notify();
}

/** Calls fn after every change of any dock's hidden list; returns the unsubscribe. */
export function subscribeHidden(fn: () => void): () => void {
  return subscribers.add(fn);
}

export function useHiddenAppliances(deviceId: string): List {
  const snapshot = useCallback(() => loadHiddenAppliances(deviceId), [deviceId]);
  return useSyncExternalStore(subscribeHidden, snapshot, snapshot);
}
