// Live views of the user's docks, one dock, its charge history and change log,
// and the user list. Each starts from the phone's cache, takes every answer of
// the database (offline-cache answers included, metadata changes too) and
// writes back only server answers. In demo mode the dock views follow the demo dock.
// A dock's records that did not change stay the same objects from one answer to
// the next, so only what changed is drawn again; a change just made on this phone
// shows until the database's own echo of it arrives (see echo.ts).
import { useEffect, useMemo, useRef, useState } from 'react';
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
import { onEchoChange, settleEchoes, withEchoes, type RawDevice, type ShownDevice } from './echo';
import { loadJSON, saveJSON } from '../kv';
import { keys } from '../keys';
import { deviceFromDoc, isNodeId, isRecord, paths, DEVICES, USERS, type Device, type HistoryDay, type UserProfile } from './model';
import { isDemoActive } from './demoFlag';
import { subscribeDemo, subscribeDemoChanges } from './demo';
import { changeFromDoc, CHANGES_LIMIT, type Change } from './changes';
import { demoHistorySamples, historyStartDay, mergeHistoryDocs, type HistorySample } from '../rules/history';
import { canSeeDock } from '../rules/access';
import { onAppStateChange } from '@/platform/appState';

export interface DeviceListState<D extends Device = Device> {
  devices: D[] | null;
  fromCache: boolean;
  updatedAt: number | null;
}

/** The dock list as the database gave it, and as it is shown (echoes laid over). */
export type RawDeviceList = DeviceListState<RawDevice>;
export type ShownDeviceList = DeviceListState<ShownDevice>;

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

const NONE: DeviceListState<never> = Object.freeze({ devices: null, fromCache: false, updatedAt: null });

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

// --- Structural sharing --------------------------------------------------------

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function hasIsEqual(v: unknown): v is { isEqual(other: unknown): boolean } {
  return typeof v === 'object' && v !== null && typeof (v as { isEqual?: unknown }).isEqual === 'function';
}

/**
 * `next`, with every part equal to the same part of `prev` replaced by that
 * part: `prev` itself when the two are equal throughout. Times compare by value.
 */
export function share<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return prev as T;
  if (Array.isArray(next)) {
    if (!Array.isArray(prev)) return next;
    return sameList(
      prev,
      next.map((v: unknown, i) => share(prev[i], v)),
    ) as T;
  }
  if (isPlainObject(next)) {
    if (!isPlainObject(prev)) return next;
    const keys = Object.keys(next);
    let same = keys.length === Object.keys(prev).length;
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      const s = share(prev[k], next[k]);
      if (s !== prev[k] || !Object.prototype.hasOwnProperty.call(prev, k)) same = false;
      out[k] = s;
    }
    return (same ? prev : out) as T;
  }
  if (hasIsEqual(prev) && hasIsEqual(next) && Object.getPrototypeOf(prev) === Object.getPrototypeOf(next)) {
    try {
      return prev.isEqual(next) ? (prev as T) : next;
    } catch {
      return next;
    }
  }
  return next;
}

/** `prev` where `next` holds the very same items in the same order, else `next`. */
function sameList<T>(prev: readonly T[] | null | undefined, next: T[]): T[] {
  return prev && prev.length === next.length && next.every((v, i) => v === prev[i]) ? (prev as T[]) : next;
}

/** The docks of an answer, each shared with the dock of the same id in the last one. */
function shareDocks(prev: readonly RawDevice[] | null | undefined, next: RawDevice[]): RawDevice[] {
  if (!prev || prev.length === 0) return next;
  const byId = new Map(prev.map((d) => [d.id, d]));
  return sameList(
    prev,
    next.map((d) => share(byId.get(d.id), d)),
  );
}

/** The list as shown (echoes laid over its docks), keeping the shown docks of `prev` where nothing in them changed. */
function showList(raw: RawDeviceList, prev?: ShownDeviceList): ShownDeviceList {
  return { ...raw, devices: raw.devices && sameList(prev?.devices, raw.devices.map(withEchoes)) };
}

/** A dock document's fields; a server time still waiting for the server reads as the local estimate. */
function docFields(d: { data(options: { serverTimestamps: 'estimate' }): unknown }): unknown {
  return d.data({ serverTimestamps: 'estimate' });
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

export function cacheDeviceDoc(device: RawDevice | null | undefined): void {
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
export function initialDeviceList(user: SessionUser | null | undefined): RawDeviceList {
  if (!user || user.isDemo) return NONE;
  const cached = loadCachedDeviceList(user.email);
  return cached ? { devices: cached.devices, fromCache: true, updatedAt: cached.at } : NONE;
}

/** The dock list after one answer, and whether that answer is to be cached. */
export function nextDeviceList(
  current: RawDeviceList,
  answer: Answer<RawDevice[]>,
  roleReady: boolean,
  now: number,
): { value: RawDeviceList; cache: boolean } {
  const list = answer.items;
  const emptyAccepted = list.length === 0 && !answer.fromCache && roleReady;
  const take = list.length > 0 || emptyAccepted || !current.devices || current.devices.length === 0;
  const value = take ? { devices: list, fromCache: answer.fromCache, updatedAt: answer.fromCache ? current.updatedAt : now } : current;
  const cache = !answer.fromCache && !answer.hasPendingWrites && (list.length > 0 || emptyAccepted);
  return { value, cache };
}

export interface DeviceListOptions {
  user: SessionUser;
  isAdmin: boolean;
  /** Read at each answer: the role may settle while the view runs. */
  roleReady: () => boolean;
  /** The list as the database last gave it (never as shown). */
  initial: RawDeviceList;
  onValue: (shown: ShownDeviceList, raw: RawDeviceList) => void;
}

function devicesQuery(user: SessionUser, isAdmin: boolean): Query<DocumentData> {
  const all = collection(db(), DEVICES);
  if (isAdmin) return all;
  // Exact comparison: stored addresses are lower case, the sign-in address as the service gives it.
  return query(all, or(where('ownerEmail', '==', user.email), where('members', 'array-contains', user.email)));
}

/** Follows the user's dock list; returns the stop. */
export function watchDevices(opts: DeviceListOptions): () => void {
  const { user } = opts;
  if (user.isDemo) {
    return subscribeDemo((docks) => {
      const raw: RawDeviceList = { devices: docks, fromCache: false, updatedAt: Date.now() };
      opts.onValue(showList(raw), raw);
    });
  }
  if (!user.email && !opts.isAdmin) return () => {};
  // `raw` holds the docks as the database gave them, `shown` what was last handed out.
  let raw = opts.initial;
  let shown = showList(raw);
  const show = () => {
    const next = showList(raw, shown);
    if (next.devices === shown.devices && next.fromCache === shown.fromCache && next.updatedAt === shown.updatedAt) return;
    shown = next;
    opts.onValue(shown, raw);
  };
  const offEcho = onEchoChange((id) => {
    if (raw.devices?.some((d) => d.id === id)) show();
  });
  try {
    const stop = onSnapshot(
      devicesQuery(user, opts.isAdmin),
      { includeMetadataChanges: true },
      (snap) => {
        const fromCache = snap.metadata.fromCache;
        if (!fromCache) settleResume();
        const items = shareDocks(
          raw.devices,
          snap.docs.map((d) => deviceFromDoc(d.id, docFields(d))),
        );
        for (const d of items) settleEchoes(d);
        const now = Date.now();
        const { value, cache } = nextDeviceList(
          raw,
          { items, fromCache, hasPendingWrites: snap.metadata.hasPendingWrites },
          opts.roleReady(),
          now,
        );
        if (cache) {
          saveJSON(keys.devices(user.email), { devices: items, at: now });
          for (const d of items) cacheDeviceDoc(d);
        }
        raw = value;
        show();
      },
      () => {
        // A failed view keeps what it shows.
      },
    );
    return () => {
      offEcho();
      stop();
    };
  } catch {
    offEcho();
    return () => {};
  }
}

/** A view's value as its source gave it (`raw`) and as it is shown; the two are one for views without echoes. */
interface Held<R, S> {
  raw: R;
  shown: S;
}

const plain = <T>(v: T): Held<T, T> => ({ raw: v, shown: v });

/**
 * A value that starts afresh (from `initial`) whenever `resetKey` changes and
 * whose source restarts whenever `runKey` changes. A restarted source carries
 * on from the raw value: what is shown has this phone's echoes laid over it,
 * which must not outlive them.
 */
function useView<R, S>(
  resetKey: string,
  runKey: string,
  initial: () => Held<R, S>,
  start: (raw: R, emit: (v: Held<R, S>) => void) => () => void,
): S {
  const [st, setSt] = useState(() => ({ key: resetKey, held: initial() }));
  let cur = st;
  if (st.key !== resetKey) {
    cur = { key: resetKey, held: initial() };
    setSt(cur);
  }
  const startRef = useRef(start);
  startRef.current = start;
  const rawRef = useRef(cur.held.raw);
  rawRef.current = cur.held.raw;
  useEffect(() => {
    let live = true;
    const stop = startRef.current(rawRef.current, (held) => {
      if (live) setSt({ key: resetKey, held });
    });
    return () => {
      live = false;
      stop();
    };
  }, [resetKey, runKey]);
  return cur.held.shown;
}

export function useDevices(user: SessionUser | null | undefined, isAdmin: boolean, roleReady: boolean): ShownDeviceList {
  const roleRef = useRef(roleReady);
  roleRef.current = roleReady;
  const who = user ? `${user.isDemo ? 'demo' : 'user'}:${user.email}` : 'none';
  const state = useView<RawDeviceList, ShownDeviceList>(
    who,
    `${who}|${isAdmin}`,
    () => {
      const raw = initialDeviceList(user);
      return { raw, shown: showList(raw) };
    },
    (raw, emit) =>
      user
        ? watchDevices({
            user,
            isAdmin,
            roleReady: () => roleRef.current,
            initial: raw,
            onValue: (shown, r) => emit({ raw: r, shown }),
          })
        : () => {},
  );
  const email = user?.email ?? '';
  const demo = user?.isDemo === true;
  return useMemo(() => (demo || isAdmin ? state : listShownTo(state, email)), [state, email, demo, isAdmin]);
}

/**
 * The list without the docks whose own record does not name `email`: a list kept
 * from a visit as an installer holds every dock. The same list when nothing drops out.
 */
function listShownTo(state: ShownDeviceList, email: string): ShownDeviceList {
  const devices = state.devices?.filter((d) => canSeeDock(d, email, false));
  return !devices || devices.length === state.devices?.length ? state : { ...state, devices };
}

// --- One dock ------------------------------------------------------------------

/** Undefined while not known, null when missing, else the dock. */
export type DeviceValue<D extends Device = Device> = D | null | undefined;

const showDevice = (v: DeviceValue<RawDevice>): DeviceValue<ShownDevice> => (v ? withEchoes(v) : v);

export function initialDevice(deviceId: string, demo: boolean): DeviceValue {
  if (!isNodeId(deviceId)) return null;
  return demo ? undefined : (loadCachedDevice(deviceId) ?? undefined);
}

/** Whether the person signed in may see this dock (`canSeeDock`). */
export type DockGate = (device: Device) => boolean;

/**
 * `unreachable`: null only because the offline cache lacks the document; no server has said it is missing.
 * The database client's offline cache answers for whoever is signed in now, with
 * what it kept from any account: a dock `mayShow` refuses counts as not cached.
 */
export function watchDevice(
  deviceId: string,
  demo: boolean,
  initial: DeviceValue<RawDevice>,
  onValue: (v: DeviceValue<ShownDevice>, unreachable: boolean, raw: DeviceValue<RawDevice>) => void,
  mayShow: DockGate,
): () => void {
  if (!isNodeId(deviceId)) return () => {};
  if (demo) {
    return subscribeDemo((docks) => {
      const d = docks.find((x) => x.id === deviceId) ?? null;
      onValue(showDevice(d), false, d);
    });
  }
  // `raw` is the dock as the database gave it, `shown` what was last handed out.
  let raw = initial;
  let shown = showDevice(initial);
  let unreachable = false;
  let shownUnreachable = false;
  const show = () => {
    const v = showDevice(raw);
    if (v === shown && unreachable === shownUnreachable) return;
    shown = v;
    shownUnreachable = unreachable;
    onValue(v, unreachable, raw);
  };
  const set = (v: DeviceValue<RawDevice>, offline = false) => {
    raw = v;
    unreachable = offline;
    show();
  };
  const offEcho = onEchoChange((id) => {
    if (id === deviceId) show();
  });
  try {
    const stop = onSnapshot(
      doc(db(), paths.device(deviceId)),
      { includeMetadataChanges: true },
      (snap) => {
        const fromCache = snap.metadata.fromCache;
        if (!fromCache) settleResume();
        if (!snap.exists()) {
          // Only a server answer says the dock is missing; an offline miss keeps what is shown.
          if (!fromCache) set(null);
          else if (raw === undefined || unreachable) set(null, true);
          return;
        }
        const d = share(raw, deviceFromDoc(snap.id, docFields(snap)));
        if (!mayShow(d)) {
          // Offline this reads as a dock never cached; the server's answer (the role is
          // not settled yet) waits for the gate to open.
          set(fromCache ? null : undefined, fromCache);
          return;
        }
        settleEchoes(d);
        if (!fromCache && !snap.metadata.hasPendingWrites) cacheDeviceDoc(d);
        set(d);
      },
      () => set(null),
    );
    return () => {
      offEcho();
      stop();
    };
  } catch {
    offEcho();
    set(null);
    return () => {};
  }
}

/**
 * One dock for the person signed in (`user`: undefined while that is not yet
 * known, null when no one is) and whether an installer. Signed out it is null at
 * once and opens nothing in the cloud, whose rules would refuse it; until the
 * sign-in is known it opens no view and, with no one to show it to, no kept copy.
 */
export function useDevice(deviceId: string, user: SessionUser | null | undefined, isAdmin: boolean): DeviceValue<ShownDevice> {
  return useDeviceAnswer(deviceId, user, isAdmin).device;
}

/** The dock and whether a null is only the offline cache's miss (the cloud not reached yet). */
export interface DeviceAnswer {
  device: DeviceValue<ShownDevice>;
  unreachable: boolean;
}

/**
 * Every copy kept of a dock (the phone's, the offline cache's) is shown only to
 * someone its own record lets see it (`canSeeDock`); to anyone else the dock is
 * as if never cached. Its history and change log are drawn only beside it.
 */
export function useDeviceAnswer(deviceId: string, user: SessionUser | null | undefined, isAdmin: boolean): DeviceAnswer {
  const demo = useRef(isDemoActive()).current;
  const out = !demo && user === null;
  const who = demo ? 'demo' : user ? `user:${user.uid}` : String(user);
  const email = user?.email ?? '';
  const mayShow: DockGate = (d) => demo || canSeeDock(d, email, isAdmin);
  const answer = useView<DeviceValue<RawDevice>, DeviceAnswer>(
    `${deviceId}|${out ? 'out' : 'in'}`,
    // A changed gate runs the view again, so what the offline cache holds is judged anew.
    `${deviceId}|${who}|${email}|${isAdmin}`,
    () => {
      const raw = out ? null : gatedDevice(initialDevice(deviceId, demo), mayShow);
      return { raw, shown: { device: showDevice(raw), unreachable: false } };
    },
    (raw, emit) =>
      demo || user
        ? watchDevice(
            deviceId,
            demo,
            gatedDevice(raw, mayShow),
            (device, unreachable, r) => emit({ raw: r, shown: { device, unreachable } }),
            mayShow,
          )
        : () => {},
  );
  // What was shown before the gate changed (another account, another role) waits for the view.
  const hidden = !!answer.device && !mayShow(answer.device);
  return useMemo(() => (hidden ? { device: undefined, unreachable: false } : answer), [hidden, answer]);
}

/** The dock where the gate lets it through, else not known. */
function gatedDevice<D extends Device>(device: DeviceValue<D>, mayShow: DockGate): DeviceValue<D> {
  return device && !mayShow(device) ? undefined : device;
}

// --- History and change log ----------------------------------------------------

/**
 * A list view's value after one answer: the rule shared by history and change
 * log. Only a server answer may say there is nothing: an empty offline-cache
 * answer neither empties a list nor stands in for one not yet known.
 */
export function nextListValue<T>(current: T[] | null | undefined, next: T[], fromCache: boolean): T[] | null | undefined {
  return !fromCache || next.length > 0 ? next : current;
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
  return useView(
    deviceId,
    deviceId,
    () => plain(initialHistory(deviceId, demo)),
    (current, emit) => (demo ? () => {} : watchHistory(deviceId, current, (v) => emit(plain(v)))),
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

export function watchChanges(
  deviceId: string,
  demo: boolean,
  initial: Change[] | null | undefined,
  onValue: (v: Change[] | null | undefined) => void,
): () => void {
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
  return useView(
    deviceId,
    deviceId,
    () => plain(initialChanges(deviceId, demo)),
    (current, emit) => watchChanges(deviceId, demo, current, (v) => emit(plain(v))),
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
        value = {
          users: snap.docs.map((d) => ({ ...(isRecord(d.data()) ? d.data() : {}), id: d.id }) as UserProfile & { id: string }),
          error: false,
        };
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
  return useView<UserListState, UserListState>(
    'users',
    String(enabled),
    () => plain(NO_USERS),
    (current, emit) => (enabled && !isDemoActive() ? watchUsers(current, (v) => emit(plain(v))) : () => {}),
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
