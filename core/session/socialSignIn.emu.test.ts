/*
 * Runs the Google and Apple sign-in functions against the Auth emulator, with the phone's sheets
 * and the UUID source played by control objects. A test stages a sheet's answer or error on a
 * control, calls the function, then reads what the control recorded and who auth() says is signed
 * in. The controls and the auth instance are shared between tests, so the setup before each test
 * must clear both.
 */
import { createHash } from 'node:crypto';
import { signOut, updateProfile } from 'firebase/auth';
import { auth } from '../cloud/firebase';
import {
  appleAvailable,
  googleAvailable,
  isAppleProviderUser,
  reauthenticateAppleAndRevoke,
  signInWithApple,
  signInWithGoogle,
  SignInCancelled,
} from './socialSignIn';
import { googleSignInControl } from '@/testing/platform/googleSignIn';
import { appleSignInControl } from '@/testing/platform/appleSignIn';
import { cryptoControl } from '@/testing/platform/crypto';
import { describeEmulator, resetAuth, closeEmulatorClients } from '@/testing/emulator';
import { GOOGLE_IOS_CLIENT_ID, GOOGLE_WEB_CLIENT_ID } from '../config';

// The Auth emulator takes unsigned JSON id tokens for Google and Apple credentials.
const idToken = (sub: string, email: string) => JSON.stringify({ sub, email, email_verified: true });
/**
 * Node's own hash, so the expected nonce does not come from the sha256Hex that signInWithApple
 * uses.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

describeEmulator('Google and Apple sign-in against the Auth emulator', () => {
  beforeEach(async () => {
    // Several tests end signed in, and the checks for a null currentUser would fail on a leftover
    // session.
    if (auth().currentUser) await signOut(auth());
    await resetAuth();
    googleSignInControl.reset();
    appleSignInControl.reset();
    cryptoControl.reset();
  });
  afterAll(async () => {
    if (auth().currentUser) await signOut(auth());
    await closeEmulatorClients();
  });

  it('configures Google once with the client ids; Apple is not offered on Android', () => {
    // configureGoogleSignIn runs once, when socialSignIn is imported, so what it recorded has to
    // survive the reset before each test.
    expect(googleSignInControl.configured).toEqual({ webClientId: GOOGLE_WEB_CLIENT_ID, iosClientId: GOOGLE_IOS_CLIENT_ID });
    expect(googleAvailable).toBe(true);
    expect(appleAvailable).toBe(false);
  });

  describe('signInWithGoogle', () => {
    // The second row has neither type nor data: it is not taken for a cancellation, and the token
    // is found by the fallback to result.idToken.
    it.each([
      ['the ID token inside the data', { type: 'success', data: { idToken: idToken('g-1', 'g1@example.com') } }, 'g1@example.com'],
      ["the result's own ID token", { idToken: idToken('g-2', 'g2@example.com') }, 'g2@example.com'],
    ])('signs in with %s', async (_n, result, email) => {
      googleSignInControl.result = result;
      await signInWithGoogle();
      expect(googleSignInControl.playServicesChecks).toBe(1);
      expect(auth().currentUser?.email).toBe(email);
      expect(auth().currentUser?.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    });

    // Cancelling arrives either as a returned result or as a thrown error. The rows hold functions
    // because the table is built before beforeEach runs, whose reset would wipe anything staged
    // directly.
    it.each([
      ['a cancelled result', () => void (googleSignInControl.result = { type: 'cancelled', data: null })],
      ['a failure with the cancellation status', () => void (googleSignInControl.error = googleSignInControl.cancelError())],
    ])('%s raises SignInCancelled', async (_n, stage) => {
      stage();
      // The catch turns the rejection into a value, so class and message are checked on one error;
      // if the call resolved, e would be undefined and fail the class check.
      const e = await signInWithGoogle().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(SignInCancelled);
      expect((e as Error).message).toBe('');
      expect(auth().currentUser).toBeNull();
    });

    it('a result without an ID token fails and signs nobody in', async () => {
      googleSignInControl.result = { type: 'success', data: { idToken: null } };
      await expect(signInWithGoogle()).rejects.toThrow('Google sign-in returned no ID token');
      expect(auth().currentUser).toBeNull();
    });

    it('other failures pass through unchanged; missing Play services stop before the sheet', async () => {
      googleSignInControl.error = Object.assign(new Error('DEVELOPER_ERROR'), { code: '10' });
      await expect(signInWithGoogle()).rejects.toMatchObject({ code: '10' });
      // The sheet's error with code 10 is still staged, so getting the Play services code instead
      // shows that this check comes before the sheet.
      googleSignInControl.playServicesError = Object.assign(new Error('no services'), { code: 'PLAY_SERVICES_NOT_AVAILABLE' });
      // Compared with its earlier value, not with zero, since the first attempt above already went
      // as far as the sheet.
      const opened = googleSignInControl.opened;
      await expect(signInWithGoogle()).rejects.toMatchObject({ code: 'PLAY_SERVICES_NOT_AVAILABLE' });
      expect(googleSignInControl.opened).toBe(opened);
    });

    it('a token the identity service refuses fails with its code', async () => {
      // A non-empty string passes the function's own token check, so the refusal comes from
      // signInWithCredential.
      googleSignInControl.result = { type: 'success', data: { idToken: 'not a token' } };
      await expect(signInWithGoogle()).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
    });
  });

  describe('signInWithApple', () => {
    it('hands Apple the SHA-256 of a fresh UUID, asks for name and address, and keeps the given name', async () => {
      // A known UUID makes the digest predictable: Apple gets the hash, while the raw value goes
      // into the Firebase credential as rawNonce.
      cryptoControl.uuids = ['5b0f6f0e-1c57-4a0a-9a51-3f1d3c7b9e10'];
      appleSignInControl.credential = {
        identityToken: idToken('a-1', 'ann@example.com'),
        authorizationCode: 'code',
        fullName: { givenName: 'Ann', familyName: 'Lake' },
      };
      await signInWithApple();
      expect(appleSignInControl.requests).toEqual([{ nonce: sha256('5b0f6f0e-1c57-4a0a-9a51-3f1d3c7b9e10'), fullName: true, email: true }]);
      expect(auth().currentUser?.providerData.map((p) => p.providerId)).toEqual(['apple.com']);
      expect(auth().currentUser?.displayName).toBe('Ann Lake');
    });

    it('a given name alone is the name; an account that already has a name keeps it', async () => {
      // A null family name is filtered out before joining, so the result is "Bo" with no trailing
      // space.
      appleSignInControl.credential = {
        identityToken: idToken('a-2', 'bo@example.com'),
        authorizationCode: null,
        fullName: { givenName: 'Bo', familyName: null },
      };
      await signInWithApple();
      expect(auth().currentUser?.displayName).toBe('Bo');
      await updateProfile(auth().currentUser!, { displayName: 'Robert' });
      await signOut(auth());
      // The same sub, a-2, leads back to the account now named Robert. Its displayName is already
      // set, so "Bobby X" is never written.
      appleSignInControl.credential = {
        identityToken: idToken('a-2', 'bo@example.com'),
        authorizationCode: null,
        fullName: { givenName: 'Bobby', familyName: 'X' },
      };
      await signInWithApple();
      expect(auth().currentUser?.displayName).toBe('Robert');
    });

    it('cancelling raises SignInCancelled; an answer without an identity token fails', async () => {
      appleSignInControl.error = appleSignInControl.cancelError();
      await expect(signInWithApple()).rejects.toBeInstanceOf(SignInCancelled);
      appleSignInControl.error = null;
      // With the error cleared the sheet answers, and the null token makes appleSheet throw before
      // any credential is built.
      appleSignInControl.credential = { identityToken: null, authorizationCode: null, fullName: null };
      await expect(signInWithApple()).rejects.toThrow('Apple sign-in returned no identity token');
      appleSignInControl.error = Object.assign(new Error('failed'), { code: 'ERR_REQUEST_FAILED' });
      await expect(signInWithApple()).rejects.toMatchObject({ code: 'ERR_REQUEST_FAILED' });
      expect(auth().currentUser).toBeNull();
    });
  });

  describe('Apple accounts', () => {
    it('isAppleProviderUser is true only for an Apple account where Apple sign-in is offered', async () => {
      expect(isAppleProviderUser()).toBe(false);
      appleSignInControl.credential = { identityToken: idToken('a-3', 'c@example.com'), authorizationCode: null, fullName: null };
      await signInWithApple();
      expect(isAppleProviderUser()).toBe(false); // Android
      // isAppleProviderUser asks the platform on each call, so the same signed-in user now counts;
      // the appleAvailable constant was read at import and would not change.
      appleSignInControl.offered = true;
      expect(isAppleProviderUser()).toBe(true);
      googleSignInControl.result = { type: 'success', data: { idToken: idToken('g-9', 'g9@example.com') } };
      await signInWithGoogle();
      expect(isAppleProviderUser()).toBe(false);
    });

    it('reauthenticateAppleAndRevoke re-confirms with a fresh nonce and asks for no details; a refused revocation is ignored', async () => {
      await expect(reauthenticateAppleAndRevoke()).resolves.toBeUndefined(); // nobody signed in
      // With no current user the function returns before it makes a nonce or opens the sheet.
      expect(appleSignInControl.requests).toHaveLength(0);
      // This credential also answers the later re-confirmation, which must name the same account.
      // The authorization code has to be non-empty, or revocation would not be attempted at all.
      appleSignInControl.credential = { identityToken: idToken('a-4', 'd@example.com'), authorizationCode: 'auth-code', fullName: null };
      await signInWithApple();
      cryptoControl.uuids = ['raw-2'];
      // The emulator does not implement revocation: it fails, and that is ignored.
      await expect(reauthenticateAppleAndRevoke()).resolves.toBeUndefined();
      // The last request is the re-confirmation; the sign-in's own request, with fullName and
      // email, comes before it.
      expect(appleSignInControl.requests.at(-1)).toEqual({ nonce: sha256('raw-2') });
      appleSignInControl.error = appleSignInControl.cancelError();
      // Only a failed revocation is swallowed; closing the sheet still rejects, before
      // reauthentication starts.
      await expect(reauthenticateAppleAndRevoke()).rejects.toBeInstanceOf(SignInCancelled);
    });
  });
});
