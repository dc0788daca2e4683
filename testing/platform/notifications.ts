// Test double of the push side of the notification service.
import type { ForegroundPolicy, NotificationFacility } from '@/platform/notifications';
export type { ForegroundPolicy, NotificationFacility } from '@/platform/notifications';

/**
 * Tests stage answers here and read back what was asked; the facility looks at these fields on
 * each call, so a change takes effect from the next call.
 */
export const notificationsControl = {
  available: true,
  /** Whether notifications are allowed now. */
  granted: false,
  /** Whether a request makes them allowed. */
  grantOnRequest: true,
  permissionError: null as Error | null,
  token: 'ExponentPushToken[test-token-1]',
  tokenError: null as Error | null,
  requests: 0,
  tokenCalls: [] as string[],
  policy: null as ForegroundPolicy | null,
  /** Times the app asked for its notification channel. */
  channelRequests: 0,
  channelError: null as Error | null,
  reset() {
    this.available = true;
    this.granted = false;
    this.grantOnRequest = true;
    this.permissionError = null;
    this.token = 'ExponentPushToken[test-token-1]';
    this.tokenError = null;
    this.requests = 0;
    // A new array rather than a cleared one: a list a test took before the reset keeps its
    // entries.
    this.tokenCalls = [];
    this.policy = null;
    this.channelRequests = 0;
    this.channelError = null;
  },
};

const c = notificationsControl;
const facility: NotificationFacility = {
  async permissionGranted() {
    if (c.permissionError) throw c.permissionError;
    return c.granted;
  },
  async requestPermission() {
    c.requests++;
    if (c.permissionError) throw c.permissionError;
    // The grant is kept, so later permissionGranted() calls answer true; with grantOnRequest
    // false, an earlier grant still stands.
    if (c.grantOnRequest) c.granted = true;
    return c.granted;
  },
  async pushToken(projectId: string) {
    // Logged before the staged error is thrown, so failed attempts count too.
    c.tokenCalls.push(projectId);
    if (c.tokenError) throw c.tokenError;
    return c.token;
  },
  setForegroundPolicy(p: ForegroundPolicy) {
    // Copied, so later changes to the caller's object don't alter the recorded policy.
    c.policy = { ...p };
  },
  async createChannel() {
    c.channelRequests++;
    if (c.channelError) throw c.channelError;
  },
};

export function notificationFacility(): NotificationFacility | null {
  // Availability is checked only here: a facility obtained earlier keeps answering after
  // `available` turns false.
  return c.available ? facility : null;
}
