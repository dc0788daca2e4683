/*
 * Exercises the sign-in session end to end against the Auth and Firestore emulators: accounts,
 * roles, demo mode, sign-out and deletion. Tests act as the signed-in person through the app's own
 * functions, arrange or change profiles from outside through `dockSide()`, and read the result
 * back with `storedDoc`. Platform controls play the phone's part for notifications, Apple and
 * Google. All tests share one process, one Firebase client and one pair of emulators, so
 * `beforeEach` signs out and resets first, and a test that cuts the network or swaps the rules
 * restores them in a `finally`.
 */
import { doc, setDoc, disableNetwork, enableNetwork, deleteDoc, Timestamp } from 'firebase/firestore';
import { signInWithEmailAndPassword, signOut, updateProfile, deleteUser as realDeleteUser } from 'firebase/auth';
import { renderHook, act, waitFor } from '@testing-library/react-native';
import { auth, db } from '../cloud/firebase';
import { kv } from '../kv';
import { keys } from '../keys';
import { paths } from '../cloud/model';
import {
  currentSessionUser,
  DEMO_USER,
  deleteAccount,
  deleteWillConfirmWithApple,
  enterDemo,
  exitDemo,
  isDemoActive,
  refreshEmailVerified,
  resendVerification,
  signIn,
  signOutAll,
  signUp,
  startSession,
  useSession,
  waitForRestoredSignIn,
  addSignOutListener,
  type SessionState,
} from './session';
import { disablePush, enablePush, resyncPush } from './push';
import { signInWithApple, signInWithGoogle } from './socialSignIn';
import { WRITE_TIMEOUT_MS } from '../cloud/writes';
import { notificationsControl } from '@/testing/platform/notifications';
import { appleSignInControl } from '@/testing/platform/appleSignIn';
import { googleSignInControl } from '@/testing/platform/googleSignIn';
import { cryptoControl } from '@/testing/platform/crypto';
import { syncStoreControl } from '@/testing/platform/kvSync';
import {
  createAccount,
  describeEmulator,
  dockSide,
  loadRules,
  oobCodes,
  PROJECT,
  resetEmulators,
  closeEmulatorClients,
  storedDoc,
} from '@/testing/emulator';
import { recorder, settle, until } from '@/testing/session/wait';
// How many sign-in listeners and profile views are running now.
const mockLive = { auth: 0, profiles: new Map<string, number>() };
// The emulator never asks for a recent sign-in: a test can make the next deletion fail so.
jest.mock('firebase/auth', () => {
  const actual = jest.requireActual('firebase/auth');
  return {
    ...actual,
    deleteUser: jest.fn((u: unknown) => actual.deleteUser(u)),
    // Jest lifts `jest.mock` above the imports and accepts outside variables in a factory if their
    // names begin with "mock". The counter is also touched inside the wrapper, not while the
    // factory runs, when the constant would not be initialised yet.
    onAuthStateChanged: (...args: unknown[]) => {
      const off = actual.onAuthStateChanged(...args);
      mockLive.auth++;
      return () => {
        mockLive.auth--;
        off();
      };
    },
  };
});
jest.mock('firebase/firestore', () => {
  const actual = jest.requireActual('firebase/firestore');
  return {
    ...actual,
    // Views are counted by document path, so a test can ask about one profile without regard to
    // other listeners. A target without a path, such as a query, is counted under the text
    // "undefined".
    onSnapshot: (ref: { path?: string }, ...rest: unknown[]) => {
      const off = actual.onSnapshot(ref, ...rest);
      const path = String(ref?.path);
      mockLive.profiles.set(path, (mockLive.profiles.get(path) ?? 0) + 1);
      // The count falls on every call of the returned function, so it stays right as long as a
      // listener is ended once. Two views opened on one path give 2; ending one gives 1, and
      // ending both leaves the entry at 0 rather than removing it.
      return () => {
        mockLive.profiles.set(path, mockLive.profiles.get(path)! - 1);
        off();
      };
    },
  };
});
/**
 * This is the same mock function the session code receives, because the whole module is replaced.
 * Unless told otherwise it deletes for real in the emulator; `mockRejectedValueOnce` spoils a
 * single call, after which real deletions resume.
 */
const deleteUserMock = realDeleteUser as jest.MockedFunction<typeof realDeleteUser>;
// Stands for away mode's stop, which away mode adds when it starts.
const stopGeofences = jest.fn(async () => {});
// Added once for the whole run, not per test, so one sign-out means one call. Adding it again in
// `beforeEach` could break the expectations of exactly one call.
addSignOutListener(stopGeofences);

/**
 * Undefined means that no profile is stored; the waits and the deletion checks compare against it.
 */
const profileOf = (uid: string) => storedDoc(paths.user(uid));

// The Auth emulator takes unsigned JSON id tokens for Google credentials.
const googlePick = (sub: string) => ({
  type: 'success',
  data: { idToken: JSON.stringify({ sub, email: `${sub}@example.com`, email_verified: true }) },
});

/** The person picks the Google account `sub` in the chooser, if the chooser shows; resolves with the address signed in. */
async function pressGoogle(sub: string): Promise<string | null | undefined> {
  // The pick is prepared before signing in, but takes effect only if the chooser shows. Returning
  // the address really signed in exposes a remembered account: after a press for "first", a press
  // for "second" that skipped the chooser would give the first address.
  googleSignInControl.result = googlePick(sub);
  await signInWithGoogle();
  return auth().currentUser?.email;
}

/**
 * Disables the account from the server's side, through the emulator's administration endpoint,
 * which accepts the fixed bearer word "owner". The signed-in client is not told and learns of it
 * at its next request.
 */
async function disableAccount(uid: string): Promise<void> {
  const res = await fetch(
    `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, disableUser: true }),
    },
  );
  // `fetch` resolves for HTTP error statuses too. Without this check a failed setup would show up
  // later as a puzzling result of the deletion test.
  if (!res.ok) throw new Error(await res.text());
}

/** A holder recording its states. */
function hold() {
  // The recorder keeps the states that were pushed, for checks on what was seen first, while
  // `now()` reads the holder's present state. A test must call `h.stop()` itself, or the holder
  // goes on reacting during later tests.
  const r = recorder<SessionState>();
  const h = startSession(r.push);
  return { ...r, h, now: () => h.snapshot() };
}

describeEmulator('sign-in session against the emulators', () => {
  beforeAll(async () => {
    await loadRules();
  });
  beforeEach(async () => {
    // Signing out comes before the reset, which clears the accounts: the client should not still
    // hold a user the emulator no longer knows.
    if (auth().currentUser) await signOut(auth());
    exitDemo();
    await resetEmulators();
    syncStoreControl.data.clear();
    notificationsControl.reset();
    appleSignInControl.reset();
    googleSignInControl.reset();
    cryptoControl.reset();
    // `mockClear` forgets the recorded calls but keeps the implementation and the registration
    // made at the top, so each test counts from zero.
    stopGeofences.mockClear();
  });
  afterAll(async () => {
    if (auth().currentUser) await signOut(auth());
    await closeEmulatorClients();
  });

  describe('e-mail accounts', () => {
    it('signUp creates the account, sends the verification link, and the holder creates one customer profile', async () => {
      const s = hold();
      // The address is given with spaces and capitals on purpose; the account must end up under
      // the trimmed, lower-case form. The holder is started first, so it is already listening when
      // the account appears.
      await signUp('  New.Owner@Example.com ', 'secret-pass-1');
      await until(() => s.now().roleReady, 'role settled');
      const user = s.now().user!;
      expect(user.email).toBe('new.owner@example.com');
      expect(s.now()).toMatchObject({ isAdmin: false, emailVerified: false });
      // Settled by this holder's creation, not by a failed profile view.
      expect(kv.getString(keys.role(user.uid))).toBe('customer');
      const codes = (await oobCodes()).filter((c) => c.requestType === 'VERIFY_EMAIL' && c.email === 'new.owner@example.com');
      expect(codes).toHaveLength(1);
      // Often the run's first write: a client that met a cold emulator retries it after a back-off.
      await until(async () => (await profileOf(user.uid)) !== undefined, 'profile', 45000);
      expect(await profileOf(user.uid)).toMatchObject({ email: 'new.owner@example.com', name: '', role: 'customer' });
      expect((await profileOf(user.uid))!.createdAt.toDate()).toBeInstanceOf(Date);
      expect(kv.getString(keys.role(user.uid))).toBe('customer');

      // Following the link verifies; the refresh tells every holder and renews the token the rules read.
      const other = hold();
      await until(() => other.now().user?.uid === user.uid, 'second holder');
      expect((await fetch(codes[0]!.oobLink)).ok).toBe(true);
      // Opening the link changes the account at the server, and the client is not notified. Both
      // holders turn to verified only through the refresh that follows.
      expect(s.now().emailVerified).toBe(false);
      await expect(refreshEmailVerified()).resolves.toBe(true);
      expect(s.now().emailVerified).toBe(true);
      expect(other.now().emailVerified).toBe(true);
      expect((await auth().currentUser!.getIdTokenResult()).claims.email_verified).toBe(true);
      s.h.stop();
      other.h.stop();
    });

    it('a profile view creates a missing profile once, and never again after it was removed', async () => {
      const acct = await createAccount('once@example.com');
      const s = hold();
      await signIn('once@example.com', acct.password);
      await until(async () => (await profileOf(acct.uid)) !== undefined, 'profile');
      // Removing the document from outside gives the running view a second "missing" answer, the
      // same kind that led to the first creation.
      await deleteDoc(doc(dockSide(), paths.user(acct.uid)));
      // Something that must not happen cannot be waited for with a condition, so the test leaves
      // half a second in which a wrong re-creation would show.
      await settle(500);
      expect(await profileOf(acct.uid)).toBeUndefined();
      s.h.stop();
    });

    it('creates nothing from an offline-cache answer', async () => {
      const acct = await createAccount('offline@example.com');
      // This cuts off Firestore alone; the Auth client still reaches its emulator. The sign-in
      // therefore succeeds while the profile view has nothing but the local cache to answer from.
      await disableNetwork(db());
      try {
        const s = hold();
        await signIn('offline@example.com', acct.password);
        await until(() => s.now().user?.uid === acct.uid, 'signed in');
        await settle(500);
        // A profile missing from the cache proves nothing about the server, so the role must stay
        // open and nothing may be cached for it.
        expect(s.now().roleReady).toBe(false);
        expect(kv.getString(keys.role(acct.uid))).toBeUndefined();
        // The holder stops before the network returns. If it were still running, the reconnected
        // view would get a genuine server answer and could rightly create the profile, which would
        // spoil the last check.
        s.h.stop();
      } finally {
        await enableNetwork(db());
      }
      expect(await profileOf(acct.uid)).toBeUndefined();
    });

    it('resendVerification sends another link, and does nothing with nobody signed in', async () => {
      // Links of earlier tests may still be on record: the reset clears accounts, not sent links.
      const before = await oobCodes();
      await resendVerification();
      expect(await oobCodes()).toEqual(before);
      const acct = await createAccount('resend@example.com', { verified: false });
      await signIn('resend@example.com', acct.password);
      await resendVerification();
      expect((await oobCodes()).filter((c) => c.email === 'resend@example.com')).toHaveLength(1);
    });

    it('signIn trims the address and passes the identity service error with its code', async () => {
      const acct = await createAccount('trim@example.com');
      await expect(signIn('trim@example.com', 'wrong-password')).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
      await signIn('  trim@example.com\n', acct.password);
      // `toEqual` also shows that a user without a display name has no name to report: an empty
      // string in that place would fail.
      expect(currentSessionUser()).toEqual({ uid: acct.uid, email: 'trim@example.com' });
      await expect(waitForRestoredSignIn()).resolves.toBeUndefined();
    });

    it('refreshEmailVerified with nobody signed in is false', async () => {
      await expect(refreshEmailVerified()).resolves.toBe(false);
    });
  });

  describe('roles', () => {
    it('follows the profile role: admin, then demoted; an unknown word or a wrong type reads as customer', async () => {
      const acct = await createAccount('boss@example.com', { name: 'Boss' });
      await setDoc(doc(dockSide(), paths.user(acct.uid)), { email: acct.email, name: 'Boss', role: 'admin' });
      const s = hold();
      await signIn(acct.email, acct.password);
      await until(() => s.now().isAdmin, 'admin');
      expect(s.now()).toMatchObject({ roleReady: true, user: { uid: acct.uid, email: acct.email, name: 'Boss' } });
      expect(kv.getString(keys.role(acct.uid))).toBe('admin');
      await setDoc(doc(dockSide(), paths.user(acct.uid)), { role: 'superuser' }, { merge: true });
      await until(() => !s.now().isAdmin, 'demoted');
      await setDoc(doc(dockSide(), paths.user(acct.uid)), { role: 7, name: { x: 1 } }, { merge: true });
      await until(() => kv.getString(keys.role(acct.uid)) === 'customer', 'wrong type read as customer');
      expect(s.now().isAdmin).toBe(false);
      s.h.stop();
    });

    it('a cached admin role counts at once; a profile without role then makes a customer', async () => {
      const acct = await createAccount('cached@example.com');
      await setDoc(doc(dockSide(), paths.user(acct.uid)), { email: acct.email, name: '' });
      // The cached role is planted before the sign-in and contradicts the stored profile, which
      // has no role. Any admin state seen at first can thus come only from the cache.
      kv.set(keys.role(acct.uid), 'admin');
      const s = hold();
      await signIn(acct.email, acct.password);
      await until(() => s.now().user != null, 'signed in');
      // The recorded history is searched because the present state may already reflect the
      // server's answer. The first state for this account must be admin and settled; the later
      // answer then overrules the cache and rewrites it.
      const first = s.seen.find((x) => x.user?.uid === acct.uid)!;
      expect(first).toMatchObject({ isAdmin: true, roleReady: true });
      await until(() => !s.now().isAdmin, 'profile answer');
      expect(kv.getString(keys.role(acct.uid))).toBe('customer');
      s.h.stop();
    });

    it("another account never inherits the previous account's role", async () => {
      const boss = await createAccount('boss2@example.com');
      await setDoc(doc(dockSide(), paths.user(boss.uid)), { role: 'admin' });
      const plain = await createAccount('plain@example.com');
      const s = hold();
      await signIn(boss.email, boss.password);
      await until(() => s.now().isAdmin, 'admin');
      // There is no sign-out in between: the second account replaces the first directly, the case
      // in which a leftover role would be carried over.
      await signIn(plain.email, plain.password);
      await until(() => s.now().user?.uid === plain.uid && s.now().roleReady, 'second account settled');
      const first = s.seen.find((x) => x.user?.uid === plain.uid)!;
      // Nothing is cached for this account, so its first state must be unsettled as well as
      // non-admin. The next check covers all its recorded states, since a brief admin flash would
      // be missed by looking at the end state alone.
      expect(first).toMatchObject({ isAdmin: false, roleReady: false });
      expect(s.seen.filter((x) => x.user?.uid === plain.uid).some((x) => x.isAdmin)).toBe(false);
      s.h.stop();
    });

    it('a profile view that fails settles the role (as customer unless cached admin)', async () => {
      const acct = await createAccount('denied@example.com');
      // Rules that refuse every read make the profile view fail.
      await loadRules(
        `rules_version = '2';\nservice cloud.firestore { match /databases/{d}/documents { match /{p=**} { allow read, write: if false; } } }`,
      );
      try {
        const s = hold();
        await signIn(acct.email, acct.password);
        await until(() => s.now().roleReady, 'settled by the failure');
        expect(s.now().isAdmin).toBe(false);
        s.h.stop();
      } finally {
        // The rules belong to the emulator, not to this test. Left in place, the refusing set
        // would make the following tests fail.
        await loadRules();
      }
    });
  });

  describe('useSession', () => {
    it('one sign-in listener and one profile view serve every screen that follows the state', async () => {
      const acct = await createAccount('many@example.com');
      await setDoc(doc(dockSide(), paths.user(acct.uid)), { email: acct.email, name: '', role: 'admin' });
      await signIn(acct.email, acct.password);
      // Other code may hold sign-in listeners already, so the test compares with this starting
      // count. The profile count needs no such baseline, as its path contains the uid of a fresh
      // account.
      const before = mockLive.auth;
      const screens = [0, 1, 2].map(() => renderHook(() => useSession()));
      await waitFor(() => expect(screens[2]!.result.current.isAdmin).toBe(true));
      expect(mockLive.auth - before).toBe(1);
      expect(mockLive.profiles.get(paths.user(acct.uid))).toBe(1);
      // `toBe` asks for the same object, not an equal copy: the screens share one state instead of
      // each building its own.
      for (const s of screens) expect(s.result.current).toBe(screens[0]!.result.current);
      // A demotion reaches every screen through that one view.
      await setDoc(doc(dockSide(), paths.user(acct.uid)), { role: 'customer' }, { merge: true });
      await waitFor(() => expect(screens[0]!.result.current.isAdmin).toBe(false));
      for (const s of screens) expect(s.result.current).toBe(screens[0]!.result.current);
      // The listeners end with the last screen.
      for (const s of screens) s.unmount();
      // Leaves a moment for a teardown that does not finish within the last unmount itself.
      await settle(50);
      expect(mockLive.auth).toBe(before);
      expect(mockLive.profiles.get(paths.user(acct.uid))).toBe(0);
    });
  });

  describe('demo mode', () => {
    it('while on, every holder reports the demo state, also with an account signed in', async () => {
      const acct = await createAccount('real@example.com', { verified: false });
      await signIn(acct.email, acct.password);
      const s = hold();
      await until(() => s.now().user?.uid === acct.uid, 'signed in');
      // The account was created unverified so that the two states differ: `emailVerified` goes
      // from false to true on entering demo mode and back to false on leaving, without a new
      // sign-in.
      enterDemo();
      expect(isDemoActive()).toBe(true);
      expect(s.now()).toEqual({ user: DEMO_USER, isAdmin: false, roleReady: true, emailVerified: true });
      expect(currentSessionUser()).toBe(DEMO_USER);
      exitDemo();
      expect(s.now()).toMatchObject({ user: { uid: acct.uid }, emailVerified: false });
      s.h.stop();
    });

    it('signOutAll in demo mode only leaves demo mode and stops the geofences', async () => {
      const acct = await createAccount('stay@example.com');
      await signIn(acct.email, acct.password);
      enterDemo();
      await signOutAll();
      expect(isDemoActive()).toBe(false);
      // The real account under the demo survives, and the Google client is not touched. The
      // sign-out listeners still run once, as the geofence count shows.
      expect(auth().currentUser?.uid).toBe(acct.uid);
      expect(googleSignInControl.signOuts).toBe(0);
      expect(stopGeofences).toHaveBeenCalledTimes(1);
    });

    it('useSession renders the state and follows the demo switch', async () => {
      const { result, unmount } = renderHook(() => useSession());
      // Undefined means the stored sign-in has not been looked up yet; null means that nobody is
      // signed in. A screen that treats both alike would show the signed-out view for a moment at
      // start.
      expect(result.current.user).toBeUndefined();
      await waitFor(() => expect(result.current.user).toBeNull());
      act(() => enterDemo());
      expect(result.current.user).toBe(DEMO_USER);
      act(() => exitDemo());
      expect(result.current.user).toBeNull();
      unmount();
    });
  });

  describe('signOutAll', () => {
    it('removes the phone token from the profile, signs out and stops the geofences; the next sign-in brings the token back', async () => {
      const acct = await createAccount('push@example.com');
      notificationsControl.granted = true;
      const s = hold();
      await signIn(acct.email, acct.password);
      // `enablePush` updates an existing document and answers "failed" when there is none, so the
      // holder must have created the profile first.
      await until(async () => (await profileOf(acct.uid)) !== undefined, 'profile');
      await expect(enablePush()).resolves.toEqual({ ok: true });
      expect((await profileOf(acct.uid))!.pushTokens).toEqual([notificationsControl.token]);

      await signOutAll();
      expect(auth().currentUser).toBeNull();
      await until(() => s.now().user === null, 'holder signed out');
      // `arrayRemove` takes the value out and leaves the field, hence an empty list and not a
      // missing one.
      expect((await profileOf(acct.uid))!.pushTokens).toEqual([]);
      expect(stopGeofences).toHaveBeenCalledTimes(1);
      // The wish for pushes and the token stay on the phone. `resyncPush` needs the "on" mark to
      // act at the next sign-in, and `unregisterPushToken` has cleared `resyncMark`, so the same
      // account is not skipped as already done.
      expect(kv.getString(keys.pushEnabled(acct.uid))).toBe('on');
      expect(kv.getString(keys.pushToken(acct.uid))).toBe(notificationsControl.token);

      await signIn(acct.email, acct.password);
      await until(async () => ((await profileOf(acct.uid))!.pushTokens ?? []).length === 1, 'token re-added');
      s.h.stop();
    });

    it('signs out of the Google client too: on a shared phone the next person gets the account chooser', async () => {
      await expect(pressGoogle('first')).resolves.toBe('first@example.com');
      await signOutAll();
      await expect(pressGoogle('second')).resolves.toBe('second@example.com');
      expect(googleSignInControl.chooserShown).toBe(2);
    });

    it('a Google client that fails to sign out does not keep the person signed in', async () => {
      await pressGoogle('first');
      googleSignInControl.signOutError = Object.assign(new Error('internal'), { code: '8' });
      await expect(signOutAll()).resolves.toBeUndefined();
      expect(googleSignInControl.signOuts).toBe(1);
      expect(auth().currentUser).toBeNull();
      expect(stopGeofences).toHaveBeenCalledTimes(1);
    });

    it('offline, it waits for the token removal at most the write limit, then signs out', async () => {
      const acct = await createAccount('away@example.com');
      await setDoc(doc(dockSide(), paths.user(acct.uid)), { email: acct.email, role: 'customer', pushTokens: ['tok'] });
      // The removal reads the token from this key, so planting it stands in for a full
      // `enablePush` with permission and a server round trip.
      kv.set(keys.pushToken(acct.uid), 'tok');
      await signIn(acct.email, acct.password);
      await disableNetwork(db());
      try {
        const t0 = Date.now();
        await signOutAll();
        // Offline, the promise of `updateDoc` does not settle, as it waits for the server. Only
        // the write limit ends the wait; the 50 ms allow for timer and clock inaccuracy.
        expect(Date.now() - t0).toBeGreaterThanOrEqual(WRITE_TIMEOUT_MS - 50);
        expect(auth().currentUser).toBeNull();
        expect(stopGeofences).toHaveBeenCalledTimes(1);
      } finally {
        await enableNetwork(db());
      }
    }, 20000);
  });

  it("every writer of the profile passes the cloud's checks, one after the other, on the profile the app made", async () => {
    const acct = await createAccount('writer@example.com', { name: 'Wren Writer' });
    const s = hold();
    await signIn(acct.email, acct.password);
    await until(async () => (await profileOf(acct.uid)) !== undefined, 'first profile', 45000);
    const made = (await profileOf(acct.uid))!;
    expect(made).toMatchObject({ email: acct.email, name: 'Wren Writer', role: 'customer' });
    const tokens = async () => (await profileOf(acct.uid))?.pushTokens;

    await expect(enablePush()).resolves.toEqual({ ok: true });
    const first = notificationsControl.token;
    expect(await tokens()).toEqual([first]);
    // A later run of the app, with a new token.
    notificationsControl.token = 'ExponentPushToken[second-run]';
    // `enablePush` does not set `resyncMark`, so this first resync for the account goes through.
    // It appends the new token and stores it as the phone's current one.
    await resyncPush();
    expect(await tokens()).toEqual([first, 'ExponentPushToken[second-run]']);
    await disablePush();
    // `disablePush` removes the token stored on the phone, by now the second. The first stays in
    // the profile because the phone no longer remembers it: [first, second] becomes [first].
    expect(await tokens()).toEqual([first]);
    expect((await profileOf(acct.uid))!.createdAt.toMillis()).toBe(made.createdAt.toMillis());

    deleteUserMock.mockRejectedValueOnce(Object.assign(new Error('internal'), { code: 'auth/internal-error' }));
    await expect(deleteAccount()).rejects.toMatchObject({ code: 'auth/internal-error' });
    await until(async () => (await profileOf(acct.uid)) !== undefined, 'profile back');
    expect(await profileOf(acct.uid)).toMatchObject({ email: acct.email, name: 'Wren Writer', role: 'customer', pushTokens: [first] });
    // The profile written back takes a token again.
    await expect(enablePush()).resolves.toEqual({ ok: true });
    expect(await tokens()).toEqual([first, 'ExponentPushToken[second-run]']);
    s.h.stop();
  });

  describe('deleteAccount', () => {
    it('with nobody signed in answers "ok" and does nothing', async () => {
      // Nobody signed in counts as done, not as an error, and the sign-out listeners are not run
      // either.
      await expect(deleteAccount()).resolves.toBe('ok');
      expect(stopGeofences).not.toHaveBeenCalled();
    });

    it('deletes profile and account, drops the cached role and dock list, and a late view answer never re-creates the profile', async () => {
      const acct = await createAccount('Gone@Example.com');
      const s = hold();
      await signIn(acct.email, acct.password);
      await until(async () => (await profileOf(acct.uid)) !== undefined, 'profile');
      kv.set(keys.devices(acct.email), '{"devices":[],"at":1}');
      await expect(deleteAccount()).resolves.toBe('ok');
      expect(kv.getString(keys.role(acct.uid))).toBeUndefined();
      expect(kv.getString(keys.devices('gone@example.com'))).toBeUndefined();
      expect(stopGeofences).toHaveBeenCalledTimes(1);
      expect(auth().currentUser).toBeNull();
      // The holder is still running here on purpose: an answer of its profile view arriving after
      // the deletion would have half a second to bring the document back.
      await settle(500);
      expect(await profileOf(acct.uid)).toBeUndefined();
      s.h.stop();

      // Another account in the same process gets its profile as usual.
      const s2 = hold();
      await signUp('next@example.com', 'secret-pass-2');
      const uid = auth().currentUser!.uid;
      await until(async () => (await profileOf(uid)) !== undefined, 'profile of the next account');
      s2.h.stop();
    });

    // The first entry of a row completes the test's title, the second is the error the revocation
    // meets; null lets it succeed. Both rows expect the same ending.
    it.each([
      ['revokes its access', null],
      ['still signs the client out when the revocation fails', Object.assign(new Error('network'), { code: '7' })],
    ])('deleting a Google account %s, so the next Google sign-in shows the chooser', async (_n, revokeError) => {
      await pressGoogle('gone');
      googleSignInControl.revokeError = revokeError;
      await expect(deleteAccount()).resolves.toBe('ok');
      expect(googleSignInControl.revokes).toBe(1);
      expect(stopGeofences).toHaveBeenCalledTimes(1);
      await expect(pressGoogle('next')).resolves.toBe('next@example.com');
      expect(googleSignInControl.chooserShown).toBe(2);
    });

    it("an e-mail account's deletion revokes no Google access, and signs the Google client out", async () => {
      const acct = await createAccount('mail@example.com');
      await signIn(acct.email, acct.password);
      // Plants a remembered Google account although the person signed in by e-mail. The deletion
      // must clear it by signing the client out, without revoking access that does not belong to
      // the deleted account.
      googleSignInControl.kept = googlePick('someone');
      await expect(deleteAccount()).resolves.toBe('ok');
      expect(googleSignInControl).toMatchObject({ revokes: 0, signOuts: 1, kept: null });
    });

    it('a refused deletion fails with the service code', async () => {
      const acct = await createAccount('off@example.com');
      await signIn(acct.email, acct.password);
      await disableAccount(acct.uid);
      await expect(deleteAccount()).rejects.toMatchObject({ code: 'auth/user-disabled' });
      // A refused deletion leaves the person signed in, so things tied to signing out, such as
      // stopping the geofences, must not have happened.
      expect(stopGeofences).not.toHaveBeenCalled();
    });

    it('a failed deletion writes back the profile as last read', async () => {
      const acct = await createAccount('keep@example.com', { name: 'Keeper' });
      const made = Timestamp.fromDate(new Date('2024-01-01T00:00:00Z'));
      const stored = { email: acct.email, name: 'Keeper', role: 'customer', pushTokens: ['t1', 't2'], createdAt: made };
      await setDoc(doc(dockSide(), paths.user(acct.uid)), stored);
      await signIn(acct.email, acct.password);
      deleteUserMock.mockRejectedValueOnce(Object.assign(new Error('internal'), { code: 'auth/internal-error' }));
      await expect(deleteAccount()).rejects.toMatchObject({ code: 'auth/internal-error' });
      await until(async () => (await profileOf(acct.uid)) !== undefined, 'profile back');
      const back = (await profileOf(acct.uid))!;
      // The whole record is compared, so a lost token, a changed role or an extra field fails the
      // test. The creation time is left open here and checked separately.
      expect(back).toEqual({ ...stored, createdAt: expect.any(Timestamp) });
      // The profile is made again, at the server's time.
      expect(back.createdAt.toMillis()).toBeGreaterThan(made.toMillis());
      expect(stopGeofences).not.toHaveBeenCalled();
    });

    it("an installer's profile cannot be written back by its owner: a customer's record comes back instead", async () => {
      const acct = await createAccount('inst@example.com', { name: 'Inst' });
      await setDoc(doc(dockSide(), paths.user(acct.uid)), { email: acct.email, name: 'Inst', role: 'admin', pushTokens: ['t'] });
      await signIn(acct.email, acct.password);
      deleteUserMock.mockRejectedValueOnce(Object.assign(new Error('recent login'), { code: 'auth/requires-recent-login' }));
      // The demand for a recent sign-in becomes an answer the caller can act on, whereas other
      // service errors, like the internal one above, are thrown.
      await expect(deleteAccount()).resolves.toBe('recent-login');
      await until(async () => (await profileOf(acct.uid)) !== undefined, 'profile back');
      const back = (await profileOf(acct.uid))!;
      expect(back).toMatchObject({ email: acct.email, name: 'Inst', role: 'customer' });
      // The substitute record carries no push tokens, unlike the full write-back of a customer's
      // profile.
      expect(back.pushTokens).toBeUndefined();
      expect(auth().currentUser?.uid).toBe(acct.uid);
    });

    it('an Apple account confirms with Apple first; cancelling deletes nothing', async () => {
      appleSignInControl.offered = true;
      const token = (sub: string) => JSON.stringify({ sub, email: 'apple.user@example.com', email_verified: true });
      appleSignInControl.credential = { identityToken: token('apple-1'), authorizationCode: 'code-1', fullName: null };
      await signInWithApple();
      const uid = auth().currentUser!.uid;
      await setDoc(doc(dockSide(), paths.user(uid)), { email: 'apple.user@example.com', role: 'customer' });
      expect(deleteWillConfirmWithApple()).toBe(true);

      appleSignInControl.error = appleSignInControl.cancelError();
      await expect(deleteAccount()).resolves.toBe('cancelled');
      // The profile must still exist after the cancellation, which shows that the confirmation
      // comes before the first destructive step.
      expect(await profileOf(uid)).toBeDefined();
      expect(auth().currentUser?.uid).toBe(uid);

      appleSignInControl.error = null;
      await expect(deleteAccount()).resolves.toBe('ok');
      // The latest request must consist of a nonce alone, 64 lower-case hex digits; asking for a
      // name or an address as well would fail the match.
      expect(appleSignInControl.requests.at(-1)).toEqual({ nonce: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(await profileOf(uid)).toBeUndefined();
      expect(auth().currentUser).toBeNull();
    });

    it('on Android an Apple account is never asked to confirm with Apple', async () => {
      appleSignInControl.offered = true;
      appleSignInControl.credential = {
        identityToken: JSON.stringify({ sub: 'apple-2', email: 'a2@example.com' }),
        authorizationCode: null,
        fullName: null,
      };
      await signInWithApple();
      // Apple sign-in has to be on offer to create the account, then is withdrawn to imitate
      // Android. The account remains an Apple one, so the answer depends on the phone as well as
      // on the account.
      appleSignInControl.offered = false;
      expect(deleteWillConfirmWithApple()).toBe(false);
      // The cancellation is a trap: had Apple been asked, the deletion would answer "cancelled",
      // so "ok" proves that no question was put.
      appleSignInControl.error = appleSignInControl.cancelError();
      await expect(deleteAccount()).resolves.toBe('ok');
    });
  });

  it('a display name set later shows in the session user', async () => {
    const acct = await createAccount('named@example.com');
    await signInWithEmailAndPassword(auth(), acct.email, acct.password);
    await updateProfile(auth().currentUser!, { displayName: 'Named' });
    // No holder is running and the sign-in went straight through the SDK, so the name must come
    // from the current user at the moment of the call.
    expect(currentSessionUser()).toEqual({ uid: acct.uid, email: acct.email, name: 'Named' });
  });
});
