// The setup wizard's pure logic: which scanned radio is the dock's, whether a
// dock has reported since a moment, and the reducer that alone moves the
// wizard from step to step.
import { toDate } from '@/core/rules/format';
import type { Device } from '@/core/cloud/model';
import type { ScannedNode } from './transport';

export type SetupStep =
  'idle' | 'scanDock' | 'prepareDock' | 'scanGateway' | 'connectGateway' | 'gatewayForm' | 'provision' | 'register' | 'verify' | 'done';

export interface SetupState {
  readonly step: SetupStep;
  readonly nodes: readonly ScannedNode[];
  readonly dock: { readonly deviceId: string; readonly nodeNum: number } | null;
  readonly dockPublicKey: Uint8Array | null;
  readonly gatewayNum: number | null;
  readonly progress: readonly string[];
  readonly error: string | null;
}

export type SetupEvent =
  | { type: 'start' }
  | { type: 'found'; node: ScannedNode }
  | { type: 'pickDock'; deviceId: string }
  | { type: 'dockReady'; nodeNum: number; publicKey: Uint8Array }
  | { type: 'pickGateway' }
  | { type: 'gatewayReady'; nodeNum: number }
  | { type: 'provisionStart' }
  | { type: 'progress'; line: string }
  | { type: 'provisionDone' }
  | { type: 'registered' }
  | { type: 'verified' }
  | { type: 'fail'; message: string }
  | { type: 'retry' }
  | { type: 'cancel' };

export const initialSetupState: SetupState = Object.freeze({
  step: 'idle',
  nodes: Object.freeze([]) as readonly ScannedNode[],
  dock: null,
  dockPublicKey: null,
  gatewayNum: null,
  progress: Object.freeze([]) as readonly string[],
  error: null,
});

const HEX8_RE = /^[0-9a-f]{8}$/;

/** Whether a scanned radio's advertised name belongs to the dock with this node id. */
export function matchesDockNode(name: string, nodeId: string): boolean {
  if (typeof name !== 'string' || typeof nodeId !== 'string') return false;
  let id = nodeId.trim().toLowerCase();
  if (id.startsWith('!')) id = id.slice(1);
  if (!HEX8_RE.test(id)) return false;
  const n = name.trim().toLowerCase();
  return n.includes(id) || n.endsWith(id.slice(4));
}

/** The dock's last report in milliseconds, or null. */
export function lastSeenMs(device: Device | null | undefined): number | null {
  if (!device) return null;
  const d = toDate(device.lastSeenAt);
  return d ? d.getTime() : null;
}

/** Whether the dock has reported after the baseline (any report when the baseline is null). */
export function gatewayCameOnline(device: Device | null | undefined, baselineMs: number | null): boolean {
  const seen = lastSeenMs(device);
  if (seen === null) return false;
  return baselineMs === null || seen > baselineMs;
}

/**
 * Whether the dock has reported since its document was created: both stamps
 * are the server's, so the phone's clock does not enter. A copy of a removed
 * dock with the same id has an older `createdAt`, but callers must still only
 * pass answers that arrived after the registration.
 */
export function reportedSinceCreated(device: Device | null | undefined): boolean {
  const created = device ? toDate(device.createdAt) : null;
  return created !== null && gatewayCameOnline(device, created.getTime());
}

const EMPTY_NODES: readonly ScannedNode[] = initialSetupState.nodes;
const EMPTY_LINES: readonly string[] = initialSetupState.progress;

function withFound(state: SetupState, node: ScannedNode): SetupState {
  if (!node || state.nodes.some((n) => n.deviceId === node.deviceId)) return state;
  return { ...state, nodes: [...state.nodes, node] };
}

const RETRY_TO: Partial<Record<SetupStep, SetupStep>> = {
  scanDock: 'scanDock',
  prepareDock: 'scanDock',
  scanGateway: 'scanGateway',
  connectGateway: 'scanGateway',
  gatewayForm: 'scanGateway',
  provision: 'scanGateway',
};

export function setupReducer(state: SetupState, event: SetupEvent): SetupState {
  switch (event?.type) {
    case 'start':
      return { ...initialSetupState, step: 'scanDock' };
    case 'found':
      if (state.step === 'scanDock') return withFound(state, event.node);
      if (state.step === 'scanGateway') {
        if (state.dock && event.node?.deviceId === state.dock.deviceId) return state;
        return withFound(state, event.node);
      }
      return state;
    case 'pickDock':
      return {
        ...state,
        step: 'prepareDock',
        dock: { deviceId: event.deviceId, nodeNum: 0 },
        nodes: EMPTY_NODES,
        progress: EMPTY_LINES,
        error: null,
      };
    case 'dockReady':
      return {
        ...state,
        step: 'scanGateway',
        dock: state.dock ? { ...state.dock, nodeNum: event.nodeNum } : null,
        dockPublicKey: event.publicKey,
        nodes: EMPTY_NODES,
        progress: EMPTY_LINES,
      };
    case 'pickGateway':
      return { ...state, step: 'connectGateway', nodes: EMPTY_NODES, error: null };
    case 'gatewayReady':
      return { ...state, step: 'gatewayForm', gatewayNum: event.nodeNum };
    case 'provisionStart':
      return { ...state, step: 'provision', progress: EMPTY_LINES, error: null };
    case 'progress':
      return { ...state, progress: [...state.progress, event.line] };
    case 'provisionDone':
      return { ...state, step: 'register' };
    case 'registered':
      return { ...state, step: 'verify' };
    case 'verified':
      return { ...state, step: 'done' };
    case 'fail':
      return { ...state, error: event.message };
    case 'retry':
      return { ...state, step: RETRY_TO[state.step] ?? state.step, nodes: EMPTY_NODES, progress: EMPTY_LINES, error: null };
    case 'cancel':
      return initialSetupState;
    default:
      return state;
  }
}
