// Web stand-in: no local notifications on the web build.
import type { LocalNotification, PermissionState } from './localNotifications';
export type { LocalNotification, PermissionState } from './localNotifications';

/**
 * The return type never lets the functions below return its result as a PermissionState without a
 * value to give.
 */
const unsupported = (): never => {
  throw new Error('notification service unavailable');
};

export function localNotificationsAvailable(): boolean {
  return false;
}

export async function notificationPermission(): Promise<PermissionState> {
  return unsupported();
}

export async function requestNotificationPermission(): Promise<PermissionState> {
  return unsupported();
}

export async function presentLocalNotification(_n: LocalNotification): Promise<void> {
  // The throw happens inside an async function, so the caller gets a rejection and not a silent
  // no-op.
  unsupported();
}
