// Live views of the user's docks, one dock, its charge history and change log,
// and the user list. Each starts from the phone's cache, takes every answer of
// the database (offline-cache answers included, metadata changes too) and
// writes back only server answers. In demo mode the dock views follow the demo dock.
import { useEffect, useRef, useState } from 'react';
import {
  collection,
  doc,
  documentId,
  limit,
  onSnapshot,
  or,
  orderBy,
  query,
  startAt,
  where,
  type DocumentData,
  type Query,
} from 'firebase/firestore';
import { db } from './firebase';
import { loadJSON, saveJSON } from '../kv';
import { keys } from '../keys';
import { deviceFromDoc, isNodeId, isRecord, paths, DEVICES, USERS, type Device, type HistoryDay, type UserProfile } from './model';
import { isDemoActive } from './demoFlag';
import { subscribeDemo, subscribeDemoChanges } from './demo';
import { changeFromDoc, CHANGES_LIMIT, type Change } from './changes';
import { demoHistorySamples, historyStartDay, mergeHistoryDocs, type HistorySample } from '../rules/history';
import { onAppStateChange } from '@/platform/appState';

export interface DeviceListState {
  devices: Device[] | null;
  fromCache: boolean;
  updatedAt: number | null;
}

export interface UserListState {
  users: (UserProfile & { id: string })[];
  error: boolean;
}

/** What one answer of the database brought. */
export interface Answer<T> {
  items: T;
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export const RESUME_SETTLE_MS = 6000;
export const RESUME_AFTER_MS = 60000;

const NONE: DeviceListState = Object.freeze({ devices: null, fromCache: false, updatedAt: null });

// --- Resume settle set: every server answer of a dock view ends every resume indicator.

const settleSet = new Set<() => void>();

function settleResume(): void {
  for (const fn of [...settleSet]) {
    try {
      fn();
    } catch {
      // One holder's failure must not keep the others waiting.
    }
  }
}

// --- Local cache -------------------------------------------------------------

function cachedDevice(v: unknown): Device | null {
  return isRecord(v) && isNodeId(v.id) ? (v as unknown as Device) : null;
}

/** The dock cached under "device:{id}", or null. */
export function loadCachedDevice(deviceId: string): Device | null {
  if (!isNodeId(deviceId)) return null;
  const d = cachedDevice(loadJSON(keys.device(deviceId)));
  return d && d.id === deviceId ? d : null;
}

export function cacheDeviceDoc(device: Device | null | undefined): void {
  if (device && isNodeId(device.id)) saveJSON(keys.device(device.id), device);
}

/** The cached dock list of an address, or null when none (or damaged). */
export function loadCachedDeviceList(email: string): { devices: Device[]; at: number | null } | null {
  const v = loadJSON(keys.devices(email));
  if (!isRecord(v) || !Array.isArray(v.devices)) return null;
  const devices: Device[] = [];
  for (const d of v.devices) {
    const dev = cachedDevice(d);
    if (dev) devices.push(dev);
  }
  const at = typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : null;
  return { devices, at };
}

// --- Dock list -----------------------------------------------------------------

/** Whose docks a list follows: of the session's user the cloud needs only these. */
interface SessionUser {
  uid: string;
  email: string;
  isDemo?: boolean;
}

/** The first value of a holder of the dock list. */
export function initialDeviceList(user: SessionUser | null | undefined): DeviceListState {
  if (!user || user.isDemo) return NONE;
  const cached = loadCachedDeviceList(user.email);
  return cached ? { devices: cached.devices, fromCache: true, updatedAt: cached.at } : NONE;
}

/** The dock list after one answer, and whether that answer is to be cached. */
export function nextDeviceList(
  current: DeviceListState,
  answer: Answer<Device[]>,
  roleReady: boolean,
  now: number,
): { value: DeviceListState; cache: boolean } {
  const list = answer.items;
  const emptyAccepted = list.length === 0 && !answer.fromCache && roleReady;
  const take = list.length > 0 || emptyAccepted || !current.devices || current.devices.length === 0;
  const value = take
    ? { devices: list, fromCache: answer.fromCache, updatedAt: answer.fromCache ? current.updatedAt : now }
    : current;
  const cache = !answer.fromCache && !answer.hasPendingWrites && (list.length > 0 || emptyAccepted);
  return { value, cache };
}

export interface DeviceListOptions {
  user: SessionUser;
  isAdmin: boolean;
  /** Read at each answer: the role may settle while the view runs. */
  roleReady: () => boolean;
  initial: DeviceListState;
  onValue: (v: DeviceListState) => void;
}

function devicesQuery(user: SessionUser, isAdmin: boolean): Query<DocumentData> {
  const all = collection(db(), DEVICES);
  if (isAdmin) return all;
  // Exact comparison: stored addresses are lower case, the sign-in address as the service gives it.
  return query(all, or(where('ownerEmail', '==', user.email), where('members', 'array-contains', user.email)));
}

/** Follows the user's dock list; returns the stop. */
export function watchDevices(opts: DeviceListOptions): () => void {
  let current = opts.initial;
  const { user } = opts;
  if (user.isDemo) {
    return subscribeDemo((docks) => {
      current = { devices: docks, fromCache: false, updatedAt: Date.now() };
      opts.onValue(current);
    });
  }
  if (!user.email && !opts.isAdmin) return () => {};
  try {
    return onSnapshot(
      devicesQuery(user, opts.isAdmin),
      { includeMetadataChanges: true },
      (snap) => {
        const fromCache = snap.metadata.fromCache;
        if (!fromCache) settleResume();
        const items = snap.docs.map((d) => deviceFromDoc(d.id, d.data()));
        const now = Date.now();
        const { value, cache } = nextDeviceList(current, { items, fromCache, hasPendingWrites: snap.metadata.hasPendingWrites }, opts.roleReady(), now);
        if (cache) {
          saveJSON(keys.devices(user.email), { devices: items, at: now });
          for (const d of items) cacheDeviceDoc(d);
        }
        if (value !== current) {
          current = value;
          opts.onValue(current);
        }
      },
      () => {
        // A failed view keeps what it shows.
      },
    );
  } catch {
    return () => {};
  }
}

/**
 * A value that starts afresh (from `initial`) whenever `resetKey` changes and
 * whose source restarts whenever `runKey` changes, carrying the current value.
 */
function useView<T>(resetKey: string, runKey: string, initial: () => T, start: (current: T, emit: (v: T) => void) => () => void): T {
  const [st, setSt] = useState(() => ({ key: resetKey, value: initial() }));
  let cur = st;
  if (st.key !== resetKey) {
    cur = { key: resetKey, value: initial() };
    setSt(cur);
  }
  const startRef = useRef(start);
  startRef.current = start;
  const valueRef = useRef(cur.value);
  valueRef.current = cur.value;
  useEffect(() => {
    let live = true;
    const stop = startRef.current(valueRef.current, (v) => {
      if (live) setSt({ key: resetKey, value: v });
    });
    return () => {
      live = false;
      stop();
    };
  }, [resetKey, runKey]);
  return cur.value;
}

export function useDevices(user: SessionUser | null | undefined, isAdmin: boolean, roleReady: boolean): DeviceListState {
  const roleRef = useRef(roleReady);
  roleRef.current = roleReady;
  const who = user ? `${user.isDemo ? 'demo' : 'user'}:${user.email}` : 'none';
  return useView<DeviceListState>(who, `${who}|${isAdmin}`, () => initialDeviceList(user), (current, emit) =>
    user ? watchDevices({ user, isAdmin, roleReady: () => roleRef.current, initial: current, onValue: emit }) : () => {},
  );
}

// --- One dock ------------------------------------------------------------------

/** Undefined while not known, null when missing, else the dock. */
export type DeviceValue = Device | null | undefined;

export function initialDevice(deviceId: string, demo: boolean): DeviceValue {
  if (!isNodeId(deviceId)) return null;
  return demo ? undefined : (loadCachedDevice(deviceId) ?? undefined);
}

/** `unreachable`: null only because the offline cache lacks the document; no server has said it is missing. */
export function watchDevice(
  deviceId: string,
  demo: boolean,
  initial: DeviceValue,
  onValue: (v: DeviceValue, unreachable: boolean) => void,
): () => void {
  if (!isNodeId(deviceId)) return () => {};
  if (demo) return subscribeDemo((docks) => onValue(docks.find((d) => d.id === deviceId) ?? null, false));
  let current = initial;
  let unreachable = false;
  const set = (v: DeviceValue, offline = false) => {
    if (v === current && offline === unreachable) return;
    current = v;
    unreachable = offline;
    onValue(v, offline);
  };
  try {
    return onSnapshot(
      doc(db(), paths.device(deviceId)),
      { includeMetadataChanges: true },
      (snap) => {
        const fromCache = snap.metadata.fromCache;
        if (!fromCache) settleResume();
        if (!snap.exists()) {
          // Only a server answer says the dock is missing; an offline miss keeps what is shown.
          if (!fromCache) set(null);
          else if (current === undefined || unreachable) set(null, true);
          return;
        }
        const d = deviceFromDoc(snap.id, snap.data());
        if (!fromCache && !snap.metadata.hasPendingWrites) cacheDeviceDoc(d);
        set(d);
      },
      () => set(null),
    );
  } catch {
    set(null);
    return () => {};
  }
}

export function useDevice(deviceId: string): DeviceValue {
  return useDeviceAnswer(deviceId).device;
}

/** The dock and whether a null is only the offline cache's miss (the cloud not reached yet). */
export interface DeviceAnswer {
  device: DeviceValue;
  unreachable: boolean;
}

export function useDeviceAnswer(deviceId: string): DeviceAnswer {
  const demo = useRef(isDemoActive()).current;
  return useView<DeviceAnswer>(deviceId, deviceId, () => ({ device: initialDevice(deviceId, demo), unreachable: false }), (current, emit) =>
    watchDevice(deviceId, demo, current.device, (device, unreachable) => emit({ device, unreachable })),
  );
}

// --- History and change log ----------------------------------------------------

/** A list view's value after one answer: the rule shared by history and change log. */
export function nextListValue<T>(current: T[] | null | undefined, next: T[], fromCache: boolean): T[] | null | undefined {
  return !fromCache || next.length > 0 || !current || current.length === 0 ? next : current;
}

/** A history document as cached: its samples as received, an empty list when they are not a list. */
function dayOf(data: unknown): HistoryDay {
  return { samples: isRecord(data) && Array.isArray(data.samples) ? data.samples : [] };
}

export function initialHistory(deviceId: string, demo: boolean, now: number = Date.now()): HistorySample[] | null | undefined {
  if (!isNodeId(deviceId)) return null;
  if (demo) return mergeHistoryDocs([{ samples: demoHistorySamples(now) }]);
  const cached = loadJSON(keys.history(deviceId));
  if (!isRecord(cached) || !Array.isArray(cached.docs)) return undefined;
  return mergeHistoryDocs(cached.docs.map(dayOf));
}

export function watchHistory(
  deviceId: string,
  initial: HistorySample[] | null | undefined,
  onValue: (v: HistorySample[] | null | undefined) => void,
): () => void {
  if (!isNodeId(deviceId)) return () => {};
  let current = initial;
  const set = (v: HistorySample[] | null | undefined) => {
    if (v === current) return;
    current = v;
    onValue(v);
  };
  try {
    const q = query(collection(db(), paths.history(deviceId)), orderBy(documentId()), startAt(historyStartDay(Date.now())));
    return onSnapshot(
      q,
      { includeMetadataChanges: true },
      (snap) => {
        const docs = snap.docs.map((d) => dayOf(d.data()));
        const fromCache = snap.metadata.fromCache;
        set(nextListValue(current, mergeHistoryDocs(docs), fromCache));
        if (!fromCache) saveJSON(keys.history(deviceId), { docs });
      },
      () => set(current ?? null),
    );
  } catch {
    set(current ?? null);
    return () => {};
  }
}

export function useDeviceHistory(deviceId: string): HistorySample[] | null | undefined {
  const demo = useRef(isDemoActive()).current;
  return useView(deviceId, deviceId, () => initialHistory(deviceId, demo), (current, emit) =>
    demo ? () => {} : watchHistory(deviceId, current, emit),
  );
}

// A cached entry goes through the same normalisation as a stored one: the
// phone's copy may be damaged or from an older build.
function cachedChanges(v: unknown): Change[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: Change[] = [];
  for (const c of v) {
    const change = isRecord(c) && typeof c.id === 'string' ? changeFromDoc(c.id, c) : null;
    if (change) out.push(change);
  }
  return out;
}

export function initialChanges(deviceId: string, demo: boolean): Change[] | null | undefined {
  if (!isNodeId(deviceId)) return null;
  return demo ? undefined : cachedChanges(loadJSON(keys.changes(deviceId)));
}

export function watchChanges(deviceId: string, demo: boolean, initial: Change[] | null | undefined, onValue: (v: Change[] | null | undefined) => void): () => void {
  if (!isNodeId(deviceId)) return () => {};
  if (demo) return subscribeDemoChanges((list) => onValue(list));
  let current = initial;
  const set = (v: Change[] | null | undefined) => {
    if (v === current) return;
    current = v;
    onValue(v);
  };
  try {
    const q = query(collection(db(), paths.changes(deviceId)), orderBy('at', 'desc'), limit(CHANGES_LIMIT));
    return onSnapshot(
      q,
      { includeMetadataChanges: true },
      (snap) => {
        const list: Change[] = [];
        for (const d of snap.docs) {
          // A server time still pending reads as the database's local estimate.
          const c = changeFromDoc(d.id, d.data({ serverTimestamps: 'estimate' }));
          if (c) list.push(c);
        }
        const fromCache = snap.metadata.fromCache;
        set(nextListValue(current, list, fromCache));
        if (!fromCache && !snap.metadata.hasPendingWrites) saveJSON(keys.changes(deviceId), list);
      },
      () => set(current ?? null),
    );
  } catch {
    set(current ?? null);
    return () => {};
  }
}

export function useDeviceChanges(deviceId: string): Change[] | null | undefined {
  const demo = useRef(isDemoActive()).current;
  return useView(deviceId, deviceId, () => initialChanges(deviceId, demo), (current, emit) =>
    watchChanges(deviceId, demo, current, emit),
  );
}

// --- Users -------------------------------------------------------------------

export function watchUsers(current: UserListState, onValue: (v: UserListState) => void): () => void {
  let value = current.error ? { ...current, error: false } : current;
  if (value !== current) onValue(value);
  try {
    return onSnapshot(
      collection(db(), USERS),
      (snap) => {
        value = { users: snap.docs.map((d) => ({ ...(isRecord(d.data()) ? d.data() : {}), id: d.id }) as UserProfile & { id: string }), error: false };
        onValue(value);
      },
      () => {
        value = { ...value, error: true };
        onValue(value);
      },
    );
  } catch {
    onValue({ ...value, error: true });
    return () => {};
  }
}

const NO_USERS: UserListState = Object.freeze({ users: [], error: false }) as UserListState;

export function useUsers(enabled: boolean): UserListState {
  return useView<UserListState>('users', String(enabled), () => NO_USERS, (current, emit) =>
    enabled && !isDemoActive() ? watchUsers(current, emit) : () => {},
  );
}

// --- Resume indicator ----------------------------------------------------------

export interface ResumeHolder {
  snapshot(): boolean;
  stop(): void;
}

/** One holder of the resume indicator: true until a server answer of a dock view, at most 6000 ms. */
export function startResumeSyncing(onChange: (syncing: boolean) => void = () => {}): ResumeHolder {
  if (isDemoActive()) return { snapshot: () => false, stop: () => {} };
  let syncing = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let backgroundSince: number | null = null;
  let stopped = false;

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    settleSet.delete(settle);
  };
  function settle() {
    clear();
    if (syncing && !stopped) {
      syncing = false;
      onChange(false);
    }
  }
  const raise = () => {
    clear();
    if (!syncing) {
      syncing = true;
      onChange(true);
    }
    settleSet.add(settle);
    timer = setTimeout(settle, RESUME_SETTLE_MS);
  };
  raise();
  const offApp = onAppStateChange((s) => {
    if (s !== 'active') {
      if (backgroundSince === null) backgroundSince = Date.now();
      return;
    }
    const away = backgroundSince === null ? 0 : Date.now() - backgroundSince;
    backgroundSince = null;
    if (away >= RESUME_AFTER_MS) raise();
  });
  return {
    snapshot: () => syncing,
    stop() {
      stopped = true;
      offApp();
      clear();
    },
  };
}

export function useResumeSyncing(): boolean {
  const [syncing, setSyncing] = useState(() => !isDemoActive());
  useEffect(() => {
    const h = startResumeSyncing(setSyncing);
    setSyncing(h.snapshot());
    return h.stop;
  }, []);
  return syncing;
}

