// Push registration: this phone's push token in the signed-in user's profile
// (pushTokens) while the user wants battery-critical pushes, the foreground
// presentation of notifications, and the app's own battery-critical rule.
import { arrayRemove, arrayUnion, doc, runTransaction, updateDoc } from 'firebase/firestore';
import { auth, db } from '../cloud/firebase';
import { errorCode } from '../cloud/writes';
import { kv } from '../kv';
import { keys } from '../keys';
import { paths, type Device } from '../cloud/model';
import { PUSH_CONFIGURED, PUSH_PROJECT_ID } from '../config';
import { isDemoActive } from './demoMode';
import { bmsFreshness, shedThresholdOf } from '../rules/format';
import { notificationFacility, type NotificationFacility } from '@/platform/notifications';

export type PushOutcome = { ok: true } | { ok: false; reason: 'no-user' | 'unsupported' | 'denied' | 'failed' };

// The account whose token was last re-registered in this process (one try each).
let resyncMark: string | null = null;

/** The phone's notification facility, or null when it is not available. */
export function notificationsModule(): NotificationFacility | null {
  try {
    return notificationFacility();
  } catch {
    return null;
  }
}

/** Foreground notifications: banner and list, no sound, badge untouched; and the channel pushes land in. */
export function configureForegroundNotifications(): void {
  const n = notificationsModule();
  if (!n) return;
  try {
    n.setForegroundPolicy({ banner: true, list: true, sound: false, badge: false });
  } catch {
    // Presentation stays the platform's default.
  }
  // Made at every start, so that it exists before a push arrives; without it pushes land in the fallback channel.
  n.createChannel().catch(() => undefined);
}

/** The signed-in account push registration belongs to; none in demo mode. */
function pushUid(): string | null {
  if (isDemoActive()) return null;
  try {
    return auth().currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

export function pushEnabled(): boolean {
  const uid = pushUid();
  return uid !== null && kv.getString(keys.pushEnabled(uid)) === 'on';
}

/** The most tokens a profile holds (the cloud's rules refuse more). */
export const MAX_PUSH_TOKENS = 10;

/**
 * Adds this phone's token to the profile. A list already full (tokens of earlier
 * installs are never taken out by the phones that had them) makes room by dropping
 * its oldest, which sit first: otherwise no new phone could ever register again.
 */
async function addPushToken(uid: string, token: string): Promise<void> {
  const ref = doc(db(), paths.user(uid));
  try {
    await updateDoc(ref, { pushTokens: arrayUnion(token) });
    return;
  } catch (e) {
    if (errorCode(e) !== 'permission-denied') throw e;
  }
  await runTransaction(db(), async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) throw new Error('no profile');
    const stored: unknown = snap.get('pushTokens');
    const others = (Array.isArray(stored) ? stored : []).filter((t): t is string => typeof t === 'string' && t !== token);
    tx.update(ref, { pushTokens: [...others.slice(-(MAX_PUSH_TOKENS - 1)), token] });
  });
}

export async function enablePush(): Promise<PushOutcome> {
  const uid = pushUid();
  if (!uid) return { ok: false, reason: 'no-user' };
  const n = notificationsModule();
  // A build without push never gets a token: asking for the permission would only lead to "failed".
  if (!n || !PUSH_CONFIGURED) return { ok: false, reason: 'unsupported' };
  try {
    if (!(await n.permissionGranted()) && !(await n.requestPermission())) return { ok: false, reason: 'denied' };
    const token = await n.pushToken(PUSH_PROJECT_ID);
    // Fails when the profile does not exist; completes once the server confirms.
    await addPushToken(uid, token);
    kv.set(keys.pushToken(uid), token);
    kv.set(keys.pushEnabled(uid), 'on');
    return { ok: true };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

export async function disablePush(): Promise<void> {
  const uid = pushUid();
  if (!uid) return;
  kv.set(keys.pushEnabled(uid), 'off');
  await unregisterPushToken();
}

/** Removes this phone's token from the profile (the phone keeps it). Never fails. */
export async function unregisterPushToken(): Promise<void> {
  // The next sign-in of this account in this process registers its token again.
  resyncMark = null;
  try {
    const uid = pushUid();
    if (!uid) return;
    const token = kv.getString(keys.pushToken(uid));
    if (!token) return;
    await updateDoc(doc(db(), paths.user(uid)), { pushTokens: arrayRemove(token) });
  } catch {
    // Token upkeep never fails its caller.
  }
}

/** Re-adds the current token once per signed-in account and process. Never fails. */
export async function resyncPush(): Promise<void> {
  try {
    const uid = pushUid();
    if (!uid || uid === resyncMark || !pushEnabled()) return;
    resyncMark = uid;
    const n = notificationsModule();
    if (!n || !(await n.permissionGranted())) return;
    const token = await n.pushToken(PUSH_PROJECT_ID);
    await addPushToken(uid, token);
    kv.set(keys.pushToken(uid), token);
  } catch {
    // Background upkeep swallows its errors.
  }
}

export { shedThresholdOf };

export function batteryCritical(device: Device | null | undefined, now: number = Date.now()): boolean {
  if (!device) return false;
  const threshold = shedThresholdOf(device);
  if (threshold <= 0) return false;
  const { bms, fresh } = bmsFreshness(device, now);
  const soc = bms.soc;
  return fresh && typeof soc === 'number' && Number.isFinite(soc) && soc <= threshold;
}
