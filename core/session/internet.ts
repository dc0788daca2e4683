// Internet reachability for screens: a reported loss counts only after a grace
// period, and after a return to the foreground the state is unconfirmed until
// the network-state monitor answers again.
import { useSyncExternalStore } from 'react';
import { onNetworkChange, recheckNetwork, type NetworkReport } from '@/platform/network';
import { onAppStateChange } from '@/platform/appState';
import { listenerSet, sharedHolder } from '../store';

export interface InternetStatus {
  /** Whether cloud controls may be offered. */
  reachable: boolean;
  /** Whether the monitor has said since the last start or return to the foreground that the internet is up. */
  confirmed: boolean;
}

export const OFFLINE_GRACE_MS = 2500;
/** A grace timer firing this much after its start was held up: check again instead. */
export const LATE_TIMER_MS = 3500;
const UNSETTLED: InternetStatus = Object.freeze({ reachable: true, confirmed: false });

/** Up unless the report says not connected or not reachable; undetermined counts as up. */
export function reportIsUp(r: NetworkReport | null | undefined): boolean {
  return r?.connected !== false && r?.internetReachable !== false;
}

export interface InternetHolder {
  snapshot(): InternetStatus;
  stop(): void;
}

/** One holder of the reachability state with its own listeners and grace timer. */
export function startInternetStatus(onChange: (s: InternetStatus) => void = () => {}): InternetHolder {
  let state: InternetStatus = UNSETTLED;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const set = (next: InternetStatus) => {
    if (stopped || (next.reachable === state.reachable && next.confirmed === state.confirmed)) return;
    state = next;
    onChange(state);
  };
  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // A monitor that reports only changes would leave us stale: its answer to a re-check is a report too.
  const recheck = () => {
    recheckNetwork().then(onReport, () => {});
  };
  function onReport(r: NetworkReport) {
    if (stopped) return;
    const up = reportIsUp(r);
    if (up) {
      cancelTimer();
      set({ reachable: true, confirmed: true });
      return;
    }
    set({ ...state, confirmed: false });
    if (timer !== null) return;
    const startedAt = Date.now();
    timer = setTimeout(() => {
      timer = null;
      if (Date.now() - startedAt > LATE_TIMER_MS) recheck();
      else set({ ...state, reachable: false });
    }, OFFLINE_GRACE_MS);
  }

  const offNetwork = onNetworkChange(onReport);
  const offApp = onAppStateChange((s) => {
    cancelTimer();
    if (s !== 'active') return;
    set({ reachable: true, confirmed: false });
    recheck();
  });

  return {
    snapshot: () => state,
    stop() {
      stopped = true;
      cancelTimer();
      offNetwork();
      offApp();
    },
  };
}

// Every screen shares one holder: one pair of listeners and one grace timer.
const statusStore = sharedHolder(startInternetStatus, () => UNSETTLED);

/** Calls the listener after every change of the shared reachability; returns the unsubscribe. */
export const subscribeInternetStatus: (listener: () => void) => () => void = statusStore.subscribe;

/** The shared reachability: reachable and unconfirmed while nobody follows it. */
export const internetStatusSnapshot: () => InternetStatus = statusStore.snapshot;

export function useInternetStatus(): InternetStatus {
  return useSyncExternalStore(subscribeInternetStatus, internetStatusSnapshot, internetStatusSnapshot);
}

export function useInternetReachable(): boolean {
  return useInternetStatus().reachable;
}

// --- The process-wide last known network state (no grace), for background work.

export type NetworkState = 'unknown' | 'online' | 'offline';

let shared: NetworkState = 'unknown';
let sharedStarted = false;
const sharedListeners = listenerSet();

function ensureShared(): void {
  if (sharedStarted) return;
  sharedStarted = true;
  try {
    onNetworkChange((r) => {
      shared = reportIsUp(r) ? 'online' : 'offline';
      sharedListeners.notify();
    });
  } catch {
    // Without a monitor the state stays undetermined.
  }
}

/** The monitor's last report as online or offline; "unknown" before the first. */
export function internetSnapshot(): NetworkState {
  ensureShared();
  return shared;
}

/** Calls the listener after every report of the monitor (read `internetSnapshot`); returns the unsubscribe. */
export function subscribeInternet(listener: () => void): () => void {
  const off = sharedListeners.add(listener);
  ensureShared();
  return off;
}
