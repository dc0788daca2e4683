// The app's one notification channel, for battery-critical pushes and away notices. Android
// shows a notification whose channel does not exist in the library's fallback channel
// ("Miscellaneous"), so both adapters create it before they need it; the cloud's push sender
// names it as the push's channel (README).
import type * as ExpoNotifications from 'expo-notifications';

export const NOTIFICATION_CHANNEL_ID = 'dock-alerts';
export const NOTIFICATION_CHANNEL_NAME = 'Dock alerts';

let created: Promise<void> | null = null;

/** Creates the channel once per process; a failed try is tried again by the next call. */
export function createNotificationChannel(N: typeof ExpoNotifications): Promise<void> {
  created ??= (async () => {
    await N.setNotificationChannelAsync(NOTIFICATION_CHANNEL_ID, { name: NOTIFICATION_CHANNEL_NAME, importance: N.AndroidImportance.HIGH });
  })().catch((e: unknown) => {
    created = null;
    throw e;
  });
  return created;
}
