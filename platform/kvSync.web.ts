// Web stand-in: the browser's localStorage, namespaced by the instance id.
import type { SyncStore } from './kvSync';
export type { SyncStore } from './kvSync';

export const SYNC_STORE_NAME: string = 'localStorage';

export function openSyncStore(id: string): SyncStore {
  const ls = globalThis.localStorage;
  if (!ls) throw new Error('localStorage is not available');
  // The NUL character marks where the id ends: id 'a' with key 'bc' and id 'ab' with key 'c' stay
  // different entries.
  const p = `${id}\u0000`;
  return {
    // getItem answers null for an absent key, while SyncStore promises undefined; a stored empty
    // string passes through.
    getString: (key) => ls.getItem(p + key) ?? undefined,
    set: (key, value) => ls.setItem(p + key, value),
    remove: (key) => ls.removeItem(p + key),
  };
}
