// The browser build has no push registration: no facility.
import type { NotificationFacility } from './notifications';
export type { ForegroundPolicy, NotificationFacility } from './notifications';

export function notificationFacility(): NotificationFacility | null {
  return null;
}
