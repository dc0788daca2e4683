// Who is signed in, whether an installer, whether the role is settled and the
// address verified; the account operations of the sign-in, verification and
// settings screens. Roles live in users/{uid} and are cached under "role:{uid}".
import { useSyncExternalStore } from 'react';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import { deleteDoc, doc, getDoc, onSnapshot, serverTimestamp, setDoc, type DocumentData, type DocumentReference } from 'firebase/firestore';
import { auth, db } from '../cloud/firebase';
import { kv } from '../kv';
import { keys } from '../keys';
import { sharedHolder } from '../store';
import { paths } from '../cloud/model';
import { DEMO_ACCOUNT_ADDRESS } from '../config';
import { addSignInListener, enterDemo, exitDemo, isDemoActive, notifySignInListeners } from './demoMode';
import { resyncPush, unregisterPushToken } from './push';
import {
  forgetGoogleAccount,
  isAppleProviderUser,
  isGoogleProviderUser,
  reauthenticateAppleAndRevoke,
  revokeGoogleAccount,
  SignInCancelled,
} from './socialSignIn';
import { WRITE_TIMEOUT_MS, withTimeout } from '../cloud/writes';

export { isDemoActive, enterDemo, exitDemo };

export interface SessionUser {
  uid: string;
  email: string;
  name?: string;
  isDemo?: boolean;
}

export interface SessionState {
  /** Absent while the sign-in state is not yet known, null when signed out. */
  user?: SessionUser | null;
  isAdmin: boolean;
  roleReady: boolean;
  emailVerified: boolean;
}

export const DEMO_UID = 'demo';
export const DEMO_USER: SessionUser = Object.freeze({ uid: DEMO_UID, email: DEMO_ACCOUNT_ADDRESS, name: 'Demo', isDemo: true });
const DEMO_STATE: SessionState = Object.freeze({ user: DEMO_USER, isAdmin: false, roleReady: true, emailVerified: true });
const UNSETTLED: SessionState = Object.freeze({ isAdmin: false, roleReady: false, emailVerified: false });

// The account whose deletion is running or has succeeded in this process.
let deletionGuard: string | null = null;

/** The role word of a profile; anything but a non-empty text reads as "customer". */
export function roleOf(profile: unknown): string {
  const role = profile && typeof profile === 'object' ? (profile as { role?: unknown }).role : undefined;
  return typeof role === 'string' && role !== '' ? role : 'customer';
}

/**
 * Whether work without a screen (away mode, the Bluetooth outbox) writes every
 * channel for this account, as an installer's, or only a customer's. It goes by
 * the role this phone last read ("role:{uid}"); with none read here it counts as
 * an installer's: the cloud then refuses a customer's write beyond their
 * channels, while taking an installer for a customer would drop their writes.
 */
export function writesEveryChannel(uid: string): boolean {
  try {
    const role = kv.getString(keys.role(uid));
    return role === undefined || role === 'admin';
  } catch {
    return true;
  }
}

function sessionUserOf(u: User): SessionUser {
  const out: SessionUser = { uid: u.uid, email: u.email ?? '' };
  if (u.displayName) out.name = u.displayName;
  return out;
}

function sameUser(a: SessionUser | null | undefined, b: SessionUser | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.uid === b.uid && a.email === b.email && a.name === b.name && a.isDemo === b.isDemo;
}

function sameState(a: SessionState, b: SessionState): boolean {
  return sameUser(a.user, b.user) && a.isAdmin === b.isAdmin && a.roleReady === b.roleReady && a.emailVerified === b.emailVerified;
}

/** The signed-in person now: the demo user in demo mode, null when signed out. */
export function currentSessionUser(): SessionUser | null {
  if (isDemoActive()) return DEMO_USER;
  try {
    const u = auth().currentUser;
    return u ? sessionUserOf(u) : null;
  } catch {
    return null;
  }
}

/** Resolves once the identity service has restored the stored sign-in. */
export function waitForRestoredSignIn(): Promise<void> {
  return auth().authStateReady();
}

export interface SessionHolder {
  snapshot(): SessionState;
  stop(): void;
}

/** One holder of the sign-in state: its own listeners and profile view. */
export function startSession(onChange: (s: SessionState) => void = () => {}): SessionHolder {
  let user: SessionUser | null | undefined;
  let isAdmin = false;
  let roleReady = false;
  let stopProfile: (() => void) | null = null;
  let stopped = false;

  const evaluate = (): SessionState => {
    if (isDemoActive()) return DEMO_STATE;
    return { user, isAdmin, roleReady, emailVerified: auth().currentUser?.emailVerified === true };
  };
  let last = evaluate();
  const emit = () => {
    if (stopped) return;
    const next = evaluate();
    if (sameState(next, last)) return;
    last = next;
    onChange(next);
  };

  const watchProfile = (u: User) => {
    const uid = u.uid;
    const ref = doc(db(), paths.user(uid));
    let created = false;
    return onSnapshot(
      ref,
      { includeMetadataChanges: true },
      (snap) => {
        if (snap.exists()) {
          const role = roleOf(snap.data());
          kv.set(keys.role(uid), role);
          isAdmin = role === 'admin';
          roleReady = true;
          emit();
          return;
        }
        if (snap.metadata.fromCache || created || deletionGuard === uid) return;
        created = true;
        // Merge: a field another write put there first (a token, a role) stays.
        setDoc(
          ref,
          { email: u.email ?? '', name: u.displayName ?? '', role: 'customer', createdAt: serverTimestamp() },
          { merge: true },
        ).catch(() => {});
        kv.set(keys.role(uid), 'customer');
        isAdmin = false;
        roleReady = true;
        emit();
      },
      () => {
        roleReady = true;
        emit();
      },
    );
  };

  const offListener = addSignInListener(emit);
  const offAuth = onAuthStateChanged(auth(), (u) => {
    if (stopped) return;
    stopProfile?.();
    stopProfile = null;
    if (!u) {
      user = null;
      isAdmin = false;
      roleReady = false;
      emit();
      return;
    }
    // Another account's role says nothing about this one.
    if (user?.uid !== u.uid) {
      isAdmin = false;
      roleReady = false;
    }
    user = sessionUserOf(u);
    const cached = kv.getString(keys.role(u.uid));
    if (cached !== undefined) {
      isAdmin = cached === 'admin';
      roleReady = true;
    }
    resyncPush().catch(() => {});
    try {
      stopProfile = watchProfile(u);
    } catch {
      roleReady = true;
    }
    emit();
  });

  return {
    snapshot: () => last,
    stop() {
      if (stopped) return;
      stopped = true;
      offListener();
      offAuth();
      stopProfile?.();
      stopProfile = null;
    },
  };
}

// Every screen that follows the sign-in state shares one holder: one sign-in
// listener and one profile view, however many screens are open.
const sessionStore = sharedHolder(startSession, () => (isDemoActive() ? DEMO_STATE : UNSETTLED));

/** Calls the listener after every change of the shared sign-in state; returns the unsubscribe. */
export const subscribeSession: (listener: () => void) => () => void = sessionStore.subscribe;

/** The shared sign-in state: unsettled (or the demo state) while nobody follows it. */
export const sessionSnapshot: () => SessionState = sessionStore.snapshot;

export function useSession(): SessionState {
  return useSyncExternalStore(subscribeSession, sessionSnapshot, sessionSnapshot);
}

export async function signIn(email: string, password: string): Promise<void> {
  await signInWithEmailAndPassword(auth(), email.trim(), password);
}

export async function signUp(email: string, password: string): Promise<void> {
  const { user } = await createUserWithEmailAndPassword(auth(), email.trim(), password);
  await sendEmailVerification(user).catch(() => {});
}

export async function resendVerification(): Promise<void> {
  const user = auth().currentUser;
  if (user) await sendEmailVerification(user);
}

export async function refreshEmailVerified(): Promise<boolean> {
  const user = auth().currentUser;
  if (!user) return false;
  await reload(user);
  const verified = user.emailVerified === true;
  // The database's rules read the verified flag from the ID token.
  if (verified) await user.getIdToken(true).catch(() => {});
  notifySignInListeners();
  return verified;
}

/** Work that ends with the signed-in (or demo) user: away mode stops its geofences here. */
export type SignOutListener = () => void | Promise<void>;
const signOutListeners = new Set<SignOutListener>();

/**
 * Adds work to run after a sign-out (also out of demo mode) and after an account
 * deletion. Returns the removal. Away mode adds its stop when it starts, so this
 * module needs nothing of away mode.
 */
export function addSignOutListener(listener: SignOutListener): () => void {
  signOutListeners.add(listener);
  return () => {
    signOutListeners.delete(listener);
  };
}

async function stopGeofences(): Promise<void> {
  for (const listener of [...signOutListeners]) {
    try {
      await listener();
    } catch {
      // Geofence upkeep never fails sign-out or deletion.
    }
  }
}

export async function signOutAll(): Promise<void> {
  if (isDemoActive()) {
    exitDemo();
    await stopGeofences();
    return;
  }
  // Offline, the removal would wait for the server: sign out all the same after the limit.
  await withTimeout(unregisterPushToken(), WRITE_TIMEOUT_MS).catch(() => {});
  await signOut(auth());
  await forgetGoogleAccount();
  await stopGeofences();
}

export function deleteWillConfirmWithApple(): boolean {
  return isAppleProviderUser();
}

export type DeleteResult = 'ok' | 'cancelled' | 'recent-login';

export async function deleteAccount(): Promise<DeleteResult> {
  const user = auth().currentUser;
  if (!user) return 'ok';
  if (isAppleProviderUser()) {
    try {
      await reauthenticateAppleAndRevoke();
    } catch (e) {
      if (e instanceof SignInCancelled) return 'cancelled';
      throw e;
    }
  }
  const uid = user.uid;
  const email = user.email ?? '';
  const viaGoogle = isGoogleProviderUser();
  deletionGuard = uid;
  const ref = doc(db(), paths.user(uid));
  let lastRead: DocumentData | null = null;
  try {
    const snap = await getDoc(ref);
    lastRead = snap.exists() ? snap.data() : null;
  } catch {
    // Without a copy, a failed deletion brings back a customer's profile.
  }
  try {
    await deleteDoc(ref);
  } catch (e) {
    deletionGuard = null;
    throw e;
  }
  try {
    await deleteUser(user);
  } catch (e) {
    // The profile comes back in the background: offline, that write waits for the server.
    restoreProfile(ref, lastRead, email, user.displayName ?? '').finally(() => {
      if (deletionGuard === uid) deletionGuard = null;
    });
    if ((e as { code?: unknown })?.code === 'auth/requires-recent-login') return 'recent-login';
    throw e;
  }
  kv.delete(keys.role(uid));
  if (email) kv.delete(keys.devices(email));
  await (viaGoogle ? revokeGoogleAccount() : forgetGoogleAccount());
  await stopGeofences();
  return 'ok';
}

/** Writes back the profile as last read; when that is refused, a customer's record. Never fails. */
async function restoreProfile(ref: DocumentReference, lastRead: DocumentData | null, email: string, name: string): Promise<void> {
  if (lastRead) {
    try {
      // Made again now, like any new profile.
      await setDoc(ref, { ...lastRead, createdAt: serverTimestamp() });
      return;
    } catch {
      // An installer cannot re-create an installer's profile for themselves.
    }
  }
  await setDoc(ref, { email, name, role: 'customer', createdAt: serverTimestamp() }).catch(() => {});
}
