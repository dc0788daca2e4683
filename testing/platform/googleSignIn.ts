// Test double of the Google sign-in sheet: tests stage what the sheet answers.
import type { GoogleSignInResult } from '@/platform/googleSignIn';
export type { GoogleSignInResult } from '@/platform/googleSignIn';

export const GOOGLE_CANCELLED_CODE: string = 'SIGN_IN_CANCELLED';

export const googleSignInControl = {
  configured: null as { webClientId: string; iosClientId: string } | null,
  playServicesError: null as Error | null,
  playServicesChecks: 0,
  result: { type: 'cancelled', data: null } as GoogleSignInResult,
  error: null as (Error & { code?: string }) | null,
  opened: 0,
  /** An error as the library raises it when the user closes the sheet. */
  cancelError(): Error & { code: string } {
    // Matches on the code, not the message, are what GOOGLE_CANCELLED_CODE allows; the error is
    // thrown only once a test assigns it to `error`.
    return Object.assign(new Error('Sign in action cancelled'), { code: GOOGLE_CANCELLED_CODE });
  },
  // Leaves `configured` as it is, so ids passed to configureGoogleSignIn() in one test are still
  // there after a reset.
  reset() {
    this.playServicesError = null;
    this.playServicesChecks = 0;
    this.result = { type: 'cancelled', data: null };
    this.error = null;
    this.opened = 0;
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
  googleSignInControl.opened++;
  // An error takes precedence over `result`. A cancelled sheet can thus be staged in two ways: as
  // the default resolved value of type 'cancelled', or as a rejection with cancelError().
  if (googleSignInControl.error) throw googleSignInControl.error;
  return googleSignInControl.result;
}
