/*
 * Drives the "/" screen through its sign-in outcomes by swapping a mocked session and reading back
 * plain text. The session hook returns whatever the shared holder contains, while the router's
 * redirect and the signed-in home become text stubs that print what they were given. A matching
 * string therefore proves both which branch was taken and which values reached it. The holder has
 * to be filled before rendering.
 */
import { render, screen } from '@testing-library/react-native';
import type { SessionState } from '@/core/session/session';
import { Dashboard } from './Dashboard';

/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables whose
 * names start with "mock", so that prefix must stay.
 */
const mockSession = { current: { isAdmin: false, roleReady: false, emailVerified: false } as SessionState };
jest.mock('@/core/session/session', () => ({ ...jest.requireActual('@/core/session/session'), useSession: () => mockSession.current }));
jest.mock('expo-router', () => {
  const { Text } = jest.requireActual('react-native');
  return { Redirect: ({ href }: { href: string }) => <Text>{`redirect ${href}`}</Text> };
});
jest.mock('./SignedIn', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    SignedIn: (p: { user: { email: string }; isAdmin: boolean; roleReady: boolean }) => (
      <Text>{`home ${p.user.email} ${p.isAdmin} ${p.roleReady}`}</Text>
    ),
  };
});

const user = { uid: 'u1', email: 'a@example.com' };

test.each([
  ['signed out', 'redirect /login', { user: null, emailVerified: false }],
  ['an unverified address', 'redirect /verify', { user, emailVerified: false }],
  ['a verified address', 'home a@example.com true true', { user, emailVerified: true, isAdmin: true, roleReady: true }],
  ['demo mode without verification', 'home a@example.com false false', { user: { ...user, isDemo: true }, emailVerified: false }],
])('%s → %s', (_n, shown, state) => {
  mockSession.current = { isAdmin: false, roleReady: false, ...state };
  render(<Dashboard />);
  expect(screen.getByText(shown)).toBeTruthy();
});

test('while the sign-in state is not known it shows nothing', () => {
  mockSession.current = { isAdmin: false, roleReady: false, emailVerified: false };
  const { toJSON } = render(<Dashboard />);
  expect(toJSON()).toBeNull();
});
