// One database client and one identity client for the whole process.
import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel, terminate, type Firestore } from 'firebase/firestore';
import { authPersistence } from '@/platform/authPersistence';
import { firestoreCache } from '@/platform/firestoreCache';
import { CLOUD_PROJECT_ID, FIREBASE_API_KEY, FIREBASE_APP_ID, emulatorHosts } from '../config';

/** Stands in for the key of a build that has no cloud project configured. */
export const UNCONFIGURED_API_KEY = 'unconfigured';

let app: FirebaseApp | null = null;
let dbClient: Firestore | null = null;
let authClient: Auth | null = null;

function firebaseApp(): FirebaseApp {
  if (!app) {
    app =
      getApps().find((a) => a.name === '[DEFAULT]') ??
      initializeApp({
        projectId: CLOUD_PROJECT_ID,
        // A build without a cloud project (demo mode only) still needs a key for the
        // identity client to start; requests made with this one are refused by the service.
        apiKey: FIREBASE_API_KEY || UNCONFIGURED_API_KEY,
        appId: FIREBASE_APP_ID || undefined,
        authDomain: `${CLOUD_PROJECT_ID}.firebaseapp.com`,
      });
  }
  return app;
}

function splitHost(host: string): [string, number] {
  const i = host.lastIndexOf(':');
  return [host.slice(0, i), Number(host.slice(i + 1))];
}

export function db(): Firestore {
  if (!dbClient) {
    const emu = emulatorHosts();
    // Long polling on the web: the emulator and some networks break streaming.
    // The SDK's own warnings would leak write details into the device log.
    setLogLevel('silent');
    dbClient = initializeFirestore(firebaseApp(), { experimentalAutoDetectLongPolling: true, localCache: firestoreCache() });
    if (emu) {
      const [h, p] = splitHost(emu.firestore);
      connectFirestoreEmulator(dbClient, h, p);
    }
  }
  return dbClient;
}

export function auth(): Auth {
  if (!authClient) {
    const emu = emulatorHosts();
    authClient = initializeAuth(firebaseApp(), { persistence: authPersistence() });
    if (emu) connectAuthEmulator(authClient, `http://${emu.auth}`, { disableWarnings: true });
  }
  return authClient;
}

/** Ends both clients (tests close them after a suite so the process can exit). */
export async function closeClients(): Promise<void> {
  const a = app;
  const d = dbClient;
  app = null;
  dbClient = null;
  authClient = null;
  if (d) await terminate(d).catch(() => {});
  if (a) await deleteApp(a).catch(() => {});
}
