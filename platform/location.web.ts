// Web stand-in: browsers have no geofencing, so away mode reports itself unsupported.
import type { GeoRegion, PermissionState, Position } from './location';
export type { GeoRegion, PermissionState, Position } from './location';

const unsupported = (): never => {
  throw new Error('location service unavailable');
};

export function locationAvailable(): boolean {
  return false;
}

export async function foregroundPermission(): Promise<PermissionState> {
  return unsupported();
}

export async function requestForegroundPermission(): Promise<PermissionState> {
  return unsupported();
}

export async function preciseLocation(): Promise<boolean> {
  return unsupported();
}

export async function backgroundPermission(): Promise<PermissionState> {
  return unsupported();
}

export async function requestBackgroundPermission(): Promise<PermissionState> {
  return unsupported();
}

export async function currentPosition(): Promise<Position> {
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
