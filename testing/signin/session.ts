// A hand-driven stand-in for the sign-in session of screen tests: each account
// operation waits until the test settles it, and the sign-in state is set by
// the test. Use with
//   jest.mock('@/core/session/session', () => require('@/testing/signin/session').sessionModule());
//   jest.mock('@/core/session/socialSignIn', () => require('@/testing/signin/session').socialModule());
import { createElement, useEffect, useState } from 'react';
import { Pressable } from 'react-native';
import type { SessionState } from '@/core/session/session';

/**
 * Account operations called by a screen land in a shared log as unsettled promises, and the test
 * settles them by hand through the logged entry. Sign-in state travels separately: setState()
 * pushes it to each mounted useSession() hook. Settling a call therefore doesn't sign anyone in;
 * the test sets that state itself.
 */
type Op = 'signIn' | 'signUp' | 'google' | 'apple' | 'refresh' | 'resend' | 'signOut';

interface Call {
  op: Op;
  args: unknown[];
  ok(value?: unknown): void;
  fail(e: unknown): void;
}

const SIGNED_OUT: SessionState = { user: null, isAdmin: false, roleReady: false, emailVerified: false };

const listeners = new Set<(s: SessionState) => void>();

export const sessionKit = {
  calls: [] as Call[],
  state: SIGNED_OUT as SessionState,
  demoEntries: 0,
  apple: false,
  /** The newest call of an operation, to settle it. */
  last(op: Op): Call {
    // Reversed on a copy, because reverse() works in place and would flip the log itself.
    const c = [...this.calls].reverse().find((x) => x.op === op);
    if (!c) throw new Error(`no ${op} call`);
    return c;
  },
  count(op: Op): number {
    return this.calls.filter((c) => c.op === op).length;
  },
  setState(s: Partial<SessionState>) {
    // Merges into a new object: from signed out, { emailVerified: true } leaves `user` null. React
    // needs the new identity to draw again.
    this.state = { ...this.state, ...s };
    for (const l of [...listeners]) l(this.state);
  },
  reset() {
    this.calls = [];
    this.state = SIGNED_OUT;
    this.demoEntries = 0;
    this.apple = false;
    // Components still mounted are dropped without notice and miss later setState() calls, so
    // unmount them first.
    listeners.clear();
  },
};

function pending(op: Op, args: unknown[]): Promise<never> {
  // The promise's own resolve and reject go into the log, so it stays pending until the test calls
  // one.
  return new Promise((ok, fail) => sessionKit.calls.push({ op, args, ok: ok as (v?: unknown) => void, fail }));
}

export function sessionModule() {
  return {
    useSession(): SessionState {
      const [s, set] = useState(sessionKit.state);
      useEffect(() => {
        listeners.add(set);
        // Catches a state set between the first render and this subscription.
        set(sessionKit.state);
        return () => void listeners.delete(set);
      }, []);
      return s;
    },
    signIn: (...a: unknown[]) => pending('signIn', a),
    signUp: (...a: unknown[]) => pending('signUp', a),
    refreshEmailVerified: () => pending('refresh', []),
    resendVerification: () => pending('resend', []),
    signOutAll: () => pending('signOut', []),
    enterDemo: () => {
      sessionKit.demoEntries++;
    },
  };
}

export function socialModule() {
  const actual = jest.requireActual('@/core/session/socialSignIn') as typeof import('@/core/session/socialSignIn');
  return {
    SignInCancelled: actual.SignInCancelled,
    AppleButtonType: actual.AppleButtonType,
    AppleButtonStyle: actual.AppleButtonStyle,
    googleAvailable: true,
    // A getter, so a test can switch `apple` after the module was built.
    get appleAvailable() {
      return sessionKit.apple;
    },
    /** Stands in for the platform's button: pressable, with its settings readable. */
    AppleSignInButton: (props: { onPress: () => void; buttonType: unknown; buttonStyle: unknown; cornerRadius: number; style: unknown }) =>
      createElement(Pressable, { testID: 'apple-button', onPress: props.onPress, ...{ appleProps: props } }),
    signInWithGoogle: () => pending('google', []),
    signInWithApple: () => pending('apple', []),
  };
}
