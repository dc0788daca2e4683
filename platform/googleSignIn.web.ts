// The browser build has no native Google sheet.
import type { GoogleSignInResult } from './googleSignIn';
export type { GoogleSignInResult } from './googleSignIn';

export const GOOGLE_CANCELLED_CODE: string = 'SIGN_IN_CANCELLED';

/**
 * A factory rather than one shared error, so each failure carries the stack trace of its own call.
 */
const unavailable = () => new Error('Google sign-in is not available in this build.');

export function configureGoogleSignIn(_ids: { webClientId: string; iosClientId: string }): void {}

/**
 * Being async, it rejects its promise instead of throwing at the call.
 */
export async function ensureGooglePlayServices(): Promise<boolean> {
  throw unavailable();
}

export async function openGoogleSignIn(): Promise<GoogleSignInResult> {
  throw unavailable();
}

// Nothing is kept here: the browser build never signs in to Google.
export async function signOutOfGoogle(): Promise<void> {}

export async function revokeGoogleAccess(): Promise<void> {}
