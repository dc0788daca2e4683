// Synchronous persistent key-value store (MMKV on the phone).
import { createMMKV } from 'react-native-mmkv';

export interface SyncStore {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const SYNC_STORE_NAME: string = 'mmkv';

/** Opens the named instance; throws when the native store is unavailable. */
export function openSyncStore(id: string): SyncStore {
  const m = createMMKV({ id });
  return {
    getString: (key) => m.getString(key),
    set: (key, value) => m.set(key, value),
    remove: (key) => {
      m.remove(key);
    },
  };
}
