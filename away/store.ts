// The away store: each user's away settings per dock and the last away result,
// kept on this phone only, with one listener set and a version counter.
import { useCallback, useSyncExternalStore } from 'react';
import { isKvReady, kv, kvReady, loadJSON, saveJSON } from '@/core/kv';
import { keys } from '@/core/keys';
import { isRecord } from '@/core/cloud/model';
import type { AwayFlag, AwayResult, AwayRule, AwaySettings } from './types';

export type { AwayFlag, AwayResult, AwayRule, AwaySettings } from './types';

/**
 * The accepted radii, matched exactly. setAwayRadius ignores a value such as 3, and normalize
 * turns a stored 3 into the default of 1.
 */
export const AWAY_RADII_MI: readonly number[] = [0.5, 1, 2, 5, 10, 25];
export const AWAY_DEFAULT_RADIUS_MI = 1;
/**
 * Twelve hours in milliseconds. freshLast compares with a strict "less than", so a result exactly
 * this old is no longer shown.
 */
export const AWAY_LAST_MAX_AGE_MS = 43_200_000;

const FLAGS: readonly AwayFlag[] = ['notify', 'off', 'on'];

// A read made before kvReady may see an empty fallback store that is still
// hydrating: it is kept only until kvReady, then read again.
interface Entry<T> {
  value: T;
  provisional: boolean;
}

/**
 * Both caches are keyed by the storage key, so user and dock are already part of it. A cached
 * object is handed out by reference and replaced on change, not edited, because the hooks detect a
 * change by identity.
 */
const settingsCache = new Map<string, Entry<AwaySettings>>();
const lastCache = new Map<string, Entry<AwayResult | null>>();
const listeners = new Set<() => void>();
let version = 0;
let readyWatch = false;

/**
 * Queues a single pass for when the store is hydrated, however many early reads ask for it. The
 * pass drops the provisional entries first and notifies second, so a listener that reads again
 * gets the stored value. Entries written by a setter are not provisional and survive.
 */
function watchReady(): void {
  if (readyWatch) return;
  readyWatch = true;
  void kvReady.then(() => {
    for (const cache of [settingsCache, lastCache] as Map<string, Entry<unknown>>[]) {
      for (const [k, e] of cache) if (e.provisional) cache.delete(k);
    }
    changed();
  });
}

function cached<T>(cache: Map<string, Entry<T>>, key: string, read: () => T): T {
  const hit = cache.get(key);
  // While the store hydrates, a provisional hit is still served, so repeated reads return the same
  // object. Once the store is ready the same hit counts as a miss and is read again, even if the
  // cleanup has not run yet.
  if (hit && !(hit.provisional && isKvReady())) return hit.value;
  const provisional = !isKvReady();
  const value = read();
  cache.set(key, { value, provisional });
  if (provisional) watchReady();
  return value;
}

function changed(): void {
  // Raised before the listeners run, so one that reads awayVersion sees the new number.
  version++;
  // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
  // alter it.
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch {
      // One subscriber's failure must not keep the others stale.
    }
  }
}

/** Runs a change now, or once the store is hydrated, so it never overwrites stored values unseen. */
function whenReady(change: () => void): void {
  // When ready, the change runs before the caller continues; otherwise the setter returns first
  // and the change follows later, in call order with others that wait.
  if (isKvReady()) change();
  else void kvReady.then(change);
}

/** A stored settings record in its normal form; never fails. */
export function normalize(raw: unknown): AwaySettings {
  const o = isRecord(raw) ? raw : {};
  // Number() lets a stored "5" pass as 5. A missing radius becomes NaN, which is not in the list,
  // and so gives the default.
  const r = Number(o.radiusMi);
  const radiusMi = AWAY_RADII_MI.includes(r) ? r : AWAY_DEFAULT_RADIUS_MI;
  const entries: [string, AwayRule][] = [];
  if (isRecord(o.rules)) {
    for (const [ch, v] of Object.entries(o.rules)) {
      const f = isRecord(v) ? v : {};
      const rule = { notify: f.notify === true, off: f.off === true, on: f.on === true };
      // A rule with no flag set is dropped. awayEnabled relies on this, since it counts the
      // channels and does not look at their flags.
      if (rule.notify || rule.off || rule.on) entries.push([ch, rule]);
    }
  }
  return { radiusMi, rules: Object.fromEntries(entries) };
}

function readSettings(uid: string, deviceId: string): AwaySettings {
  return normalize(loadJSON(keys.away(uid, deviceId)));
}

export function loadAwaySettings(uid: string, deviceId: string): AwaySettings {
  return cached(settingsCache, keys.away(uid, deviceId), () => readSettings(uid, deviceId));
}

export function awayEnabled(settings: AwaySettings | null | undefined): boolean {
  return !!settings && Object.keys(settings.rules).length > 0;
}

function putSettings(uid: string, deviceId: string, next: AwaySettings): void {
  const key = keys.away(uid, deviceId);
  settingsCache.set(key, { value: next, provisional: false });
  saveJSON(key, next);
  changed();
}

/**
 * Sets one flag of one channel and leaves its other flags and the other channels alone. An unknown
 * flag is ignored, and clearing a channel's last flag removes its rule.
 */
export function setAwayRule(uid: string, deviceId: string, ch: string, flag: AwayFlag, value: boolean): void {
  if (!FLAGS.includes(flag)) return;
  whenReady(() => {
    const cur = loadAwaySettings(uid, deviceId);
    // The own-property test keeps a channel called "constructor" from picking up the object's
    // inherited member.
    const had = Object.hasOwn(cur.rules, ch) ? cur.rules[ch]! : { notify: false, off: false, on: false };
    // The computed key comes last and overrides its copied flag: with notify already true, setting
    // off gives notify true, off true, on false. A new object is built because the old one may be
    // a snapshot in use.
    const rule: AwayRule = { notify: had.notify, off: had.off, on: had.on, [flag]: value === true };
    const keep = rule.notify || rule.off || rule.on;
    const entries = Object.entries(cur.rules).flatMap(([k, r]): [string, AwayRule][] => (k !== ch ? [[k, r]] : keep ? [[k, rule]] : []));
    if (keep && !Object.hasOwn(cur.rules, ch)) entries.push([ch, rule]);
    putSettings(uid, deviceId, { radiusMi: cur.radiusMi, rules: Object.fromEntries(entries) });
  });
}

export function setAwayRadius(uid: string, deviceId: string, radiusMi: number): void {
  if (!AWAY_RADII_MI.includes(radiusMi)) return;
  whenReady(() => {
    const cur = loadAwaySettings(uid, deviceId);
    // Choosing the current radius again neither writes nor notifies.
    if (cur.radiusMi === radiusMi) return;
    putSettings(uid, deviceId, { radiusMi, rules: cur.rules });
  });
}

/** Adds a listener called after every change; returns the unsubscribe. */
export function subscribeAway(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function awayVersion(): number {
  return version;
}

/**
 * Tells a missing list from a damaged one: undefined gives an empty list, while a non-array or a
 * non-string element gives null, which makes resultFromStored reject the whole record.
 */
const strings = (v: unknown): string[] | null =>
  v === undefined ? [] : Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : null;

/** A stored result in its normal form, or null when it is damaged. */
export function resultFromStored(raw: unknown): AwayResult | null {
  if (!isRecord(raw)) return null;
  const { deviceId, dockName, kind, at } = raw;
  if (typeof deviceId !== 'string' || typeof dockName !== 'string') return null;
  if (kind !== 'leave' && kind !== 'arrive') return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const turnedOff = strings(raw.turnedOff);
  const stillOn = strings(raw.stillOn);
  const turnedOn = strings(raw.turnedOn);
  const failed = strings(raw.failed);
  const refused = strings(raw.refused);
  if (!turnedOff || !stillOn || !turnedOn || !failed || !refused) return null;
  const result: AwayResult = { deviceId, dockName, kind, turnedOff, stillOn, turnedOn, failed, at };
  if (refused.length) result.refused = refused;
  return result;
}

export function loadAwayLast(uid: string, deviceId: string): AwayResult | null {
  const key = keys.awayLast(uid, deviceId);
  return cached(lastCache, key, () => resultFromStored(loadJSON(key)));
}

function freshLast(uid: string, deviceId: string, now: number): AwayResult | null {
  const r = loadAwayLast(uid, deviceId);
  // A result without a time is dated to the epoch and so counts as too old.
  return r && now - (r.at ?? 0) < AWAY_LAST_MAX_AGE_MS ? r : null;
}

export function clearAwayLast(uid: string, deviceId: string): void {
  whenReady(() => {
    const key = keys.awayLast(uid, deviceId);
    // Stores a settled null instead of removing the entry, so the next read does not go back to
    // storage.
    lastCache.set(key, { value: null, provisional: false });
    try {
      kv.delete(key);
    } catch {
      // The cache already says "none"; the stored copy ages out.
    }
    changed();
  });
}

export function recordLast(uid: string, result: AwayResult): void {
  whenReady(() => {
    // The lists are copied so that later edits by the caller cannot reach the cache, and the time
    // is set here, whatever the given result carried.
    const rec: AwayResult = {
      deviceId: result.deviceId,
      dockName: result.dockName,
      kind: result.kind,
      turnedOff: [...result.turnedOff],
      stillOn: [...result.stillOn],
      turnedOn: [...result.turnedOn],
      failed: [...result.failed],
      at: Date.now(),
    };
    if (result.refused?.length) rec.refused = [...result.refused];
    const key = keys.awayLast(uid, result.deviceId);
    lastCache.set(key, { value: rec, provisional: false });
    saveJSON(key, rec);
    changed();
  });
}

export function useAwaySettings(uid: string, deviceId: string): AwaySettings {
  const snap = useCallback(() => loadAwaySettings(uid, deviceId), [uid, deviceId]);
  // React compares snapshots by identity, so this depends on the cache returning the same object
  // until a change.
  return useSyncExternalStore(subscribeAway, snap, snap);
}

export function useAwayVersion(): number {
  return useSyncExternalStore(subscribeAway, awayVersion, awayVersion);
}

export function useAwayLast(uid: string, deviceId: string): AwayResult | null {
  // The age is judged whenever React takes a snapshot. No timer runs here, so an expired result
  // goes at the next render or store change.
  const snap = useCallback(() => freshLast(uid, deviceId, Date.now()), [uid, deviceId]);
  return useSyncExternalStore(subscribeAway, snap, snap);
}
