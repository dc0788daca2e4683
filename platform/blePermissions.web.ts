// Web stand-in: a browser has no Android runtime permissions.
import type { BlePermission, PermissionAnswer } from './blePermissions';
export type { BlePermission, PermissionAnswer } from './blePermissions';

export function androidApiLevel(): number | null {
  return null;
}

export async function requestPermissions(permissions: BlePermission[]): Promise<Partial<Record<BlePermission, PermissionAnswer>>> {
  // Builds one entry for each name: ['a', 'b'] gives { a: 'granted', b: 'granted' }. An empty list
  // gives {}, and a name listed twice ends up as one key.
  return Object.fromEntries(permissions.map((p) => [p, 'granted' as const]));
}

export async function checkPermission(_permission: BlePermission): Promise<boolean> {
  return true;
}
