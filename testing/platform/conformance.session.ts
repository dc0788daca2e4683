// Compile-time check that the session area's doubles and web stand-ins offer
// what the Android adapters offer, with the same types.
import type { Conforms } from './conformance';
import type * as Network from '@/platform/network';
import type * as NetworkFake from './network';
import type * as Crypto from '@/platform/crypto';
import type * as CryptoWeb from '@/platform/crypto.web';
import type * as CryptoFake from './crypto';
import type * as Notifications from '@/platform/notifications';
import type * as NotificationsWeb from '@/platform/notifications.web';
import type * as NotificationsFake from './notifications';
import type * as Google from '@/platform/googleSignIn';
import type * as GoogleWeb from '@/platform/googleSignIn.web';
import type * as GoogleFake from './googleSignIn';
import type * as Apple from '@/platform/appleSignIn';
import type * as AppleWeb from '@/platform/appleSignIn.web';
import type * as AppleFake from './appleSignIn';

/**
 * The adapter goes first and its replacement second. That direction lets the doubles export extras
 * such as googleSignInControl and appleSignInControl, while an adapter export that a double lacks
 * is a type error on its entry. Network is compared with its double alone; the other four adapters
 * have a web entry as well. A new export in one of those four therefore has to be added in two
 * places before this compiles.
 */
export type SessionChecks = [
  Conforms<typeof Network, typeof NetworkFake>,
  Conforms<typeof Crypto, typeof CryptoWeb>,
  Conforms<typeof Crypto, typeof CryptoFake>,
  Conforms<typeof Notifications, typeof NotificationsWeb>,
  Conforms<typeof Notifications, typeof NotificationsFake>,
  Conforms<typeof Google, typeof GoogleWeb>,
  Conforms<typeof Google, typeof GoogleFake>,
  Conforms<typeof Apple, typeof AppleWeb>,
  Conforms<typeof Apple, typeof AppleFake>,
];
