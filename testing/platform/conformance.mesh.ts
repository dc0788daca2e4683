// Compile-time check that the secure store's double and web stand-in offer
// what the Android adapter offers, with the same types.
import type * as SecureStore from '@/platform/secureStore';
import type * as SecureStoreWeb from '@/platform/secureStore.web';
import type * as SecureStoreFake from './secureStore';
import type { Conforms } from './conformance';

export type MeshChecks = [Conforms<typeof SecureStore, typeof SecureStoreWeb>, Conforms<typeof SecureStore, typeof SecureStoreFake>];
