// Each user's list of failed away switches waiting for the replay
// ("awayPending:{uid}"): at most one entry per dock and channel.
import { loadJSON, saveJSON } from '@/core/kv';
import { keys } from '@/core/keys';
import type { AwayPendingSwitch } from './types';

export type { AwayPendingSwitch } from './types';

export const AWAY_PENDING_MAX_AGE_MS = 21_600_000;

function entry(v: unknown): AwayPendingSwitch | null {
  if (!v || typeof v !== 'object') return null;
  const { deviceId, ch, name, at, action } = v as Record<string, unknown>;
  if (typeof deviceId !== 'string' || typeof ch !== 'string' || typeof name !== 'string') return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (action !== 'on' && action !== 'off') return null;
  return { deviceId, ch, name, at, action };
}

/** The stored list; damaged entries are left out. */
export function readPending(uid: string): AwayPendingSwitch[] {
  const raw = loadJSON<unknown>(keys.awayPending(uid));
  return Array.isArray(raw) ? raw.map(entry).filter((e): e is AwayPendingSwitch => e !== null) : [];
}

export function writePending(uid: string, list: AwayPendingSwitch[]): void {
  saveJSON(keys.awayPending(uid), list);
}

export const sameSlot = (a: AwayPendingSwitch, b: Pick<AwayPendingSwitch, 'deviceId' | 'ch'>) => a.deviceId === b.deviceId && a.ch === b.ch;

export const sameEntry = (a: AwayPendingSwitch, b: AwayPendingSwitch) =>
  sameSlot(a, b) && a.at === b.at && a.action === b.action && a.name === b.name;

/** Read, replace the entry of the same dock and channel, append, write: one synchronous step. */
export function addPending(uid: string, e: AwayPendingSwitch): void {
  const list = readPending(uid).filter((x) => !sameSlot(x, e));
  list.push(e);
  writePending(uid, list);
}
