// Tests run the database client on its memory cache, as Android does: nothing outlives the process.
import { memoryLocalCache, type FirestoreLocalCache } from 'firebase/firestore';

export function firestoreCache(): FirestoreLocalCache {
  return memoryLocalCache();
}
