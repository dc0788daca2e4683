// The phone's own Google sign-in sheet.
import { GoogleSignin, statusCodes } from '@react-native-google-signin/google-signin';

/** What the sheet answers: a cancelled or successful result; older forms carry idToken at the top. */
export interface GoogleSignInResult {
  type?: string;
  data?: { idToken?: string | null } | null;
  idToken?: string | null;
}

/** The status code of a failure that means the user closed the sheet. */
export const GOOGLE_CANCELLED_CODE: string = statusCodes.SIGN_IN_CANCELLED;

export function configureGoogleSignIn(ids: { webClientId: string; iosClientId: string }): void {
  GoogleSignin.configure({
    webClientId: ids.webClientId || undefined,
    iosClientId: ids.iosClientId || undefined,
  });
}

/** Checks that the phone's Google services are present, letting them show their update dialog. */
export function ensureGooglePlayServices(): Promise<boolean> {
  return GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
}

export function openGoogleSignIn(): Promise<GoogleSignInResult> {
  return GoogleSignin.signIn();
}

/** Forgets the account the client picked, so that its next sign-in shows the account chooser. */
export async function signOutOfGoogle(): Promise<void> {
  await GoogleSignin.signOut();
}

/** Takes back the access the signed-in account gave this app. */
export async function revokeGoogleAccess(): Promise<void> {
  await GoogleSignin.revokeAccess();
}
