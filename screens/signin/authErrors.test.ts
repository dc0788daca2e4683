/*
 * Fixes the texts that users see when signing in fails, and the rules that choose them. E-mail
 * sign-in takes two steps: the failure is reduced to a text, and that text is matched against
 * known fragments. Google and Apple failures go through one function that takes the raw failure
 * and names the provider when no known message fits.
 */
import { authFailureText, friendlyAuthError, socialAuthError } from './authErrors';

const MATCH = "That email and password don't match.";
const NETWORK = "Couldn't reach the server — check your connection.";
const DIFFERENT = 'That email already has an account with a different sign-in method — try the other button.';

describe('friendlyAuthError', () => {
  // Matching looks for a fragment anywhere in the text, so a bare code and the same code inside a
  // longer sentence give the same message. A text with no known fragment, the empty one included,
  // gets the general message.
  it.each([
    ['auth/invalid-credential', MATCH],
    ['auth/wrong-password', MATCH],
    ['Firebase: Error (auth/wrong-password).', MATCH],
    ['auth/user-not-found', 'No account with that email — tap Create account below.'],
    ['auth/email-already-in-use', "Couldn't create the account. Try signing in, or use a different email."],
    ['auth/weak-password', 'Password needs at least 6 characters.'],
    ['auth/invalid-email', "That email doesn't look right."],
    ['auth/account-exists-with-different-credential', DIFFERENT],
    ['auth/network-request-failed', NETWORK],
    // The first matching row wins.
    ['network+invalid-email', "That email doesn't look right."],
    ['user-not-found/wrong-password', MATCH],
    ['auth/too-many-requests', 'Something went wrong — please try again.'],
    ['', 'Something went wrong — please try again.'],
  ])('%p → %p', (text, message) => {
    expect(friendlyAuthError(text)).toBe(message);
  });

  // A non-empty code wins over the message: the first row returns its code although the message
  // says "network". Otherwise the value is turned into a string, which puts the error's name in
  // front, as in "TypeError: …".
  it.each([
    ['a code', { code: 'auth/user-not-found', message: 'network' }, 'auth/user-not-found'],
    ['no code: the text form', new TypeError('network request failed'), 'TypeError: network request failed'],
    ['an empty code: the text form', Object.assign(new Error('network down'), { code: '' }), 'Error: network down'],
    ['a plain text', 'Network error', 'Network error'],
  ])('reads %s of a failure', (_l, failure, text) => {
    expect(authFailureText(failure)).toBe(text);
  });

  it('gives the connection message for a plain network failure without a code', () => {
    // Both steps chained: the error becomes "Error: network timeout", and "network" in it selects
    // the connection message.
    expect(friendlyAuthError(authFailureText(new Error('network timeout')))).toBe(NETWORK);
  });
});

describe('socialAuthError', () => {
  // A known code gives the same message as e-mail sign-in, and any other code, numbers included,
  // is quoted in brackets. Without a code, only a real Error with a non-empty message supplies the
  // detail; a plain object, null or a string leaves the brackets out.
  it.each([
    ['google', { code: 'auth/account-exists-with-different-credential' }, DIFFERENT],
    ['apple', { code: 'auth/network-request-failed' }, NETWORK],
    [
      'google',
      { code: 'auth/internal-error' },
      "Google sign-in didn't complete (auth/internal-error) — please try again, or sign in with email.",
    ],
    [
      'apple',
      { code: 'ERR_REQUEST_FAILED' },
      "Apple sign-in didn't complete (ERR_REQUEST_FAILED) — please try again, or sign in with email.",
    ],
    ['google', { code: 12500 }, "Google sign-in didn't complete (12500) — please try again, or sign in with email."],
    // Without a code the message is the detail, but it is never matched against the rows.
    [
      'google',
      new Error('Google sign-in returned no ID token'),
      "Google sign-in didn't complete (Google sign-in returned no ID token) — please try again, or sign in with email.",
    ],
    ['google', new Error('network down'), "Google sign-in didn't complete (network down) — please try again, or sign in with email."],
    ['google', new Error(''), "Google sign-in didn't complete — please try again, or sign in with email."],
    ['apple', { message: 'not an error object' }, "Apple sign-in didn't complete — please try again, or sign in with email."],
    ['google', null, "Google sign-in didn't complete — please try again, or sign in with email."],
    ['apple', 'just text', "Apple sign-in didn't complete — please try again, or sign in with email."],
  ] as const)('%s %p → %p', (provider, failure, message) => {
    expect(socialAuthError(provider, failure)).toBe(message);
  });
});
