/*
 * Runs the push registration calls against emulated sign-in and Firestore. A case stages the
 * account, the stored switch and the notification control, makes a call, then compares its result
 * with the profile's pushTokens and the phone's per-account keys. The demo flag, the sign-in and
 * the control are state of the process, so the setup before each case resets them and writes a new
 * profile. Cases start signed out and sign in themselves, because some need the time before that.
 */
import { doc, setDoc } from 'firebase/firestore';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { auth } from '../cloud/firebase';
import { kv } from '../kv';
import { keys } from '../keys';
import { paths } from '../cloud/model';
import { enterDemo, exitDemo } from './demoMode';
import { disablePush, enablePush, pushEnabled, resyncPush, unregisterPushToken } from './push';
import { PUSH_PROJECT_ID } from '../config';
import { notificationsControl as n } from '@/testing/platform/notifications';
import { syncStoreControl } from '@/testing/platform/kvSync';
import {
  createAccount,
  describeEmulator,
  dockSide,
  loadRules,
  resetFirestore,
  type TestAccount,
  resetEmulators,
  closeEmulatorClients,
  storedDoc,
} from '@/testing/emulator';

// What the build's config says about push, per case.
let mockPushConfigured = true;
// Jest lifts this call above the imports and lets the factory use outer variables only when their
// names start with "mock". The getter reads the variable at each access, so a case can flip it
// after the modules are loaded. The spread makes a plain copy on which the property can be
// redefined.
jest.mock('../config', () =>
  Object.defineProperty({ ...jest.requireActual('../config') }, 'PUSH_CONFIGURED', { get: () => mockPushConfigured }),
);

/**
 * Gives undefined when the profile does not exist, so a comparison with a list fails as an
 * assertion instead of throwing.
 */
const tokensOf = async (uid: string) => (await storedDoc(paths.user(uid)))?.pushTokens;

describeEmulator('push registration against the emulators', () => {
  let acct: TestAccount;
  beforeAll(async () => {
    await loadRules();
  });
  beforeEach(async () => {
    // A case may end signed in or, after a failed assertion, still in demo mode; both would leak
    // into the next one.
    if (auth().currentUser) await signOut(auth());
    exitDemo();
    await resetEmulators();
    syncStoreControl.data.clear();
    n.reset();
    mockPushConfigured = true;
    acct = await createAccount('pusher@example.com');
    // The token of another phone is there from the start, so the cases show that registering and
    // removing touch this phone's token only.
    await setDoc(doc(dockSide(), paths.user(acct.uid)), { email: acct.email, role: 'customer', pushTokens: ['other-phone'] });
  });
  afterAll(async () => {
    if (auth().currentUser) await signOut(auth());
    await closeEmulatorClients();
  });

  const signInAcct = () => signInWithEmailAndPassword(auth(), acct.email, acct.password);

  it('without an account: "no-user", and pushEnabled is false even with a stored "on"', async () => {
    // The switch is stored for an existing account, so the false below comes from nobody being
    // signed in, not from an absent value.
    kv.set(keys.pushEnabled(acct.uid), 'on');
    expect(pushEnabled()).toBe(false);
    await expect(enablePush()).resolves.toEqual({ ok: false, reason: 'no-user' });
  });

  it('in demo mode: "no-user" and not enabled, although an account is still signed in', async () => {
    await signInAcct();
    kv.set(keys.pushEnabled(acct.uid), 'on');
    enterDemo();
    expect(pushEnabled()).toBe(false);
    await expect(enablePush()).resolves.toEqual({ ok: false, reason: 'no-user' });
    expect(n.tokenCalls).toEqual([]);
    exitDemo();
    // The stored "on" counts again after leaving: demo mode masks the switch and does not erase
    // it.
    expect(pushEnabled()).toBe(true);
  });

  it('without the notification service: "unsupported"', async () => {
    await signInAcct();
    n.available = false;
    await expect(enablePush()).resolves.toEqual({ ok: false, reason: 'unsupported' });
  });

  it('in a build without google-services.json: "unsupported", without asking or trying for a token', async () => {
    await signInAcct();
    mockPushConfigured = false;
    await expect(enablePush()).resolves.toEqual({ ok: false, reason: 'unsupported' });
    // Both counts are checked because the refusal has to come before the permission prompt and
    // before the token call.
    expect([n.requests, n.tokenCalls]).toEqual([0, []]);
    expect(kv.getString(keys.pushEnabled(acct.uid))).toBeUndefined();
    expect(await tokensOf(acct.uid)).toEqual(['other-phone']);
  });

  it('asks when not allowed; a refusal is "denied" and stores nothing', async () => {
    await signInAcct();
    // The prompt is shown and answered with no, hence the one request counted below.
    n.grantOnRequest = false;
    await expect(enablePush()).resolves.toEqual({ ok: false, reason: 'denied' });
    expect(n.requests).toBe(1);
    expect(kv.getString(keys.pushEnabled(acct.uid))).toBeUndefined();
    expect(await tokensOf(acct.uid)).toEqual(['other-phone']);
  });

  it('adds the token for the push project to the profile, then stores token and "on"', async () => {
    await signInAcct();
    await expect(enablePush()).resolves.toEqual({ ok: true });
    expect(n.requests).toBe(1);
    expect(n.tokenCalls).toEqual([PUSH_PROJECT_ID]);
    expect(await tokensOf(acct.uid)).toEqual(['other-phone', n.token]);
    expect(kv.getString(keys.pushToken(acct.uid))).toBe(n.token);
    expect(pushEnabled()).toBe(true);
    // Already allowed: no second prompt, no duplicate token.
    await expect(enablePush()).resolves.toEqual({ ok: true });
    expect(n.requests).toBe(1);
    expect(await tokensOf(acct.uid)).toEqual(['other-phone', n.token]);
  });

  it.each([
    ['enablePush', () => enablePush()],
    ['resyncPush', () => resyncPush()],
  ])('%s on a profile whose list is full: the oldest token makes room, the list stays at ten', async (_n, register) => {
    // With old-0 to old-9 stored, the expected list is old-1 to old-9 followed by the new token:
    // ten again, with the newest last.
    const full = Array.from({ length: 10 }, (_, i) => `ExponentPushToken[old-${i}]`);
    await setDoc(doc(dockSide(), paths.user(acct.uid)), { email: acct.email, role: 'customer', pushTokens: full });
    await signInAcct();
    // resyncPush never asks, so it gets as far as the token only with the switch stored as "on"
    // and the permission already granted.
    kv.set(keys.pushEnabled(acct.uid), 'on');
    n.granted = true;
    await register();
    expect(await tokensOf(acct.uid)).toEqual([...full.slice(1), n.token]);
    expect(kv.getString(keys.pushToken(acct.uid))).toBe(n.token);
  });

  it.each([
    ['the profile does not exist', () => resetFirestore()],
    ['the token cannot be had', async () => void (n.tokenError = new Error('offline'))],
    ['the permission check fails', async () => void (n.permissionError = new Error('boom'))],
  ])('"failed" with nothing stored when %s', async (_n, stage) => {
    await signInAcct();
    // Staged after the sign-in, so the attempt gets past the "no-user" check and fails later.
    // Clearing Firestore takes the profile away while the user stays signed in.
    await stage();
    await expect(enablePush()).resolves.toEqual({ ok: false, reason: 'failed' });
    expect(kv.getString(keys.pushEnabled(acct.uid))).toBeUndefined();
    expect(kv.getString(keys.pushToken(acct.uid))).toBeUndefined();
  });

  it('disablePush stores "off", removes the token from the profile and keeps it on the phone', async () => {
    await signInAcct();
    await enablePush();
    await disablePush();
    // "off" is stored as a value of its own, unlike the refused and failed attempts, which leave
    // the key undefined.
    expect(kv.getString(keys.pushEnabled(acct.uid))).toBe('off');
    expect(await tokensOf(acct.uid)).toEqual(['other-phone']);
    expect(kv.getString(keys.pushToken(acct.uid))).toBe(n.token);
    expect(pushEnabled()).toBe(false);
  });

  it('resyncPush re-adds the current token once per account and process, never asking', async () => {
    await signInAcct();
    kv.set(keys.pushEnabled(acct.uid), 'on');
    n.granted = true;
    // A token that differs from the control's usual one shows that the profile and the phone both
    // receive the current value.
    n.token = 'ExponentPushToken[new-run]';
    await resyncPush();
    await resyncPush();
    // Two calls but one token request: the second finds the account already handled in this
    // process.
    expect(n.tokenCalls).toHaveLength(1);
    expect(await tokensOf(acct.uid)).toEqual(['other-phone', 'ExponentPushToken[new-run]']);
    expect(kv.getString(keys.pushToken(acct.uid))).toBe('ExponentPushToken[new-run]');
    // Removing the token at sign-out lets the same account register it again.
    await unregisterPushToken();
    expect(await tokensOf(acct.uid)).toEqual(['other-phone']);
    await resyncPush();
    expect(n.tokenCalls).toHaveLength(2);
    expect(await tokensOf(acct.uid)).toEqual(['other-phone', 'ExponentPushToken[new-run]']);
  });

  it('resyncPush does nothing while switched off or without permission, and a failed try is not repeated', async () => {
    await signInAcct();
    await unregisterPushToken(); // a fresh mark for this test
    await resyncPush();
    expect(n.tokenCalls).toHaveLength(0);
    kv.set(keys.pushEnabled(acct.uid), 'on');
    await resyncPush(); // permission not granted: stops, and the try counts
    n.granted = true;
    // Switch and permission are both in place now, which was enough for a token in the case
    // before. That none is requested shows the earlier stopped call used up the try.
    await resyncPush();
    expect(n.tokenCalls).toHaveLength(0);
    expect(n.requests).toBe(0);
  });
});
