// Where the database client keeps its cache and its queue of unsent writes. The
// JavaScript client has no persistent cache on Android: both live in memory, so
// a write still queued when the app is closed is lost.
import { memoryLocalCache, type FirestoreLocalCache } from 'firebase/firestore';

export function firestoreCache(): FirestoreLocalCache {
  return memoryLocalCache();
}
