// Test double of the synchronous store: memory, with a switch that makes opening fail.
import type { SyncStore } from '@/platform/kvSync';

export const SYNC_STORE_NAME: string = 'mmkv';

export const syncStoreControl = {
  data: new Map<string, string>(),
  openError: null as Error | null,
  opened: [] as string[],
  reset() {
    this.data.clear();
    this.openError = null;
    this.opened = [];
  },
};

export function openSyncStore(id: string): SyncStore {
  if (syncStoreControl.openError) throw syncStoreControl.openError;
  syncStoreControl.opened.push(id);
  const d = syncStoreControl.data;
  return {
    getString: (k) => d.get(k),
    set: (k, v) => void d.set(k, v),
    remove: (k) => void d.delete(k),
  };
}
