/*
 * Drives the sign-in screen through a router of two routes, the screen itself and a plain home at
 * "/", so that a successful sign-in shows as a change of path. The session and social modules are
 * replaced by ones that report to sessionKit: a press starts a call that stays pending, the test
 * checks the busy screen, then ends the call with ok or fail and checks what follows. sessionKit
 * and splashControl are shared by the tests and reset before each one.
 */
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { sessionKit } from '@/testing/signin/session';
import { splashControl } from '@/testing/platform/splash';
import { SignInCancelled } from '@/core/session/socialSignIn';
import { Login } from './Login';

// The factory requires its module inside, because Jest moves jest.mock above the imports, where no
// imported name is ready yet.
jest.mock('@/core/session/session', () => require('@/testing/signin/session').sessionModule());
jest.mock('@/core/session/socialSignIn', () => require('@/testing/signin/session').socialModule());

beforeEach(() => {
  sessionKit.reset();
  splashControl.reset();
});

function Home() {
  return <Text>home screen</Text>;
}

/**
 * Must come after any change to sessionKit.apple, which the tests set before rendering.
 */
function show() {
  return renderRouter({ login: Login, index: Home }, { initialUrl: '/login' });
}

const button = (name: string) => screen.getByRole('button', { name });
const link = (name: string) => screen.getByRole('link', { name });
const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
/**
 * A button without a disabled state counts as enabled, since only a strict true passes.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Ending a pending call only settles its promise; the async act then waits for the screen's
 * reaction, so the checks after it see the new state.
 */
const settle = async (fn: () => void) => {
  await act(async () => {
    fn();
  });
};

describe('the sign-in screen', () => {
  // Both the order and the number of the texts count: a text shown twice, or out of place, breaks
  // the comparison.
  it('shows the brand, fields, buttons, social block, mode switch and demo entry in order', () => {
    show();
    const texts = [
      'QUENLO ZIZOR',
      'Your dock, from anywhere.',
      'Sign in',
      'or',
      'Continue with Google',
      'New here?',
      'Create account',
      'Look around the demo dock',
      'No account needed — explore with a simulated dock on Smith Lake.',
    ];
    // Gathers the strings in tree order. Children may be arrays or elements, hence the flattening
    // and the type filter; strings outside the expected list are ignored.
    const all = screen
      .getAllByText(/./)
      .map((n) => n.props.children)
      .flat()
      .filter((t) => typeof t === 'string');
    expect(all.filter((t) => texts.includes(t))).toEqual(texts);
    expect(screen.getByRole('header', { name: 'QUENLO ZIZOR' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props).toMatchObject({
      autoCapitalize: 'none',
      keyboardType: 'email-address',
      autoComplete: 'email',
    });
    expect(screen.getByPlaceholderText('Password').props).toMatchObject({ secureTextEntry: true, autoComplete: 'current-password' });
    // Apple sign-in is not offered unless a test turns it on, so the Apple button must be absent.
    expect(screen.queryByTestId('apple-button')).toBeNull();
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Continue with Google' }).props.style).opacity).toBe(1);
  });

  // The failed attempt is there to put an error on the screen, so that its disappearance on the
  // switch can be seen. The e-mail and password typed before must survive it.
  it('switches modes keeping the fields and clearing the error', async () => {
    show();
    type('Email', 'sam@example.com');
    type('Password', 'pw');
    fireEvent.press(button('Sign in'));
    await settle(() => sessionKit.last('signIn').fail({ code: 'auth/wrong-password' }));
    expect(screen.getByText("That email and password don't match.")).toBeTruthy();

    fireEvent.press(link('Create account'));
    expect(screen.queryByText("That email and password don't match.")).toBeNull();
    expect(screen.getByText('Already have an account?')).toBeTruthy();
    expect(button('Create account')).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props.value).toBe('sam@example.com');
    // The password stays, but its autofill hint changes from current-password to new-password, so
    // that password managers offer to create one.
    expect(screen.getByPlaceholderText('Password').props).toMatchObject({ value: 'pw', autoComplete: 'new-password' });

    fireEvent.press(link('Sign in'));
    expect(screen.getByText('New here?')).toBeTruthy();
    expect(button('Sign in')).toBeTruthy();
  });

  // The rule ignores blanks around the e-mail but not in the password: three blanks as e-mail keep
  // the button off, while two blanks as password turn it on.
  it.each([
    ['both fields empty', true, '', ''],
    ['an e-mail of blanks only', true, '   ', 'secret'],
    ['an empty password', true, 'sam@example.com', ''],
    ['a password of blanks', false, 'sam@example.com', '  '],
    ['both filled', false, ' sam@example.com ', 'secret'],
  ])('the main button with %s is disabled: %p', (_l, off, email, password) => {
    show();
    type('Email', email);
    type('Password', password);
    expect(disabled('Sign in')).toBe(off);
  });

  it.each([
    ['signin', 'signIn', 'Sign in'],
    ['signup', 'signUp', 'Create account'],
  ] as const)('in %s mode submits with %s, reads "One sec…" while busy and lands on "/"', async (mode, op, title) => {
    const r = show();
    if (mode === 'signup') fireEvent.press(link('Create account'));
    type('Email', ' sam@example.com ');
    type('Password', ' pw ');
    fireEvent.press(button(title));
    // The blanks reach the session call untouched: the screen trims for the enable rule only and
    // hands over what was typed.
    expect(sessionKit.last(op).args).toEqual([' sam@example.com ', ' pw ']);
    // The main button's title changes while busy, so it has to be looked up by its new name.
    expect(disabled('One sec…')).toBe(true);
    const google = screen.getByRole('button', { name: 'Continue with Google' });
    expect(google.props.accessibilityState.disabled).toBe(true);
    // The Google button dims from 1 to 0.8 while a sign-in runs.
    expect(StyleSheet.flatten(google.props.style).opacity).toBe(0.8);
    await settle(() => sessionKit.last(op).ok());
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  // A second press must start a second call, and the old error goes as that call starts, not when
  // it ends.
  it('clears busy after a failure so the user can try again at once', async () => {
    show();
    type('Email', 'sam@example.com');
    type('Password', 'pw');
    fireEvent.press(button('Sign in'));
    await settle(() => sessionKit.last('signIn').fail(new Error('boom')));
    expect(screen.getByText('Something went wrong — please try again.')).toBeTruthy();
    expect(disabled('Sign in')).toBe(false);
    fireEvent.press(button('Sign in'));
    expect(sessionKit.count('signIn')).toBe(2);
    expect(screen.queryByText('Something went wrong — please try again.')).toBeNull();
  });

  // The keyboard's submit key works with both fields empty, so the session gets two empty strings
  // and its own error is shown. The second key press finds a call still running and is dropped;
  // after the failure the key works again, which brings the count to 2.
  it("runs the password field's submit key without the enable rule, but never twice at once", async () => {
    show();
    fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    expect(sessionKit.last('signIn').args).toEqual(['', '']);
    fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    expect(sessionKit.count('signIn')).toBe(1);
    await settle(() => sessionKit.last('signIn').fail({ code: 'auth/invalid-email' }));
    expect(screen.getByText("That email doesn't look right.")).toBeTruthy();
    fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    expect(sessionKit.count('signIn')).toBe(2);
  });

  it('hides the splash on its first layout', () => {
    show();
    // Three parents up from the brand text is where the event is sent; fireEvent looks for a
    // handler from there upwards.
    fireEvent(screen.getByText('QUENLO ZIZOR').parent!.parent!.parent!, 'layout', { nativeEvent: { layout: {} } });
    expect(splashControl.hides).toBeGreaterThan(0);
  });
});

describe('social sign-in', () => {
  it('signs in with Google and lands on "/"', async () => {
    const r = show();
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    // A social sign-in makes the main button busy too, though the fields are empty and were not
    // used.
    expect(disabled('One sec…')).toBe(true);
    await settle(() => sessionKit.last('google').ok());
    expect(r.getPathname()).toBe('/');
  });

  // The controls are given as functions because the table is built before anything is rendered. A
  // cancelled sign-in is the user's choice, so unlike other failures it must leave no message.
  it.each([
    ['google', () => screen.getByRole('button', { name: 'Continue with Google' })],
    ['apple', () => screen.getByTestId('apple-button')],
  ] as const)('a cancelled %s sign-in leaves no text and stays', async (op, control) => {
    sessionKit.apple = true;
    const r = show();
    fireEvent.press(control());
    await settle(() => sessionKit.last(op).fail(new SignInCancelled()));
    expect(r.getPathname()).toBe('/login');
    expect(screen.queryByText(/sign-in didn't complete|went wrong/)).toBeNull();
    expect(disabled('Sign in')).toBe(true); // fields still empty, but no longer busy
    expect(screen.queryByText('One sec…')).toBeNull();
  });

  // An error that has a code is shown with the code in brackets; the Apple test below covers one
  // that has only a message.
  it('shows a failed Google sign-in with its code', async () => {
    show();
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await settle(() => sessionKit.last('google').fail({ code: 'auth/internal-error' }));
    expect(
      screen.getByText("Google sign-in didn't complete (auth/internal-error) — please try again, or sign in with email."),
    ).toBeTruthy();
  });

  it('shows the platform Apple button only where Apple sign-in is offered, with its settings, ignored while busy', async () => {
    sessionKit.apple = true;
    show();
    const apple = screen.getByTestId('apple-button');
    // The constants come from the actual module, since the import of this path is mocked in this
    // test file.
    const { AppleButtonType, AppleButtonStyle } = jest.requireActual('@/core/session/socialSignIn');
    expect(apple.props.appleProps).toMatchObject({
      buttonType: AppleButtonType.CONTINUE,
      buttonStyle: AppleButtonStyle.WHITE,
      cornerRadius: 12,
      style: { height: 48 },
    });
    // Two presses in a row must give one call: the second arrives while the first is still
    // pending.
    fireEvent.press(apple);
    fireEvent.press(apple);
    expect(sessionKit.count('apple')).toBe(1);
    await settle(() => sessionKit.last('apple').fail(new Error('The operation couldn’t be completed.')));
    expect(
      screen.getByText("Apple sign-in didn't complete (The operation couldn’t be completed.) — please try again, or sign in with email."),
    ).toBeTruthy();
  });
});

describe('the demo entry', () => {
  // The demo entry stays enabled during a sign-in and leaves the screen at once, without waiting
  // for the pending call, which the test then lets fail to show that it neither moves the user nor
  // disturbs the home screen.
  it('enters demo mode and lands on "/", also while a sign-in is running', async () => {
    const r = show();
    type('Email', 'sam@example.com');
    type('Password', 'pw');
    fireEvent.press(button('Sign in'));
    expect(disabled('Look around the demo dock')).toBe(false);
    fireEvent.press(button('Look around the demo dock'));
    expect(sessionKit.demoEntries).toBe(1);
    expect(r.getPathname()).toBe('/');
    // The sign-in ending later on a screen that has gone changes nothing.
    await settle(() => sessionKit.last('signIn').fail({ code: 'auth/network-request-failed' }));
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText('home screen')).toBeTruthy();
  });
});
