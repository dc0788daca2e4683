// The sign-in gates of the routes, in one table: for each sign-in state, whether
// a route shows its screen, waits, or replaces itself with another route.
import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';
import { useSession, type SessionState, type SessionUser } from '@/core/session/session';

export type GatedRoute = '/' | '/verify' | '/admin' | '/battery/[id]' | '/direct/[id]' | '/gateway/[id]';
/** The routes whose screens are shown only to someone signed in. */
type SignedInRoute = '/' | '/verify' | '/admin' | '/battery/[id]' | '/gateway/[id]';

/** "show", "wait" (the sign-in state is not settled yet), or the route to go to instead. */
export type GateVerdict = 'show' | 'wait' | '/login' | '/verify' | '/';

/** In demo mode no address needs verifying. */
const verified = (s: SessionState) => s.user?.isDemo === true || s.emailVerified;

type SignedInRule = (s: SessionState & { user: SessionUser }) => GateVerdict;

const SIGNED_IN_RULES: Record<SignedInRoute, SignedInRule> = {
  '/': (s) => (verified(s) ? 'show' : '/verify'),
  '/verify': (s) => (verified(s) ? '/' : 'show'),
  // An unverified address would be refused the dock and read as a missing one.
  '/battery/[id]': (s) => (verified(s) ? 'show' : '/verify'),
  // The role alone: an installer whose address is not verified reaches the console.
  '/admin': (s) => (s.roleReady && !s.isAdmin ? '/' : 'show'),
  // The WiFi update needs the dock's cloud record, which an unverified address is refused.
  '/gateway/[id]': (s) => (verified(s) ? 'show' : '/verify'),
};

const isSignedInRoute = (route: GatedRoute): route is SignedInRoute => route in SIGNED_IN_RULES;

export function gateVerdict(route: GatedRoute, s: SessionState): GateVerdict {
  if (s.user === undefined) return 'wait';
  // Direct control works near the dock without an account.
  if (!isSignedInRoute(route)) return 'show';
  if (s.user === null) return '/login';
  return SIGNED_IN_RULES[route]({ ...s, user: s.user });
}

export type GatedSession<R extends GatedRoute> = SessionState & { user: R extends SignedInRoute ? SessionUser : SessionUser | null };

/**
 * Follows the sign-in state and applies the route's gate: `waiting` while the
 * state is not settled, a replacement of the route where the gate sends the
 * user elsewhere, else the screen.
 */
export function SignInGate<R extends GatedRoute>(props: {
  route: R;
  waiting?: ReactNode;
  children: (session: GatedSession<R>) => ReactNode;
}) {
  const session = useSession();
  const verdict = gateVerdict(props.route, session);
  if (verdict === 'wait') return <>{props.waiting ?? null}</>;
  if (verdict !== 'show') return <Redirect href={verdict} />;
  return <>{props.children(session as GatedSession<R>)}</>;
}
