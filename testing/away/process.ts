// A simulated app process for away-mode tests. Each start loads the app's
// modules afresh (jest.isolateModules), as when the system starts the process
// for a geofence event; the phone (testing/away/phone.ts) and the persistent
// key-value store carry over from the previous process.
import type { appStateControl as AppStateControl, AppStateName } from '@/testing/platform/appState';
import type { syncStoreControl as SyncControl } from '@/testing/platform/kvSync';
import type { asyncStoreControl as AsyncControl } from '@/testing/platform/kvAsync';
import { endProcess } from './phone';

export interface ProcessOptions {
  /** The synchronous store's contents from a previous process. */
  disk?: Map<string, string>;
  /** Open the fallback store instead (the synchronous one fails to open). */
  fallback?: boolean;
  /** The asynchronous store's contents (with its "quenlo-kv:" prefixes). */
  asyncDisk?: Map<string, string>;
  /** Keep the fallback's hydration waiting until releaseHydration(). */
  holdHydration?: boolean;
  /** The app's foreground state at start ("background" for a process started for an event). */
  appState?: AppStateName;
}

export interface AppProcess {
  disk: Map<string, string>;
  asyncDisk: Map<string, string>;
  appState: typeof AppStateControl;
  releaseHydration(): void;
}

/**
 * Starts a process: ends the previous one (its task definitions go), then
 * loads fresh modules through `load` (call require inside it).
 */
export function startProcess<T>(load: () => T, opts: ProcessOptions = {}): T & AppProcess {
  let out!: T & AppProcess;
  endProcess();
  jest.isolateModules(() => {
    const sync = require('@/testing/platform/kvSync').syncStoreControl as typeof SyncControl;
    const async = require('@/testing/platform/kvAsync').asyncStoreControl as typeof AsyncControl;
    const appState = require('@/testing/platform/appState').appStateControl as typeof AppStateControl;
    sync.reset();
    async.reset();
    appState.reset();
    for (const [k, v] of opts.disk ?? []) sync.data.set(k, v);
    for (const [k, v] of opts.asyncDisk ?? []) async.data.set(k, v);
    if (opts.fallback) sync.openError = new Error('JSI unavailable');
    if (opts.holdHydration) async.hold();
    if (opts.appState) appState.set(opts.appState);
    const mods = load();
    out = Object.assign(mods as object, {
      disk: sync.data,
      asyncDisk: async.data,
      appState,
      releaseHydration: () => async.release(),
    }) as T & AppProcess;
  });
  return out;
}

/** Lets pending promise callbacks run (also under fake timers). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
