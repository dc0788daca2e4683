// Helpers for tests against the real Firestore and Auth emulators started by
// tools/with-emulators.mjs. These suites share one project and run one file
// at a time (`npm run test:emulator` passes --runInBand).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type DocumentData, type Firestore } from 'firebase/firestore';
import { closeClients } from '@/core/cloud/firebase';
import { decodeFields } from '@/core/cloud/rest';

const FS = process.env.FIRESTORE_EMULATOR_HOST;
const AUTH = process.env.FIREBASE_AUTH_EMULATOR_HOST;
export const EMULATORS = Boolean(FS && AUTH);
export const PROJECT = process.env.QZ_EMULATOR_PROJECT ?? 'demo-quenlo';

const NOT_RUNNING =
  'Emulators not running: run these suites through `npm test` or tools/with-emulators.mjs ' +
  '(QZ_ALLOW_NO_EMULATORS=1 skips them instead).';

let warned = false;
/**
 * describe() for emulator-backed suites. Without the emulators the suite fails with one
 * clear line, so a run cannot pass without them; QZ_ALLOW_NO_EMULATORS=1 skips it instead.
 */
export function describeEmulator(name: string, fn: () => void): void {
  if (EMULATORS) {
    describe(name, fn);
    return;
  }
  if (process.env.QZ_ALLOW_NO_EMULATORS !== '1') {
    describe(name, () => {
      test('needs the emulators', () => {
        throw new Error(NOT_RUNNING);
      });
    });
    return;
  }
  if (!warned) {
    warned = true;
    console.log('QZ_ALLOW_NO_EMULATORS=1: emulator suites skipped.');
  }
  describe.skip(name, fn);
}

const fsBase = () => `http://${FS}`;
const authBase = () => `http://${AUTH}`;

async function ok(res: Response, what: string): Promise<Response> {
  if (!res.ok) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  return res;
}

export const RULES = readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8');

/** Loads security rules into this worker's project (the project's own rules by default). */
export async function loadRules(source: string = RULES): Promise<void> {
  await ok(
    await fetch(`${fsBase()}/emulator/v1/projects/${PROJECT}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
    }),
    'load rules',
  );
}

export async function resetFirestore(): Promise<void> {
  await ok(
    await fetch(`${fsBase()}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' }),
    'reset firestore',
  );
}

export async function resetAuth(): Promise<void> {
  await ok(await fetch(`${authBase()}/emulator/v1/projects/${PROJECT}/accounts`, { method: 'DELETE' }), 'reset auth');
}

let ownerApp: FirebaseApp | null = null;
let ownerDb: Firestore | null = null;
/** A database client that bypasses the rules: it stands for the dock side and the cloud side. */
export function dockSide(): Firestore {
  if (!ownerDb) {
    ownerApp = initializeApp({ projectId: PROJECT, apiKey: 'emulator-key' }, `dock-side-${Math.random()}`);
    ownerDb = getFirestore(ownerApp);
    const [h, p] = [FS!.slice(0, FS!.lastIndexOf(':')), Number(FS!.slice(FS!.lastIndexOf(':') + 1))];
    connectFirestoreEmulator(ownerDb, h, p, { mockUserToken: 'owner' });
  }
  return ownerDb;
}

// The oracle reads past the rules through the emulator's REST interface: no client
// cache and no online-state guess of an SDK client between a test and what is stored
// (on a loaded machine a client can decide it is offline and answer late).
const documentsUrl = (path: string) =>
  `${fsBase()}/v1/projects/${PROJECT}/databases/(default)/documents/${path.split('/').map(encodeURIComponent).join('/')}`;

async function ownerGet(url: string): Promise<Response> {
  return fetch(url, { headers: { Authorization: 'Bearer owner' } });
}

/** A document's fields as stored on the server (read past the rules), or undefined. */
export async function storedDoc(path: string): Promise<DocumentData | undefined> {
  const res = await ownerGet(documentsUrl(path));
  if (res.status === 404) return undefined;
  const body = (await (await ok(res, `read ${path}`)).json()) as { fields?: unknown };
  return decodeFields(body.fields);
}

/** A collection's documents as stored on the server, keyed by id. */
export async function storedDocs(path: string): Promise<Record<string, DocumentData>> {
  const out: Record<string, DocumentData> = {};
  let page = '';
  do {
    const url = `${documentsUrl(path)}?pageSize=300${page ? `&pageToken=${encodeURIComponent(page)}` : ''}`;
    const body = (await (await ok(await ownerGet(url), `list ${path}`)).json()) as {
      documents?: { name: string; fields?: unknown }[];
      nextPageToken?: string;
    };
    for (const d of body.documents ?? []) out[d.name.slice(d.name.lastIndexOf('/') + 1)] = decodeFields(d.fields);
    page = body.nextPageToken ?? '';
  } while (page);
  return out;
}

export async function closeDockSide(): Promise<void> {
  const a = ownerApp;
  const d = ownerDb;
  ownerApp = null;
  ownerDb = null;
  if (d) await terminate(d).catch(() => {});
  if (a) await deleteApp(a).catch(() => {});
}

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  idToken: string;
}

/** Creates an e-mail account in the Auth emulator; verified unless told otherwise. */
export async function createAccount(
  email: string,
  opts: { password?: string; verified?: boolean; name?: string } = {},
): Promise<TestAccount> {
  const password = opts.password ?? 'secret-pass-1';
  const res = await ok(
    await fetch(`${authBase()}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    }),
    'sign up',
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  if (opts.verified !== false || opts.name) {
    await ok(
      await fetch(`${authBase()}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: body.localId, emailVerified: opts.verified !== false, displayName: opts.name }),
      }),
      'update account',
    );
  }
  const signed = await signInRest(email, password);
  return { uid: body.localId, email: email.toLowerCase(), password, idToken: signed };
}

/** A fresh ID token for an e-mail account. */
export async function signInRest(email: string, password: string): Promise<string> {
  const res = await ok(
    await fetch(`${authBase()}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    }),
    'sign in',
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Renames the account from another phone: that phone's own sign-in and profile
 * update. Tokens minted from now on carry the new name; a client signed in
 * before keeps its token, and its account record, until it reloads or refreshes.
 */
export async function renameElsewhere(acct: TestAccount, name: string): Promise<void> {
  const idToken = await signInRest(acct.email, acct.password);
  await ok(
    await fetch(`${authBase()}/identitytoolkit.googleapis.com/v1/accounts:update?key=emulator-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken, displayName: name, returnSecureToken: true }),
    }),
    'rename',
  );
}

/** Verification and reset links the Auth emulator would have sent. */
export async function oobCodes(): Promise<{ email: string; requestType: string; oobLink: string; oobCode: string }[]> {
  const res = await ok(await fetch(`${authBase()}/emulator/v1/projects/${PROJECT}/oobCodes`), 'oob codes');
  return ((await res.json()) as { oobCodes?: [] }).oobCodes ?? [];
}

/** A clean database and no accounts: what every emulator test starts from. */
export async function resetEmulators(): Promise<void> {
  await resetFirestore();
  await resetAuth();
}

/** Ends the app's clients and the dock side's, so Jest can exit after a suite. */
export async function closeEmulatorClients(): Promise<void> {
  await closeClients();
  await closeDockSide();
}
