// Test double of the Google sign-in sheet: tests stage what the sheet answers.
// As the Android client does, it keeps the account of a successful sign-in and
// answers the next sign-in with it, without the account chooser, until it is
// signed out or its access revoked.
import type { GoogleSignInResult } from '@/platform/googleSignIn';
export type { GoogleSignInResult } from '@/platform/googleSignIn';

export const GOOGLE_CANCELLED_CODE: string = 'SIGN_IN_CANCELLED';

export const googleSignInControl = {
  configured: null as { webClientId: string; iosClientId: string } | null,
  playServicesError: null as Error | null,
  playServicesChecks: 0,
  /** What the person picks in the account chooser. */
  result: { type: 'cancelled', data: null } as GoogleSignInResult,
  error: null as (Error & { code?: string }) | null,
  opened: 0,
  /** Times the account chooser was shown. */
  chooserShown: 0,
  /** The answer of the account the client keeps, or null. */
  kept: null as GoogleSignInResult | null,
  signOuts: 0,
  revokes: 0,
  signOutError: null as Error | null,
  revokeError: null as Error | null,
  /** An error as the library raises it when the user closes the sheet. */
  cancelError(): Error & { code: string } {
    return Object.assign(new Error('Sign in action cancelled'), { code: GOOGLE_CANCELLED_CODE });
  },
  reset() {
    this.playServicesError = null;
    this.playServicesChecks = 0;
    this.result = { type: 'cancelled', data: null };
    this.error = null;
    this.opened = 0;
    this.chooserShown = 0;
    this.kept = null;
    this.signOuts = 0;
    this.revokes = 0;
    this.signOutError = null;
    this.revokeError = null;
  },
};

export function configureGoogleSignIn(ids: { webClientId: string; iosClientId: string }): void {
  googleSignInControl.configured = { ...ids };
}

export async function ensureGooglePlayServices(): Promise<boolean> {
  // Counted before the possible throw, so failed checks are included.
  googleSignInControl.playServicesChecks++;
  if (googleSignInControl.playServicesError) throw googleSignInControl.playServicesError;
  return true;
}

export async function openGoogleSignIn(): Promise<GoogleSignInResult> {
  const c = googleSignInControl;
  c.opened++;
  if (c.error) throw c.error;
  if (c.kept) return c.kept;
  c.chooserShown++;
  if (c.result.type !== 'cancelled') c.kept = c.result;
  return c.result;
}

export async function signOutOfGoogle(): Promise<void> {
  const c = googleSignInControl;
  c.signOuts++;
  if (c.signOutError) throw c.signOutError;
  c.kept = null;
}

export async function revokeGoogleAccess(): Promise<void> {
  const c = googleSignInControl;
  c.revokes++;
  if (c.revokeError) throw c.revokeError;
  c.kept = null;
}
