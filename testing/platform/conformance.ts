// Compile-time check that every platform double and web stand-in offers what
// the Android adapter offers, with the same types. Add each new adapter here.
import type * as KvSync from '@/platform/kvSync';
import type * as KvSyncWeb from '@/platform/kvSync.web';
import type * as KvSyncFake from './kvSync';
import type * as KvAsync from '@/platform/kvAsync';
import type * as KvAsyncFake from './kvAsync';
import type * as AppInfo from '@/platform/appInfo';
import type * as AppInfoWeb from '@/platform/appInfo.web';
import type * as AppInfoFake from './appInfo';
import type * as AuthP from '@/platform/authPersistence';
import type * as AuthPWeb from '@/platform/authPersistence.web';
import type * as AuthPFake from './authPersistence';
import type * as FsCache from '@/platform/firestoreCache';
import type * as FsCacheWeb from '@/platform/firestoreCache.web';
import type * as FsCacheFake from './firestoreCache';
import type * as AppState from '@/platform/appState';
import type * as AppStateFake from './appState';
import type * as Alert from '@/platform/alert';
import type * as AlertWeb from '@/platform/alert.web';
import type * as AlertFake from './alert';

/** Fails to compile unless Impl has every export of Real with a compatible type. */
export type Conforms<Real, Impl extends Real> = Impl;

export type Checks = [
  Conforms<typeof KvSync, typeof KvSyncWeb>,
  Conforms<typeof KvSync, typeof KvSyncFake>,
  Conforms<typeof KvAsync, typeof KvAsyncFake>,
  Conforms<typeof AppInfo, typeof AppInfoWeb>,
  Conforms<typeof AppInfo, typeof AppInfoFake>,
  Conforms<typeof AuthP, typeof AuthPWeb>,
  Conforms<typeof AuthP, typeof AuthPFake>,
  Conforms<typeof AppState, typeof AppStateFake>,
  Conforms<typeof FsCache, typeof FsCacheWeb>,
  Conforms<typeof FsCache, typeof FsCacheFake>,
  Conforms<typeof Alert, typeof AlertWeb>,
  Conforms<typeof Alert, typeof AlertFake>,
];
