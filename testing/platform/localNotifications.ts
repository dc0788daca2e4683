// Test double of local notifications: records what the app posts.
import type { LocalNotification, PermissionState } from '@/platform/localNotifications';
import { phone } from '@/testing/away/phone';
export type { LocalNotification, PermissionState } from '@/platform/localNotifications';

function need() {
  // Looks the phone up on each call, so switching `present` takes effect at once; in the async
  // callers the throw becomes a rejection.
  const n = phone().notifications;
  if (!n.present) throw new Error('notification service unavailable');
  return n;
}

export function localNotificationsAvailable(): boolean {
  return phone().notifications.present;
}

export async function notificationPermission(): Promise<PermissionState> {
  return need().permission.check();
}

export async function requestNotificationPermission(): Promise<PermissionState> {
  return need().permission.request();
}

export async function presentLocalNotification(n: LocalNotification): Promise<void> {
  const s = need();
  // Logged before the failure check: a failed post leaves a 'post' call but no entry in `posted`.
  phone().calls.push({ op: 'post' });
  if (s.failPost) throw s.failPost;
  // The spread copies the data, so later changes to the caller's object don't alter the record,
  // and a notification without data is recorded with {}.
  s.posted.push({ title: n.title, body: n.body, data: { ...n.data }, at: Date.now() });
}
