// Away mode's permissions and pinning a dock's location from the phone.
import {
  backgroundPermission,
  currentPosition,
  openAppSettings,
  preciseLocation,
  requestBackgroundPermission,
  requestForegroundPermission,
  type PermissionState,
} from '@/platform/location';
import { notificationPermission, requestNotificationPermission } from '@/platform/localNotifications';
import { nowStamp, patchDevice, withTimeout } from '@/core/cloud/writes';
import { currentSessionUser } from '@/core/session/session';
import { locationModule, notificationsModule, positionSupported } from './support';
import type { AwayOutcome, LatLng } from './types';

export { awaySupported, positionSupported } from './support';
export { deviceLocation, parseLatLng, formatLatLng, type LatLng } from './latLng';
export type { AwayOutcome, Outcome } from './types';

export const AWAY_FIX_TIMEOUT_MS = 25_000;

/** Allowed now, or allowed by the request that follows; any error counts as not allowed. */
async function permitted(check: () => Promise<PermissionState>, request: () => Promise<PermissionState>): Promise<boolean> {
  try {
    if ((await check()) === 'granted') return true;
    return (await request()) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Whether location is allowed, and precisely: an "approximate" grant is not
 * enough, since geofences then never fire and a pin may be far off, but it is
 * told apart so the user hears what is missing. Asking again offers the
 * upgrade to a precise location.
 */
async function locationGrant(): Promise<'precise' | 'approximate' | 'off'> {
  try {
    // Precise only ever under a foreground grant: one read answers both.
    if (await preciseLocation()) return 'precise';
    if ((await requestForegroundPermission()) !== 'granted') return 'off';
    return (await preciseLocation()) ? 'precise' : 'approximate';
  } catch {
    return 'off';
  }
}

/** Asks, in order, for what an away rule needs: location, location all the time, notifications. */
export async function ensureAwayPermissions({ notify }: { notify: boolean }): Promise<AwayOutcome> {
  if (!locationModule()) return { ok: false, reason: 'unsupported' };
  const grant = await locationGrant();
  if (grant !== 'precise') return { ok: false, reason: grant === 'approximate' ? 'approximate' : 'location' };
  if (!(await permitted(backgroundPermission, requestBackgroundPermission))) return { ok: false, reason: 'background' };
  if (!notificationsModule()) return notify ? { ok: false, reason: 'unsupported' } : { ok: true };
  // Asked for every rule, so a later reminder rule needs no second prompt; it decides only for notify.
  const allowed = await permitted(notificationPermission, requestNotificationPermission);
  return allowed || !notify ? { ok: true } : { ok: false, reason: 'notifications' };
}

/** Whether location is allowed all the time, without asking; null when it cannot be told. */
export async function backgroundLocationGranted(): Promise<boolean | null> {
  if (!locationModule()) return null;
  try {
    return (await backgroundPermission()) === 'granted';
  } catch {
    return null;
  }
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** Pins the dock where the phone is now. */
export async function captureDockLocation(deviceId: string): Promise<AwayOutcome<LatLng>> {
  // Pinning itself needs a position only, not geofencing; the away block offers it only where away mode runs.
  if (!positionSupported()) return { ok: false, reason: 'unsupported' };
  const grant = await locationGrant();
  if (grant !== 'precise') return { ok: false, reason: grant === 'approximate' ? 'approximate' : 'denied' };
  let lat: number;
  let lng: number;
  try {
    const fix = await withTimeout(currentPosition(), AWAY_FIX_TIMEOUT_MS);
    lat = round6(Number(fix.latitude));
    lng = round6(Number(fix.longitude));
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return { ok: false, reason: 'no-fix' };
    }
  } catch {
    return { ok: false, reason: 'no-fix' };
  }
  try {
    const setBy = currentSessionUser()?.email ?? '';
    await patchDevice(deviceId, { location: { lat, lng, setAt: nowStamp(), setBy } });
  } catch (error) {
    return { ok: false, reason: 'save-failed', error };
  }
  return { ok: true, lat, lng };
}

/** Opens this app's page in the phone's settings; a failure is ignored. */
export async function openSettings(): Promise<void> {
  try {
    await openAppSettings();
  } catch {
    // Nothing to show: the user can open the settings by hand.
  }
}
