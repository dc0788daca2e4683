// The sentences for failed sign-ins; the keys are the identity service's error codes.

const ROWS: readonly [keys: readonly string[], message: string][] = [
  [['invalid-credential', 'wrong-password'], "That email and password don't match."],
  [['user-not-found'], 'No account with that email — tap Create account below.'],
  [['email-already-in-use'], "Couldn't create the account. Try signing in, or use a different email."],
  [['weak-password'], 'Password needs at least 6 characters.'],
  [['invalid-email'], "That email doesn't look right."],
  [
    ['account-exists-with-different-credential'],
    'That email already has an account with a different sign-in method — try the other button.',
  ],
  [['network'], "Couldn't reach the server — check your connection."],
];
const OTHER = 'Something went wrong — please try again.';
const DIFFERENT_METHOD = ROWS[5]![1];
const NO_CONNECTION = ROWS[6]![1];

/** The message for a failed e-mail sign-in or sign-up: the first row whose key occurs in the text. */
export function friendlyAuthError(text: string): string {
  const t = String(text ?? '');
  for (const [keys, message] of ROWS) if (keys.some((k) => t.includes(k))) return message;
  return OTHER;
}

function codeText(failure: unknown): string {
  const code = failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
  return code === undefined || code === null ? '' : String(code);
}

/** What friendlyAuthError reads of a failure: its code, else its text form. */
export function authFailureText(failure: unknown): string {
  return codeText(failure) || String(failure);
}

/** The message for a failed Google or Apple sign-in. */
export function socialAuthError(provider: 'google' | 'apple', failure: unknown): string {
  const code = codeText(failure);
  if (code.includes('account-exists-with-different-credential')) return DIFFERENT_METHOD;
  if (code.includes('network')) return NO_CONNECTION;
  const detail = code || (failure instanceof Error ? failure.message : '');
  const name = provider === 'apple' ? 'Apple' : 'Google';
  return `${name} sign-in didn't complete${detail ? ` (${detail})` : ''} — please try again, or sign in with email.`;
}
