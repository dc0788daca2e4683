// On the web the cache and the queue of unsent writes live in IndexedDB, so a
// write queued while the server is unreachable survives a reload and lands
// later. Several tabs share the one store. Where IndexedDB cannot be used the
// client falls back to memory by itself.
import { persistentLocalCache, persistentMultipleTabManager, type FirestoreLocalCache } from 'firebase/firestore';

export function firestoreCache(): FirestoreLocalCache {
  return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}
