/*
 * Runs the verification screen in a test router, with stub home and login screens and a fake
 * session in place of the real one. A test sets the session state before rendering, then either
 * pushes a state change to see where the gate sends the user, or presses a button and settles the
 * pending session call by hand. Holding the call open is what makes the busy state observable. The
 * session and splash fakes are shared by the tests, so both are reset before each one.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { sessionKit } from '@/testing/signin/session';
import { splashControl } from '@/testing/platform/splash';
import type { SessionUser } from '@/core/session/session';
import { Verify } from './Verify';

// Jest hoists this call above the imports, so Verify gets the fake session. The require sits
// inside the factory because imported names are not ready at that point.
jest.mock('@/core/session/session', () => require('@/testing/signin/session').sessionModule());

const SAM: SessionUser = { uid: 'u1', email: 'sam@example.com' };
/**
 * The state in which the gate lets the screen show: a settled, signed-in user whose address is not
 * verified.
 */
const unverified = { user: SAM, emailVerified: false, roleReady: true, isAdmin: false };

beforeEach(() => {
  sessionKit.reset();
  splashControl.reset();
});

const Home = () => <Text>home screen</Text>;
const LoginStub = () => <Text>login screen</Text>;
const show = () => renderRouter({ verify: Verify, index: Home, login: LoginStub }, { initialUrl: '/verify' });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The lookup throws when no button has this name, so a false result means the button exists and is
 * enabled.
 */
const disabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
/**
 * The async act lets the promise steps that follow ok or fail run, with their state updates,
 * before the next expectation.
 */
const settle = (fn: () => void) => act(async () => fn());

describe('the gate', () => {
  it.each([
    ['signed out', { user: null }, '/login'],
    ['in demo mode', { user: { uid: 'demo', email: 'demo@quenlozizor.app', name: 'Demo', isDemo: true }, emailVerified: true }, '/'],
    ['verified', { user: SAM, emailVerified: true }, '/'],
  ])('moves on when %s', (_l, state, path) => {
    // Each row gives only the fields that matter to it; the rest come from the reset state.
    sessionKit.state = { ...sessionKit.state, ...state };
    expect(show().getPathname()).toBe(path);
  });

  it('shows nothing while the sign-in state is not settled', () => {
    // An undefined user means not known yet, unlike null, which means signed out and leads to
    // "/login".
    sessionKit.state = { user: undefined, isAdmin: false, roleReady: false, emailVerified: false };
    const r = show();
    expect(r.getPathname()).toBe('/verify');
    // The pattern matches text of one character or more, so it would also catch one of the stub
    // screens.
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('follows every change: verified elsewhere lands on "/", signed out on "/login"', () => {
    sessionKit.state = { ...sessionKit.state, ...unverified };
    const r = show();
    act(() => sessionKit.setState({ emailVerified: true }));
    expect(r.getPathname()).toBe('/');

    // The first half left the state verified, so it is set back before the second render.
    sessionKit.state = { ...sessionKit.state, ...unverified };
    const r2 = show();
    act(() => sessionKit.setState({ user: null }));
    expect(r2.getPathname()).toBe('/login');
  });
});

describe('an unverified user', () => {
  beforeEach(() => {
    sessionKit.state = { ...sessionKit.state, ...unverified };
  });

  it('sees the address, the buttons in order, and the splash goes on first layout', () => {
    show();
    // Collects the string children in drawing order. The address is a child of its own inside the
    // sentence, which is why the joined text has a bar on both sides of it.
    const order = screen
      .getAllByText(/./)
      .map((n) => n.props.children)
      .flat()
      .filter((t) => typeof t === 'string');
    expect(order.join('|')).toContain(
      'Verify your email|We sent a link to |sam@example.com|. Tap it, then come back here — your dock unlocks once the email is confirmed.|' +
        "I've verified — refresh|Resend verification email|Sign out",
    );
    // The event starts two levels above the title and is passed up to the nearest onLayout
    // handler, which sits on the screen's outer view.
    fireEvent(screen.getByText('Verify your email').parent!.parent!, 'layout', { nativeEvent: { layout: {} } });
    expect(splashControl.hides).toBe(1);
  });

  it.each([
    [
      'refresh: not verified yet',
      "I've verified — refresh",
      'refresh',
      (c: { ok(v?: unknown): void }) => c.ok(false),
      'Not verified yet — tap the link in the email first.',
    ],
    [
      'refresh: failure',
      "I've verified — refresh",
      'refresh',
      (c: { fail(e: unknown): void }) => c.fail(new Error('offline')),
      "Couldn't check right now — try again in a moment.",
    ],
    [
      'resend: sent',
      'Resend verification email',
      'resend',
      (c: { ok(v?: unknown): void }) => c.ok(),
      'Verification email sent to sam@example.com.',
    ],
    [
      'resend: failure',
      'Resend verification email',
      'resend',
      (c: { fail(e: unknown): void }) => c.fail({ code: 'auth/too-many-requests' }),
      "Couldn't send right now — wait a minute and try again.",
    ],
  ] as const)('%s', async (_l, title, op, end, notice) => {
    show();
    fireEvent.press(button(title));
    // Busy: all three buttons disabled, the first reads "One sec…".
    expect(disabled('One sec…')).toBe(true);
    expect(disabled('Resend verification email')).toBe(true);
    expect(disabled('Sign out')).toBe(true);
    // Only now does the held call end. Until this point the screen stays busy, which the checks
    // above rely on.
    await settle(() => end(sessionKit.last(op) as never));
    expect(screen.getByText(notice)).toBeTruthy();
    // The first button is found by its usual title again, which also shows that "One sec…" is
    // gone.
    for (const t of ["I've verified — refresh", 'Resend verification email', 'Sign out']) expect(disabled(t)).toBe(false);
    // A new action clears the notice.
    fireEvent.press(button("I've verified — refresh"));
    expect(screen.queryByText(notice)).toBeNull();
  });

  it('a confirmed verification lands on "/"', async () => {
    const r = show();
    fireEvent.press(button("I've verified — refresh"));
    await settle(() => sessionKit.last('refresh').ok(true));
    expect(r.getPathname()).toBe('/');
  });

  it('signs out to its end, then lands on "/login", without busy', async () => {
    const r = show();
    fireEvent.press(button('Sign out'));
    // Signing out does not go through the busy helper, so the button stays enabled while the call
    // is pending.
    expect(disabled('Sign out')).toBe(false);
    expect(r.getPathname()).toBe('/verify');
    await settle(() => sessionKit.last('signOut').ok());
    expect(r.getPathname()).toBe('/login');
  });

  it('a sign-out that ends after the screen has gone replaces nothing', async () => {
    const r = show();
    fireEvent.press(button('Sign out'));
    act(() => sessionKit.setState({ emailVerified: true })); // the gate moves the user to "/" meanwhile
    expect(r.getPathname()).toBe('/');
    // The late end of the sign-out still asks for "/login", but the screen is no longer shown, so
    // the path must stay "/".
    await settle(() => sessionKit.last('signOut').ok());
    expect(r.getPathname()).toBe('/');
  });

  it('a failed sign-out leaves the user here', async () => {
    const r = show();
    fireEvent.press(button('Sign out'));
    // The rejection is caught inside the screen, which stays in place.
    await settle(() => sessionKit.last('signOut').fail(new Error('no')));
    expect(r.getPathname()).toBe('/verify');
  });
});
