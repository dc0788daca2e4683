// Android runtime permissions for Bluetooth, and the API level that decides
// which ones apply.
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

export type BlePermission =
  'android.permission.BLUETOOTH_SCAN' | 'android.permission.BLUETOOTH_CONNECT' | 'android.permission.ACCESS_FINE_LOCATION';

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** The Android API level, or null when the app does not run on Android. */
export function androidApiLevel(): number | null {
  if (Platform.OS !== 'android') return null;
  const v = Platform.Version;
  return typeof v === 'number' ? v : Number(v) || null;
}

/** Asks for all the permissions in one system request. */
export async function requestPermissions(permissions: BlePermission[]): Promise<Partial<Record<BlePermission, PermissionAnswer>>> {
  return (await PermissionsAndroid.requestMultiple(permissions as Permission[])) as Partial<Record<BlePermission, PermissionAnswer>>;
}

/** Whether the permission is granted, without asking. */
export async function checkPermission(permission: BlePermission): Promise<boolean> {
  return PermissionsAndroid.check(permission as Permission);
}
