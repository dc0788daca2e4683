// Web stand-in: browsers have no geofencing or background location, so away
// mode reports itself unsupported; a dock can still be pinned from the
// browser's own position (navigator.geolocation).
import type { GeoRegion, PermissionState, Position } from './location';
export type { GeoRegion, PermissionState, Position } from './location';

const unsupported = (): never => {
  throw new Error('location service unavailable');
};

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** A permission request that has neither been answered nor found a position by then gives up. */
const PERMISSION_REQUEST_TIMEOUT_MS = 30_000;

function geolocation(): Geolocation {
  const g = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!g || typeof g.getCurrentPosition !== 'function') return unsupported();
  return g;
}

/** The browser's last answer to a position request, for browsers without the Permissions API. */
let answered: PermissionState = 'undetermined';

async function queried(): Promise<PermissionState | null> {
  try {
    const perms = (navigator as Navigator & { permissions?: Permissions }).permissions;
    if (!perms || typeof perms.query !== 'function') return null;
    const { state } = await perms.query({ name: 'geolocation' });
    return state === 'granted' || state === 'denied' ? state : 'undetermined';
  } catch {
    return null;
  }
}

function ask(options: PositionOptions): Promise<GeolocationPosition> {
  const g = geolocation();
  return new Promise((resolve, reject) => g.getCurrentPosition(resolve, reject, options));
}

const codeOf = (e: unknown): number | undefined => (e as { code?: unknown } | null)?.code as number | undefined;

export function locationAvailable(): boolean {
  return false;
}

export function positionAvailable(): boolean {
  try {
    geolocation();
    return true;
  } catch {
    return false;
  }
}

export async function foregroundPermission(): Promise<PermissionState> {
  geolocation();
  const state = await queried();
  // A grant for this visit only (not remembered by the browser) still reads "prompt".
  return state === null || (state === 'undetermined' && answered === 'granted') ? answered : state;
}

/**
 * The browser asks on the first position request, so the permission is
 * requested with one: a position, or a failure other than "denied" (which the
 * browser reports only once access was allowed), means granted.
 */
export async function requestForegroundPermission(): Promise<PermissionState> {
  try {
    await ask({ maximumAge: Infinity, timeout: PERMISSION_REQUEST_TIMEOUT_MS });
    answered = 'granted';
  } catch (e) {
    const code = codeOf(e);
    if (code === PERMISSION_DENIED) answered = 'denied';
    else if (code === POSITION_UNAVAILABLE) answered = 'granted';
    // A time-out may still be waiting on the prompt: whatever the browser now holds.
    else if (code === TIMEOUT) return (await queried()) ?? 'undetermined';
    else throw e;
  }
  return answered;
}

// Browsers offer no "approximate only" grant: an allowed position is as precise as the browser can make it.
export async function preciseLocation(): Promise<boolean> {
  return (await foregroundPermission()) === 'granted';
}

export async function backgroundPermission(): Promise<PermissionState> {
  return unsupported();
}

export async function requestBackgroundPermission(): Promise<PermissionState> {
  return unsupported();
}

const FAILURES: Record<number, string> = {
  [PERMISSION_DENIED]: 'Location access is off for this page.',
  [POSITION_UNAVAILABLE]: 'The browser could not tell where it is.',
  [TIMEOUT]: 'The browser took too long to find its position.',
};

/** One high-accuracy position fix from the browser. */
export async function currentPosition(): Promise<Position> {
  let p: GeolocationPosition;
  try {
    p = await ask({ enableHighAccuracy: true, maximumAge: 0 });
  } catch (e) {
    const code = codeOf(e);
    if (code === PERMISSION_DENIED) answered = 'denied';
    throw typeof code === 'number' ? new Error(FAILURES[code] ?? 'The browser gave no position.') : e;
  }
  answered = 'granted';
  return { latitude: p.coords.latitude, longitude: p.coords.longitude };
}

export async function locationServicesOn(): Promise<boolean> {
  return unsupported();
}

export async function startGeofencing(_task: string, _regions: GeoRegion[]): Promise<void> {
  unsupported();
}

export async function stopGeofencing(_task: string): Promise<void> {
  unsupported();
}

export async function hasStartedGeofencing(_task: string): Promise<boolean> {
  return false;
}

export async function openAppSettings(): Promise<void> {
  // A web page has no settings page of its own.
}
