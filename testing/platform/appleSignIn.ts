// Test double of the Apple sign-in sheet: tests switch it on and stage answers.
import { AppleAuthenticationButtonStyle, AppleAuthenticationButtonType } from 'expo-apple-authentication';
import type { AppleCredential } from '@/platform/appleSignIn';
export type { AppleCredential } from '@/platform/appleSignIn';

export const APPLE_CANCELLED_CODE = 'ERR_REQUEST_CANCELED';

export const AppleButtonType = AppleAuthenticationButtonType;
export const AppleButtonStyle = AppleAuthenticationButtonStyle;
/** Renders nothing, like the library off Apple's platform. */
export function AppleSignInButton(_props: unknown): null {
  return null;
}

export const appleSignInControl = {
  offered: false,
  credential: null as AppleCredential | null,
  error: null as (Error & { code?: string }) | null,
  requests: [] as { nonce: string; fullName?: boolean; email?: boolean }[],
  cancelError(): Error & { code: string } {
    // Only builds the error; a test must assign it to `error` before openAppleSignIn() rejects
    // with it.
    return Object.assign(new Error('The user canceled the authorization attempt'), { code: APPLE_CANCELLED_CODE });
  },
  reset() {
    this.offered = false;
    this.credential = null;
    this.error = null;
    // Starts a new array instead of emptying the old one, so a reference to `requests` taken
    // before reset() keeps its old entries and receives no new ones.
    this.requests = [];
  },
};

export function appleSignInOffered(): boolean {
  return appleSignInControl.offered;
}

export async function openAppleSignIn(opts: { nonce: string; fullName?: boolean; email?: boolean }): Promise<AppleCredential> {
  // Recorded before either throw, so failed attempts show up in `requests` too.
  appleSignInControl.requests.push({ ...opts });
  // A staged error wins over a staged credential, and both stay staged: a second call gets the
  // same answer until the test changes it.
  if (appleSignInControl.error) throw appleSignInControl.error;
  // With nothing staged the call rejects with an error that has no code, which keeps it distinct
  // from a cancellation.
  if (!appleSignInControl.credential) throw new Error('no Apple answer staged');
  return appleSignInControl.credential;
}
