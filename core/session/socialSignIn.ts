// Google and Apple sign-in: the phone's own sheets, turned into a sign-in with
// the identity service. A user closing a sheet always raises SignInCancelled.
import {
  GoogleAuthProvider,
  OAuthProvider,
  reauthenticateWithCredential,
  revokeAccessToken,
  signInWithCredential,
  updateProfile,
} from 'firebase/auth';
import { auth } from '../cloud/firebase';
import { errorCode } from '../cloud/writes';
import { GOOGLE_IOS_CLIENT_ID, GOOGLE_WEB_CLIENT_ID } from '../config';
import {
  configureGoogleSignIn,
  ensureGooglePlayServices,
  GOOGLE_CANCELLED_CODE,
  openGoogleSignIn,
  revokeGoogleAccess,
  signOutOfGoogle,
} from '@/platform/googleSignIn';
import {
  APPLE_CANCELLED_CODE,
  AppleButtonStyle,
  AppleButtonType,
  appleSignInOffered,
  AppleSignInButton,
  openAppleSignIn,
  type AppleCredential,
} from '@/platform/appleSignIn';
import { randomUUID, sha256Hex } from '@/platform/crypto';

/** The user closed the Google or Apple sheet; callers stay silent. */
export class SignInCancelled extends Error {
  constructor() {
    super('');
    this.name = 'SignInCancelled';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export const googleAvailable = true;
/** Whether this platform offers Apple sign-in (never on Android). */
export const appleAvailable: boolean = appleSignInOffered();

// The platform's own Apple button, offered to the sign-in screen as it is.
export { AppleSignInButton, AppleButtonType, AppleButtonStyle };

configureGoogleSignIn({ webClientId: GOOGLE_WEB_CLIENT_ID, iosClientId: GOOGLE_IOS_CLIENT_ID });

const APPLE = 'apple.com';

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export async function signInWithGoogle(): Promise<void> {
  await ensureGooglePlayServices();
  let result;
  try {
    result = await openGoogleSignIn();
  } catch (e) {
    if (errorCode(e) === GOOGLE_CANCELLED_CODE) throw new SignInCancelled();
    throw e;
  }
  if (result?.type === 'cancelled') throw new SignInCancelled();
  const idToken = nonEmpty(result?.data?.idToken) ?? nonEmpty(result?.idToken);
  if (!idToken) throw new Error('Google sign-in returned no ID token');
  await signInWithCredential(auth(), GoogleAuthProvider.credential(idToken));
}

/**
 * Makes the Google client forget its account, which it would otherwise pick
 * again at the next sign-in without asking: on a shared phone, the next person
 * would land in this account. Never fails: a client that cannot sign out must
 * not keep the person signed in to the app.
 */
export async function forgetGoogleAccount(): Promise<void> {
  await signOutOfGoogle().catch(() => {});
}

/** Whether the signed-in account signs in with Google. */
export function isGoogleProviderUser(): boolean {
  const user = auth().currentUser;
  return Boolean(user?.providerData?.some((p) => p?.providerId === GoogleAuthProvider.PROVIDER_ID));
}

/** For a deleted Google account: takes back the access it gave this app, and forgets it. Never fails. */
export async function revokeGoogleAccount(): Promise<void> {
  await revokeGoogleAccess().catch(() => {});
  // Also where the revocation failed (offline, say), the next sign-in asks again.
  await forgetGoogleAccount();
}

/** A raw nonce for the identity service and its SHA-256 hex digest for Apple. */
async function noncePair(): Promise<{ raw: string; hashed: string }> {
  const raw = randomUUID();
  return { raw, hashed: await sha256Hex(raw) };
}

async function appleSheet(opts: {
  nonce: string;
  fullName?: boolean;
  email?: boolean;
}): Promise<AppleCredential & { identityToken: string }> {
  let c: AppleCredential;
  try {
    c = await openAppleSignIn(opts);
  } catch (e) {
    if (errorCode(e) === APPLE_CANCELLED_CODE) throw new SignInCancelled();
    throw e;
  }
  const identityToken = nonEmpty(c?.identityToken);
  if (!identityToken) throw new Error('Apple sign-in returned no identity token');
  return { ...c, identityToken };
}

export async function signInWithApple(): Promise<void> {
  const nonce = await noncePair();
  const c = await appleSheet({ nonce: nonce.hashed, fullName: true, email: true });
  const cred = new OAuthProvider(APPLE).credential({ idToken: c.identityToken, rawNonce: nonce.raw });
  const { user } = await signInWithCredential(auth(), cred);
  // Apple hands out the name only at the first sign-in: keep it as the display name.
  const given = nonEmpty(c.fullName?.givenName);
  if (given && !user.displayName) {
    const name = [given, nonEmpty(c.fullName?.familyName)].filter(Boolean).join(' ');
    await updateProfile(user, { displayName: name }).catch(() => {});
  }
}

export function isAppleProviderUser(): boolean {
  if (!appleSignInOffered()) return false;
  const user = auth().currentUser;
  return Boolean(user?.providerData?.some((p) => p?.providerId === APPLE));
}

export async function reauthenticateAppleAndRevoke(): Promise<void> {
  const user = auth().currentUser;
  if (!user) return;
  const nonce = await noncePair();
  const c = await appleSheet({ nonce: nonce.hashed });
  await reauthenticateWithCredential(user, new OAuthProvider(APPLE).credential({ idToken: c.identityToken, rawNonce: nonce.raw }));
  const code = nonEmpty(c.authorizationCode);
  if (code) await revokeAccessToken(auth(), code).catch(() => {});
}
