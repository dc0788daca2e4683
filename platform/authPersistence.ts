// Where the identity client keeps the signed-in account between runs.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseAuth from 'firebase/auth';
import type { Persistence } from 'firebase/auth';

// The React Native build of the SDK adds this export; its public typings omit it.
const rn = firebaseAuth as unknown as { getReactNativePersistence?: (s: typeof AsyncStorage) => Persistence };

export function authPersistence(): Persistence {
  return rn.getReactNativePersistence ? rn.getReactNativePersistence(AsyncStorage) : firebaseAuth.inMemoryPersistence;
}
