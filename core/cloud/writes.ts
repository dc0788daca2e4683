// Every change the app makes to a dock document, and the installer's dock and
// role writes. An appliance change goes out in one batch with its change-log
// entry. Writes a user waits for run under one time limit; when it passes the
// call fails with "timeout" while the database client keeps the write queued.
// In demo mode the same calls change the in-memory demo dock.
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField as firestoreDeleteField,
  doc,
  getDoc,
  getDocFromServer,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  FieldValue,
  type UpdateData,
  type DocumentData,
} from 'firebase/firestore';
import type { IdTokenResult } from 'firebase/auth';
import { APP_VERSION } from '../config';
import { distinctAddresses, sameAddress } from '../rules/access';
import { DEMO_NOW, demoAddMember, demoLogChange, demoPatch, demoRemoveMember, demoSetManager, getDemoDevice } from './demo';
import { isDemoActive } from './demoFlag';
import { holdEcho } from './echo';
import { auth, db } from './firebase';
import type { Actor, ChangeMeta, Patch } from './changes';
import { applianceField, BadPathError, deviceFromDoc, DEVICES, isDocumentId, paths, type Appliance, type Device } from './model';

export const WRITE_TIMEOUT_MS = 8000;
export const WRITE_TIMEOUT_MESSAGE = "Couldn't reach the server — check your connection and try again.";
export const SAVE_ERROR_MESSAGE = "Couldn't save — check your connection and try again.";
export const PERMISSION_WARNING = 'change history write denied — applying the patch without it';

export type { Actor, ChangeMeta, Patch } from './changes';

export class WriteTimeoutError extends Error {
  constructor() {
    super('timeout');
    this.name = 'WriteTimeoutError';
  }
}

/**
 * Settles as `op` does if it settles within `limitMs`, else fails with the
 * time-out error. `op` is not cancelled; whatever it does later is ignored.
 */
export function withTimeout<T>(op: PromiseLike<T> | (() => PromiseLike<T>), limitMs: number = WRITE_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new WriteTimeoutError()), limitMs);
    let p: PromiseLike<T>;
    try {
      p = typeof op === 'function' ? op() : op;
    } catch (e) {
      clearTimeout(timer);
      reject(e);
      return;
    }
    Promise.resolve(p).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function isWriteTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { message?: unknown }).message === 'timeout';
}

export function saveErrorMessage(error: unknown): string {
  return isWriteTimeout(error) ? WRITE_TIMEOUT_MESSAGE : SAVE_ERROR_MESSAGE;
}

/** The database's server-time marker; in demo mode the marker the demo dock reads as now. */
export function nowStamp(): FieldValue | typeof DEMO_NOW {
  return isDemoActive() ? DEMO_NOW : serverTimestamp();
}

/** The database's field-deletion marker (the demo dock understands it too). */
export function deleteField(): FieldValue {
  return firestoreDeleteField();
}

/** "android {version}", or "android" when the build has no version. */
export function changeSource(): string {
  return APP_VERSION ? `android ${APP_VERSION}` : 'android';
}

/** The longest appliance name a change entry carries, in UTF-16 units; the cloud refuses longer ones. */
export const ENTRY_NAME_MAX = 100;

/** The name cut to ENTRY_NAME_MAX, never inside a surrogate pair: an installer's long name still gets its entry. */
export function entryName(name: string): string {
  if (name.length <= ENTRY_NAME_MAX) return name;
  const cut = name.slice(0, ENTRY_NAME_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The `by` record a sign-in token stands for. The cloud holds an entry's author
 * to the claims of the token its write is sent with, the name compared whole:
 * it is never cut like the appliance's name.
 */
export function actorOfToken(token: Pick<IdTokenResult, 'claims'>): Actor {
  const { email, name } = token.claims;
  const actor: Actor = { email: typeof email === 'string' ? email : '' };
  if (typeof name === 'string' && name !== '') actor.name = name;
  return actor;
}

const addressOnly = (): Actor => ({ email: auth().currentUser?.email ?? '' });

/**
 * The `by` record of an entry sent through the database client, from the token
 * the client sends it with: the account's own display name drifts from the
 * token's after a rename on another device (a cold start reloads the name but
 * keeps the token; a token refresh brings the name but leaves the account's).
 * Both this read and the client take the identity client's current token, and
 * this read refreshes one near its expiry as the client would. With no token to
 * be had (offline past its expiry) the address alone: the queued write goes
 * with whatever token comes next, and a name might not match it.
 */
export async function currentActor(): Promise<Actor> {
  const user = auth().currentUser;
  if (!user) return addressOnly();
  try {
    return actorOfToken(await user.getIdTokenResult());
  } catch {
    return addressOnly();
  }
}

/** The `code` of a thrown error (the database's, the identity service's, a native module's), if it has one. */
export function errorCode(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

const asUpdate = (p: Patch) => p as UpdateData<DocumentData>;
// The id is checked before the client is touched: a malformed one never reaches a path.
const dockRef = (deviceId: string) => {
  const path = paths.device(deviceId);
  return doc(db(), path);
};

// Batches go out in the order of the calls, whatever order their token reads
// answer in (two reads that both refresh the token can cross). Each read counts
// against its own write's time limit.
let actorQueue: Promise<unknown> = Promise.resolve();
function actorInTurn(): Promise<Actor> {
  const read = withTimeout(currentActor()).catch(addressOnly);
  const inTurn = actorQueue.then(() => read);
  actorQueue = inTurn;
  return inTurn;
}

/** Writes the patch and its change-log entry in one batch, under the time limit. */
export async function patchAppliance(deviceId: string, ch: string, patch: Patch, meta: ChangeMeta): Promise<void> {
  const lastChangeIdPath = applianceField(ch, 'lastChangeId');
  const source = meta.via ? `${changeSource()} ${meta.via}` : changeSource();
  if (isDemoActive()) {
    demoPatch(deviceId, patch);
    demoLogChange(ch, meta, source);
    return;
  }
  const started = Date.now();
  const dock = dockRef(deviceId);
  const entryRef = doc(collection(db(), paths.changes(deviceId)));
  // The live views show the change from now until the database echoes it back.
  const fields = echoFields(ch, patch);
  const release = Object.keys(fields).length > 0 ? holdEcho(deviceId, ch, { changeId: entryRef.id, fields }) : () => {};
  try {
    const by = await actorInTurn();
    const batch = writeBatch(db());
    batch.set(entryRef, {
      ch,
      name: entryName(meta.name || `Appliance ${ch}`),
      kind: meta.kind,
      to: meta.to,
      by,
      source,
      at: serverTimestamp(),
    });
    batch.update(dock, asUpdate({ ...patch, [lastChangeIdPath]: entryRef.id }));
    await withTimeout(batch.commit(), Math.max(0, WRITE_TIMEOUT_MS - (Date.now() - started)));
  } catch (e) {
    if (errorCode(e) !== 'permission-denied') throw e;
    // The cloud side refuses the entry: the switch matters more than its history.
    console.warn(PERMISSION_WARNING, e);
    await withTimeout(updateDoc(dock, asUpdate(patch)));
  } finally {
    release();
  }
}

/**
 * The plain fields a patch sets on the channel's own record, as the record will
 * read: a server time reads as the local time, as the database estimates it.
 * Nested paths and other markers are left to the database's own echo.
 */
function echoFields(ch: string, patch: Patch): Partial<Appliance> {
  const prefix = `${applianceField(ch)}.`;
  const out: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(patch)) {
    const field = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (field === '' || field.includes('.')) continue;
    if (value instanceof FieldValue) {
      if (value.isEqual(serverTimestamp())) out[field] = Timestamp.now();
    } else if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      out[field] = value;
    }
  }
  return out as Partial<Appliance>;
}

/** Switches to "off" when the desired (else the reported) state is "on", else to "on". */
export async function toggleAppliance(deviceId: string, ch: string, appliance: Appliance | null | undefined): Promise<void> {
  const current = appliance?.desired || appliance?.reported;
  const next = current === 'on' ? 'off' : 'on';
  return patchAppliance(
    deviceId,
    ch,
    { [applianceField(ch, 'desired')]: next, [applianceField(ch, 'desiredAt')]: nowStamp() },
    { name: appliance?.name, kind: 'state', to: next },
  );
}

/** Asks for a dimmer level: the nearest whole percent (halves upward) within 1..100. */
export async function setAppliancePower(deviceId: string, ch: string, percent: number, name?: string): Promise<void> {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) throw new RangeError(`Not a dimmer level: ${String(percent)}`);
  const level = Math.min(100, Math.max(1, Math.floor(percent + 0.5)));
  await patchAppliance(
    deviceId,
    ch,
    { [applianceField(ch, 'desiredPower')]: level, [applianceField(ch, 'desiredPowerAt')]: nowStamp() },
    { name, kind: 'power', to: level },
  );
}

/** One update of the dock document under the time limit, without a change entry. */
export async function patchDevice(deviceId: string, patch: Patch): Promise<void> {
  if (isDemoActive()) {
    demoPatch(deviceId, patch);
    return;
  }
  await withTimeout(updateDoc(dockRef(deviceId), asUpdate(patch)));
}

/**
 * A one-time read of the dock from the server under the time limit: the
 * `Device`, or null when the document does not exist. The demo dock in demo mode.
 */
export async function readDevice(deviceId: string): Promise<Device | null> {
  if (isDemoActive()) return getDemoDevice(deviceId);
  const snap = await withTimeout(getDocFromServer(dockRef(deviceId)));
  return snap.exists() ? deviceFromDoc(snap.id, snap.data()) : null;
}

// --- Sharing -------------------------------------------------------------------
// Array union and removal keep what another phone changed meanwhile. A stored
// list that names someone twice (the cloud refuses a list written so) is
// written whole instead, each person once, as the sharing sheet shows it.

/** The dock's `members` and `managers` as the caller last read them. */
export type SharedLists = Pick<Device, 'members' | 'managers'>;

/** No list yet, or texts naming each person once. */
function clean(list: unknown): boolean {
  return !Array.isArray(list) || distinctAddresses(list).length === list.length;
}

/** Every stored spelling of the person's address in the lists, and the address as given. */
function spellings(email: string, ...lists: unknown[]): string[] {
  const stored = lists.flatMap((l) =>
    Array.isArray(l) ? l.filter((a): a is string => typeof a === 'string' && sameAddress(a, email)) : [],
  );
  return [...new Set([email, ...stored])];
}

/** `members` whole; `managers` too where it is not clean or names someone no longer among them. */
function wholeLists(members: string[], managers: unknown): DocumentData {
  const stored: unknown[] = Array.isArray(managers) ? managers : [];
  if (clean(managers) && stored.every((m) => members.includes(m as string))) return { members };
  return { members, managers: members.filter((m) => stored.some((g) => sameAddress(g, m))) };
}

export async function addMember(deviceId: string, email: string, lists: SharedLists = {}): Promise<void> {
  if (isDemoActive()) {
    demoAddMember(deviceId, email);
    return;
  }
  const update = clean(lists.members)
    ? { members: arrayUnion(email) }
    : wholeLists([...distinctAddresses(lists.members), email], lists.managers);
  await withTimeout(updateDoc(dockRef(deviceId), update));
}

/**
 * Takes the address out of `members` and out of `managers` in one write. Both
 * lists always lose it, so a stale inviter flag can never leave it in `managers`.
 */
export async function removeMember(
  deviceId: string,
  email: string,
  _options?: { manager?: boolean },
  lists: SharedLists = {},
): Promise<void> {
  if (isDemoActive()) {
    demoRemoveMember(deviceId, email);
    return;
  }
  const update =
    clean(lists.members) && clean(lists.managers)
      ? { members: arrayRemove(...spellings(email, lists.members)), managers: arrayRemove(...spellings(email, lists.managers)) }
      : wholeLists(
          distinctAddresses(lists.members).filter((m) => !sameAddress(m, email)),
          lists.managers,
        );
  await withTimeout(updateDoc(dockRef(deviceId), update));
}

export async function setMemberCanInvite(deviceId: string, email: string, canInvite: boolean, lists: SharedLists = {}): Promise<void> {
  if (isDemoActive()) {
    demoSetManager(deviceId, email, canInvite);
    return;
  }
  const stored: unknown[] = Array.isArray(lists.managers) ? lists.managers : [];
  const managers = clean(lists.managers)
    ? canInvite
      ? arrayUnion(email)
      : arrayRemove(...spellings(email, stored))
    : distinctAddresses(lists.members).filter((m) => (sameAddress(m, email) ? canInvite : stored.some((g) => sameAddress(g, m))));
  await withTimeout(updateDoc(dockRef(deviceId), { managers }));
}

// --- Installer console (callers apply the time limit) ---------------------------

export async function deviceExists(deviceId: string): Promise<boolean> {
  if (isDemoActive()) return false;
  return (await getDoc(dockRef(deviceId))).exists();
}

/** Writes the dock document whole, replacing any existing one, with `createdAt` as server time. */
export async function createDevice(deviceId: string, data: Record<string, unknown>): Promise<void> {
  if (isDemoActive()) return;
  await setDoc(dockRef(deviceId), { ...data, createdAt: serverTimestamp() });
}

/**
 * Deletes the dock document; its change log and history stay. The id is the
 * one the dock list delivered, also when it is no node id (a document written
 * outside the app): it names that one document of the collection, never a path.
 */
export async function removeDevice(deviceId: string): Promise<void> {
  if (isDemoActive()) return;
  if (!isDocumentId(deviceId)) throw new BadPathError('dock document id', deviceId);
  await deleteDoc(doc(db(), DEVICES, deviceId));
}

export async function setUserRole(uid: string, role: string): Promise<void> {
  if (isDemoActive()) return;
  const path = paths.user(uid);
  await updateDoc(doc(db(), path), { role });
}

// --- Installer console: registration without overwriting -------------------------

/** The fields that say who a registration was for; a stored dock that has all of them as written is that registration's. */
const REGISTRATION_MARKS = ['ownerEmail', 'gatewayId', 'label', 'timezone'] as const;

function sameRegistration(stored: DocumentData | undefined, data: Record<string, unknown>): boolean {
  return stored !== undefined && REGISTRATION_MARKS.every((k) => stored[k] === data[k]);
}

/**
 * Creates the dock document with `createdAt` as server time only when none
 * exists, deciding inside one transaction: a slow or repeated registration can
 * never replace a dock written meanwhile. The database retries a transaction
 * whose commit it could not confirm, also after the caller's time limit has
 * passed, so a create can land late; and a retry can find the document that
 * its own earlier attempt wrote: that counts as "created" when the stored
 * registration fields are the ones written. "exists" when the id is taken
 * (nothing is written). Callers apply the time limit.
 */
export async function createDeviceIfAbsent(deviceId: string, data: Record<string, unknown>): Promise<'created' | 'exists'> {
  if (isDemoActive()) return 'created';
  const ref = dockRef(deviceId);
  let attempted = false;
  return runTransaction(db(), async (tx) => {
    const snap = await tx.get(ref);
    if (snap.exists()) return attempted && sameRegistration(snap.data(), data) ? ('created' as const) : ('exists' as const);
    tx.set(ref, { ...data, createdAt: serverTimestamp() });
    attempted = true;
    return 'created' as const;
  });
}
