// Test double of the Bluetooth runtime permissions: the simulated phone's
// answers by API level (sim/ble/world.ts, `bleWorld().permissions`).
import type { BlePermission, PermissionAnswer } from '@/platform/blePermissions';
import { bleWorld } from '@/sim/ble/world';
export type { BlePermission, PermissionAnswer } from '@/platform/blePermissions';

export function androidApiLevel(): number | null {
  return bleWorld().permissions.apiLevel;
}

export function requestPermissions(permissions: BlePermission[]): Promise<Partial<Record<BlePermission, PermissionAnswer>>> {
  return bleWorld().permissions.request(permissions);
}

export function checkPermission(permission: BlePermission): Promise<boolean> {
  return bleWorld().permissions.check(permission);
}
