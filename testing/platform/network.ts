// Test double of the network-state monitor: tests push reports with
// networkControl.report() and stage the answer of a re-check.
import type { NetworkReport } from '@/platform/network';
export type { NetworkReport } from '@/platform/network';

const listeners = new Set<(r: NetworkReport) => void>();
const UP: NetworkReport = { connected: true, internetReachable: true };

export const networkControl = {
  current: UP as NetworkReport,
  /** What the next re-checks answer; null answers with `current`. */
  recheckAnswer: null as NetworkReport | null,
  recheckError: null as Error | null,
  rechecks: 0,
  /** Whether a subscription gets the current state at once (netinfo does). */
  reportOnSubscribe: true,
  /** Sets the state and reports it to every listener (as on a change). */
  report(r: NetworkReport) {
    this.current = r;
    for (const fn of [...listeners]) fn(r);
  },
  listenerCount: () => listeners.size,
  reset() {
    this.current = UP;
    this.recheckAnswer = null;
    this.recheckError = null;
    this.rechecks = 0;
    this.reportOnSubscribe = true;
    listeners.clear();
  },
};

export function onNetworkChange(fn: (r: NetworkReport) => void): () => void {
  listeners.add(fn);
  if (networkControl.reportOnSubscribe) fn(networkControl.current);
  return () => void listeners.delete(fn);
}

export async function recheckNetwork(): Promise<NetworkReport> {
  networkControl.rechecks++;
  if (networkControl.recheckError) throw networkControl.recheckError;
  const r = networkControl.recheckAnswer ?? networkControl.current;
  networkControl.current = r;
  return r;
}
