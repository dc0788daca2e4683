/*
 * Checks the gate as a table: a row is one sign-in state with the verdict expected for each route.
 * The row's state goes to gateVerdict once per route and the answers are compared as one array, so
 * a changed rule shows up as the cell that differs.
 */
import type { SessionState } from '@/core/session/session';
import { gateVerdict, type GatedRoute } from './gate';

/**
 * The order here is the column order of the verdict arrays below; moving an entry shifts the
 * expectations.
 */
const ROUTES: GatedRoute[] = ['/', '/verify', '/admin', '/battery/[id]', '/direct/[id]', '/gateway/[id]'];
const user = { uid: 'u', email: 'ann@example.com' };
/**
 * A verified, settled customer unless overridden. The spread comes last, so an explicit user:
 * undefined replaces the default user.
 */
const state = (s: Partial<SessionState>): SessionState => ({ isAdmin: false, roleReady: true, emailVerified: true, user, ...s });

describe('where each route sends a visitor', () => {
  test.each([
    // sign-in state, then the verdict of: /  /verify  /admin  /battery/[id]  /direct/[id]  /gateway/[id]
    ['not settled yet', state({ user: undefined }), ['wait', 'wait', 'wait', 'wait', 'wait', 'wait']],
    ['signed out', state({ user: null }), ['/login', '/login', '/login', '/login', 'show', '/login']],
    ['an unverified customer', state({ emailVerified: false }), ['/verify', 'show', '/', '/verify', 'show', '/verify']],
    ['a verified customer', state({}), ['show', '/', '/', 'show', 'show', 'show']],
    ['a verified user whose role is not settled', state({ roleReady: false }), ['show', '/', 'show', 'show', 'show', 'show']],
    ['an unverified installer', state({ emailVerified: false, isAdmin: true }), ['/verify', 'show', 'show', '/verify', 'show', '/verify']],
    ['an installer known from the cached role', state({ isAdmin: true, roleReady: false }), ['show', '/', 'show', 'show', 'show', 'show']],
    ['demo mode', state({ user: { ...user, isDemo: true }, emailVerified: false }), ['show', '/', '/', 'show', 'show', 'show']],
  ])('%s', (_n, s, verdicts) => {
    expect(ROUTES.map((r) => gateVerdict(r, s))).toEqual(verdicts);
  });
});
