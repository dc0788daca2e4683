// The phone's location service: permissions, one position fix, geofencing of a
// named task and this app's page in the phone's settings (expo-location).
import { Linking } from 'react-native';
import type * as ExpoLocation from 'expo-location';

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface GeoRegion {
  identifier: string;
  latitude: number;
  longitude: number;
  radius: number;
  notifyOnEnter: boolean;
  notifyOnExit: boolean;
}

export interface Position {
  latitude: number;
  longitude: number;
}

let lib: typeof ExpoLocation | null | undefined;

function load(): typeof ExpoLocation | null {
  if (lib === undefined) {
    try {
      // The native module may be missing from a build: requiring it throws then.
      const m = require('expo-location') as typeof ExpoLocation;
      lib = typeof m.getCurrentPositionAsync === 'function' ? m : null;
    } catch {
      lib = null;
    }
  }
  return lib;
}

function need(): typeof ExpoLocation {
  const m = load();
  if (!m) throw new Error('location service unavailable');
  return m;
}

const state = (s: string): PermissionState => (s === 'granted' || s === 'denied' ? s : 'undetermined');

/** Whether the location service with geofencing is present. */
export function locationAvailable(): boolean {
  return typeof load()?.startGeofencingAsync === 'function';
}

/** Whether the location service can give this phone's position (with or without geofencing). */
export function positionAvailable(): boolean {
  return load() !== null;
}

export async function requestForegroundPermission(): Promise<PermissionState> {
  return state((await need().requestForegroundPermissionsAsync()).status);
}

/**
 * Whether the foreground permission allows precise positions. Android 12 and
 * later may grant "approximate" only: then geofences never fire and a fix may
 * be kilometres off.
 */
export async function preciseLocation(): Promise<boolean> {
  const p = await need().getForegroundPermissionsAsync();
  return p.status === 'granted' && (p.android?.accuracy ?? 'fine') === 'fine';
}

/** The background ("all the time") permission's status, without asking. */
export async function backgroundPermission(): Promise<PermissionState> {
  return state((await need().getBackgroundPermissionsAsync()).status);
}

export async function requestBackgroundPermission(): Promise<PermissionState> {
  return state((await need().requestBackgroundPermissionsAsync()).status);
}

/** One high-accuracy position fix. */
export async function currentPosition(): Promise<Position> {
  const m = need();
  const p = await m.getCurrentPositionAsync({ accuracy: m.Accuracy.High });
  return { latitude: p.coords.latitude, longitude: p.coords.longitude };
}

/**
 * Whether a location provider (GPS or network) is on. With none, the system
 * adds no geofence, although a registration still succeeds.
 */
export async function locationServicesOn(): Promise<boolean> {
  return need().hasServicesEnabledAsync();
}

/** Registers the regions for the task, replacing every region registered before under it. */
export async function startGeofencing(task: string, regions: GeoRegion[]): Promise<void> {
  await need().startGeofencingAsync(task, regions);
}

export async function stopGeofencing(task: string): Promise<void> {
  await need().stopGeofencingAsync(task);
}

export async function hasStartedGeofencing(task: string): Promise<boolean> {
  return need().hasStartedGeofencingAsync(task);
}

/** Opens this app's page in the phone's settings. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
