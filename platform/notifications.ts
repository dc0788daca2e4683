// The push side of the phone's notification service: permission, this phone's
// push token for the app's push project, and how notifications show while the
// app is in the foreground, and the app's notification channel that pushes land in.
// Local notifications are platform/localNotifications.
import type * as ExpoNotifications from 'expo-notifications';
import { createNotificationChannel } from './notificationChannel';

export interface ForegroundPolicy {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

export interface NotificationFacility {
  /** Whether notifications are allowed now (never asks). */
  permissionGranted(): Promise<boolean>;
  /** Asks the user; resolves with whether they are allowed afterwards. */
  requestPermission(): Promise<boolean>;
  /** This phone's push token for the given push project. */
  pushToken(projectId: string): Promise<string>;
  setForegroundPolicy(policy: ForegroundPolicy): void;
  /** Creates the app's notification channel, for pushes that name it; once per process. */
  createChannel(): Promise<void>;
}

let facility: NotificationFacility | null | undefined;

function load(): NotificationFacility | null {
  // The native module can be missing (a client without push support): no facility then.
  const N = require('expo-notifications') as typeof ExpoNotifications;
  if (typeof N?.getPermissionsAsync !== 'function') return null;
  return {
    permissionGranted: async () => (await N.getPermissionsAsync()).granted === true,
    requestPermission: async () => (await N.requestPermissionsAsync()).granted === true,
    pushToken: async (projectId) => {
      const t = await N.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
      if (typeof t?.data !== 'string' || t.data === '') throw new Error('no push token');
      return t.data;
    },
    setForegroundPolicy: (p) =>
      N.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: p.banner,
          shouldShowList: p.list,
          shouldPlaySound: p.sound,
          shouldSetBadge: p.badge,
        }),
      }),
    createChannel: () => createNotificationChannel(N),
  };
}

/** The facility, or null when the phone's notification service is not available. */
export function notificationFacility(): NotificationFacility | null {
  if (facility === undefined) {
    try {
      facility = load();
    } catch {
      facility = null;
    }
  }
  return facility;
}
