// Compile-time check that the Bluetooth doubles and web stand-ins offer what
// the Android adapters offer, with the same types.
import type { Conforms } from './conformance';
import type * as Ble from '@/platform/ble';
import type * as BleWeb from '@/platform/ble.web';
import type * as BleFake from './ble';
import type * as BlePerm from '@/platform/blePermissions';
import type * as BlePermWeb from '@/platform/blePermissions.web';
import type * as BlePermFake from './blePermissions';

export type BleChecks = [
  Conforms<typeof Ble, typeof BleWeb>,
  Conforms<typeof Ble, typeof BleFake>,
  Conforms<typeof BlePerm, typeof BlePermWeb>,
  Conforms<typeof BlePerm, typeof BlePermFake>,
];
