// Asynchronous persistent key-value store, the fallback behind the synchronous one.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface AsyncStore {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The store, or null when its module cannot be loaded on this phone. */
export function loadAsyncStore(): AsyncStore | null {
  try {
    if (!AsyncStorage || typeof AsyncStorage.getAllKeys !== 'function') return null;
    return {
      getAllKeys: () => AsyncStorage.getAllKeys(),
      multiGet: (keys) => AsyncStorage.multiGet(keys),
      setItem: (k, v) => AsyncStorage.setItem(k, v),
      removeItem: (k) => AsyncStorage.removeItem(k),
    };
  } catch {
    return null;
  }
}
