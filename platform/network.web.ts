// The network-state monitor in the browser build (netinfo runs on the web too):
// connected and internet reachable (null while undetermined), and a re-check.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

export interface NetworkReport {
  connected: boolean | null;
  internetReachable: boolean | null;
}

function report(s: NetInfoState): NetworkReport {
  return {
    connected: typeof s.isConnected === 'boolean' ? s.isConnected : null,
    internetReachable: typeof s.isInternetReachable === 'boolean' ? s.isInternetReachable : null,
  };
}

/** Calls fn with the current state, then after every change; returns the unsubscribe. */
export function onNetworkChange(fn: (r: NetworkReport) => void): () => void {
  return NetInfo.addEventListener((s) => fn(report(s)));
}

/** Asks the monitor to check again; resolves with its answer. */
export async function recheckNetwork(): Promise<NetworkReport> {
  return report(await NetInfo.refresh());
}
