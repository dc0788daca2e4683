// The platform's Apple sign-in sheet and button (offered only on Apple's own platform).
import { Platform } from 'react-native';
import * as Apple from 'expo-apple-authentication';

export interface AppleCredential {
  identityToken: string | null;
  authorizationCode: string | null;
  fullName: { givenName: string | null; familyName: string | null } | null;
}

/** The code of a failure that means the user closed the sheet. */
export const APPLE_CANCELLED_CODE = 'ERR_REQUEST_CANCELED';

export const AppleSignInButton = Apple.AppleAuthenticationButton;
export const AppleButtonType = Apple.AppleAuthenticationButtonType;
export const AppleButtonStyle = Apple.AppleAuthenticationButtonStyle;

/** Whether this platform offers Apple sign-in at all. */
export function appleSignInOffered(): boolean {
  return Platform.OS === 'ios';
}

export async function openAppleSignIn(opts: { nonce: string; fullName?: boolean; email?: boolean }): Promise<AppleCredential> {
  const scopes: Apple.AppleAuthenticationScope[] = [];
  if (opts.fullName) scopes.push(Apple.AppleAuthenticationScope.FULL_NAME);
  if (opts.email) scopes.push(Apple.AppleAuthenticationScope.EMAIL);
  const c = await Apple.signInAsync({ requestedScopes: scopes, nonce: opts.nonce });
  return {
    identityToken: c.identityToken ?? null,
    authorizationCode: c.authorizationCode ?? null,
    fullName: c.fullName ? { givenName: c.fullName.givenName ?? null, familyName: c.fullName.familyName ?? null } : null,
  };
}
