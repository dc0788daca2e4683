// Local notifications shown at once (expo-notifications): title, body and data, in the
// app's notification channel.
import type * as ExpoNotifications from 'expo-notifications';
import { createNotificationChannel, NOTIFICATION_CHANNEL_ID } from './notificationChannel';
import type { PermissionState } from './location';
export type { PermissionState } from './location';

export interface LocalNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * Undefined means not tried yet, null means tried and unusable. Both outcomes are kept, so a
 * failed load is not repeated.
 */
let lib: typeof ExpoNotifications | null | undefined;

function load(): typeof ExpoNotifications | null {
  if (lib === undefined) {
    try {
      const m = require('expo-notifications') as typeof ExpoNotifications;
      // A module that loads but lacks the scheduling function counts as missing too.
      lib = typeof m.scheduleNotificationAsync === 'function' ? m : null;
    } catch {
      lib = null;
    }
  }
  return lib;
}

/**
 * Turns the null from load() into an error; the async functions below call it in their bodies, so
 * their callers see a rejected promise.
 */
function need(): typeof ExpoNotifications {
  const m = load();
  if (!m) throw new Error('notification service unavailable');
  return m;
}

/**
 * Any status other than the two definite ones reads as 'undetermined'.
 */
const state = (s: string): PermissionState => (s === 'granted' || s === 'denied' ? s : 'undetermined');

/** Whether the notification service is present. */
export function localNotificationsAvailable(): boolean {
  return load() !== null;
}

export async function notificationPermission(): Promise<PermissionState> {
  return state((await need().getPermissionsAsync()).status);
}

export async function requestNotificationPermission(): Promise<PermissionState> {
  return state((await need().requestPermissionsAsync()).status);
}

/** Posts the notification now, creating the channel first (a headless start has not made it yet). */
export async function presentLocalNotification(n: LocalNotification): Promise<void> {
  const N = need();
  // Without the channel the notice still goes out, in the fallback channel.
  await createNotificationChannel(N).catch(() => undefined);
  await N.scheduleNotificationAsync({
    content: { title: n.title, body: n.body, data: n.data },
    trigger: { channelId: NOTIFICATION_CHANNEL_ID },
  });
}
