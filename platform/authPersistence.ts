// Where the identity client keeps the signed-in account between runs: the
// account record holds a refresh token, so it goes to the keystore-backed
// secure store rather than the plain asynchronous store.
import { deleteSecret, getSecret, setSecret } from './secureStore';
import * as firebaseAuth from 'firebase/auth';
import type { Persistence } from 'firebase/auth';

interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// The React Native build of the SDK adds this export; its public typings omit it.
const rn = firebaseAuth as unknown as { getReactNativePersistence?: (s: KeyValueStorage) => Persistence };

// Secure-store entry names allow only letters, digits, ".", "-" and "_".
const entry = (key: string) => `auth.${key.replace(/[^A-Za-z0-9._-]/g, '_')}`;

const secureStorage: KeyValueStorage = {
  getItem: (k) => getSecret(entry(k)),
  setItem: (k, v) => setSecret(entry(k), v),
  removeItem: (k) => deleteSecret(entry(k)),
};

export function authPersistence(): Persistence {
  return rn.getReactNativePersistence ? rn.getReactNativePersistence(secureStorage) : firebaseAuth.inMemoryPersistence;
}
