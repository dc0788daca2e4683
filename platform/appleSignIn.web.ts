// The browser build offers no Apple sign-in; the button renders nothing.
import * as Apple from 'expo-apple-authentication';
import type { AppleCredential } from './appleSignIn';
export type { AppleCredential } from './appleSignIn';

/**
 * Same value as in appleSignIn.ts, so a caller's comparison works with either module.
 */
export const APPLE_CANCELLED_CODE = 'ERR_REQUEST_CANCELED';

export const AppleSignInButton = Apple.AppleAuthenticationButton;
export const AppleButtonType = Apple.AppleAuthenticationButtonType;
export const AppleButtonStyle = Apple.AppleAuthenticationButtonStyle;

export function appleSignInOffered(): boolean {
  return false;
}

export async function openAppleSignIn(_opts: { nonce: string; fullName?: boolean; email?: boolean }): Promise<AppleCredential> {
  // Because the function is async, callers get a rejected promise, not a synchronous throw. The
  // error carries no code, so it does not match APPLE_CANCELLED_CODE.
  throw new Error('Apple sign-in is not available in this build.');
}
