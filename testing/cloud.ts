// Emulator helpers of the cloud-write suites: seeding docks and profiles as
// the dock side, reading back past the rules, and signing the app's identity
// client in as a test account.
import { doc, setDoc, type DocumentData } from 'firebase/firestore';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { auth, closeClients } from '@/core/cloud/firebase';
import { paths } from '@/core/cloud/model';
import { createAccount, dockSide, type TestAccount, storedDoc, storedDocs } from './emulator';

export async function seedDock(id: string, data: DocumentData): Promise<void> {
  await setDoc(doc(dockSide(), paths.device(id)), data);
}

/** The dock document's fields as stored, or null. */
export async function storedDock(id: string): Promise<DocumentData | null> {
  return (await storedDoc(paths.device(id))) ?? null;
}

/** The dock's change entries as stored, keyed by id. */
export async function storedChanges(id: string): Promise<Record<string, DocumentData>> {
  return storedDocs(paths.changes(id));
}

/** Signs the app's identity client in as the account. */
export async function signInAs(acct: TestAccount): Promise<void> {
  await signInWithEmailAndPassword(auth(), acct.email, acct.password);
}

/**
 * The app's process ends and starts again: new clients, and the identity client
 * restores the stored account (the stand-in store outlives the clients, as the
 * phone's does) and reloads its record from the service, keeping its token.
 */
export async function coldStart(): Promise<void> {
  await closeClients();
  await auth().authStateReady();
  if (!auth().currentUser) throw new Error('no account restored');
}

/** The identity client's hourly token refresh: a new token, the account record left as it was. */
export async function tokenRefresh(): Promise<void> {
  await auth().currentUser!.getIdToken(true);
}

const LONG_NAME = 'Olivia of the long pier '.repeat(6).trim();

/**
 * A rename of an account named "Olive" on another phone, then what brings it
 * here, and the name the token then carries: [case, new name, then, token name].
 */
export const RENAME_CASES = [
  ['then a cold start: the account has the new name, its token the old', 'Olivia', coldStart, 'Olive'],
  ['then the hourly refresh: the token has the new name, the account the old', 'Olivia', tokenRefresh, 'Olivia'],
  ['to a name past an entry name’s 100, then the refresh: the whole name', LONG_NAME, tokenRefresh, LONG_NAME],
] as const;

/** An installer: a verified account whose profile says "admin". */
export async function createAdmin(email = 'installer@example.com'): Promise<TestAccount> {
  const acct = await createAccount(email);
  await setDoc(doc(dockSide(), paths.user(acct.uid)), { email: acct.email, name: '', role: 'admin' });
  return acct;
}

/** Polls `read` until `ok` holds for its value (or the time runs out). */
export async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}
