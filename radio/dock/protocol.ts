// The dock's own Bluetooth control service: UUIDs, advertised name, the text
// commands and the state record, and the link interface the link store drives.
import { isChannelKey, isRecord, type ChannelKey } from '@/core/cloud/model';

export const CONTROL_SERVICE_UUID = '8f1d0001-6d3e-4a49-95ae-4b7c25c1a001';
/** Command characteristic, written with response. */
export const CONTROL_CHAR_UUID = '8f1d0002-6d3e-4a49-95ae-4b7c25c1a001';
/** State characteristic: the whole `DockState` as JSON, read and notify. */
export const STATE_CHAR_UUID = '8f1d0003-6d3e-4a49-95ae-4b7c25c1a001';
export const LOCAL_NAME_PREFIX = 'vantorel-';
/** A command without a connection fails with this (the link store swallows it). */
export const TEXT_NOT_CONNECTED = 'Not connected';

/** One channel as the dock reports it live. Other members pass through unread. */
export interface LiveAppliance {
  reported?: 'on' | 'off';
  /** True while battery saver holds the channel off. */
  shed?: boolean;
  /** Dimmer level 1..100; absent for channels without a level. */
  power?: number;
  [extra: string]: unknown;
}

export interface DockState {
  soc?: number;
  appliances: Record<ChannelKey, LiveAppliance>;
  [extra: string]: unknown;
}

export type DockStatus = 'scanning' | 'connecting' | 'connected' | 'error' | 'idle';

export interface DockLinkEvents {
  /** "idle" comes only from the demo link; "error" carries a user text as detail. */
  onStatus(status: DockStatus, detail?: string): void;
  onState(state: DockState): void;
}

export interface DockLink {
  connect(deviceId: string, events: DockLinkEvents): Promise<void>;
  disconnect(): Promise<void>;
  setRelay(ch: string, on: boolean): Promise<void>;
  setPower(ch: string, pct: number, live: boolean): Promise<void>;
}

/** "vantorel-" and the node id without its leading "!". */
export function dockLocalName(nodeId: string): string {
  return LOCAL_NAME_PREFIX + (nodeId.startsWith('!') ? nodeId.slice(1) : nodeId);
}

function channel(ch: string): string {
  // A key that is not decimal digits would change what the command says.
  if (!isChannelKey(ch)) throw new Error(`Not a channel: ${JSON.stringify(String(ch))}`);
  return ch;
}

/** The nearest whole percent (halves upward) within 1..100; throws for a value that is not a finite number. */
export function dimmerLevel(pct: number): number {
  if (typeof pct !== 'number' || !Number.isFinite(pct)) throw new Error(`Not a dimmer level: ${String(pct)}`);
  return Math.min(100, Math.max(1, Math.floor(pct + 0.5)));
}

export function relayCommand(ch: string, on: boolean): string {
  return `RELAY ${channel(ch)} ${on ? 'ON' : 'OFF'}`;
}

export function powerCommand(ch: string, pct: number, live: boolean): string {
  return `PWM ${channel(ch)} ${dimmerLevel(pct)}${live ? ' LIVE' : ''}`;
}

/**
 * The `DockState` of a state text, or null when it is not an object with an
 * `appliances` object. Channels that are not objects and a `soc` that is not a
 * number are left out, so a damaged state never reaches a screen.
 */
export function parseStateNotification(text: string): DockState | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || !v.appliances || !isRecord(v.appliances)) return null;
  // Built with fromEntries: a channel named "__proto__" must stay an own member, never the prototype.
  const appliances = Object.fromEntries(Object.entries(v.appliances).filter(([, a]) => isRecord(a))) as Record<string, LiveAppliance>;
  const state: DockState = { ...v, appliances };
  if (typeof state.soc !== 'number' || !Number.isFinite(state.soc)) delete state.soc;
  return state;
}
