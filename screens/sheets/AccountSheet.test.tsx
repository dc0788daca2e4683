import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Device } from '@/core/cloud/model';
import { isApplianceHidden } from '@/core/session/hidden';
import { deleteAccount, deleteWillConfirmWithApple, type SessionUser } from '@/core/session/session';
import { alertControl } from '@/testing/platform/alert';
import { updatesControl } from '@/testing/platform/updates';
import { AccountSheet } from './AccountSheet';
import { appVersionLine, updateLine } from './footer';
import type { AccountSheetProps } from './types';

// Jest lifts `jest.mock` above the imports, so the factory loads its helper with `require` inside;
// an imported binding would not be ready yet.
jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());
// Only the two deletion functions are replaced; everything else in the session module stays real.
jest.mock('@/core/session/session', () => ({
  ...jest.requireActual('@/core/session/session'),
  deleteAccount: jest.fn(() => Promise.resolve('ok')),
  deleteWillConfirmWithApple: jest.fn(() => false),
}));
const deleteMock = deleteAccount as jest.MockedFunction<typeof deleteAccount>;
const appleMock = deleteWillConfirmWithApple as jest.MockedFunction<typeof deleteWillConfirmWithApple>;

const USER: SessionUser = { uid: 'u-acct', email: 'owner@example.com' };
const DEMO: SessionUser = { uid: 'demo', email: 'demo@quenlozizor.app', name: 'Demo', isDemo: true };
/**
 * An empty async `act` lets settled promises run their callbacks and the state updates they cause.
 * It does not move the fake clock.
 */
const flush = () => act(async () => {});
/**
 * Never set back between tests: the hidden state is looked up by dock id and lives outside the
 * sheet, so a reused id could carry a hidden appliance into the next test.
 */
let n = 0;
let dock: Device;

beforeEach(() => {
  // `sheet` steps the clock by hand to reach the second frame, so the timers must be fake before
  // anything renders.
  jest.useFakeTimers();
  alertControl.reset();
  updatesControl.reset();
  // `mockReset` drops the implementation along with the recorded calls, including the one given in
  // the `jest.mock` factory, so the default result has to be set again here.
  deleteMock.mockReset().mockImplementation(() => Promise.resolve('ok'));
  appleMock.mockReset().mockImplementation(() => false);
  // Channel 2 has a name and channel 1 has none, so one dock covers both the given name and the
  // "Appliance 1" fallback. The padded counter gives ids such as "!0000ef01" and "!0000ef12", of
  // equal length up to 99.
  dock = {
    id: `!0000ef${String(++n).padStart(2, '0')}`,
    label: 'Lake dock',
    ownerEmail: USER.email,
    appliances: { '2': { name: 'Deck lights' }, '1': {} },
  };
});

/**
 * `p` is spread last, so a test can override any default, even with an explicit `undefined`. The
 * returned props are the very objects the sheet received, which is why their mocks can be checked
 * afterwards.
 */
function sheet(p: Partial<AccountSheetProps> = {}) {
  const props: AccountSheetProps = { user: USER, isAdmin: false, onSignOut: jest.fn(), onClose: jest.fn(), ...p };
  render(<AccountSheet {...props} />);
  // The away block and the appliance list come with the sheet's second frame.
  act(() => jest.advanceTimersByTime(16));
  return props;
}
const withDock = (p: Partial<AccountSheetProps> = {}) =>
  sheet({ device: dock, dockName: 'Lake dock', onOpenSaver: jest.fn(), onOpenShare: jest.fn(), ...p });

afterEach(() => jest.useRealTimers());

describe('AccountSheet', () => {
  test('without docks: no dock section; the admin row, account, sign-out, deletion and the footer', () => {
    const p = sheet({ onOpenAdmin: jest.fn() });
    expect(screen.queryByText('Battery saver')).toBeNull();
    expect(screen.queryByTestId('away-block')).toBeNull();
    fireEvent.press(screen.getByText('Admin console'));
    expect(p.onOpenAdmin).toHaveBeenCalled();
    expect(screen.getByText('Signed in as')).toBeTruthy();
    expect(screen.getByText('owner@example.com')).toBeTruthy();
    fireEvent.press(screen.getByText('Sign out'));
    expect(p.onSignOut).toHaveBeenCalled();
    expect(screen.getByLabelText('Delete account')).toBeTruthy();
    // A plain string must match the whole text, so the version, bundle and support lines are
    // checked together as one text; a missing line fails here.
    expect(
      screen.getByText('Quenlo Zizor v1.4.2 (build 42)\nBuilt-in bundle\nQuestions or trouble? Email support@quenlozizor.app'),
    ).toBeTruthy();
  });

  test('the demo user: the demo line, "Leave demo" and no deletion link', () => {
    sheet({ user: DEMO });
    expect(screen.getByText('Demo — nothing here is real')).toBeTruthy();
    expect(screen.getByText('Leave demo')).toBeTruthy();
    expect(screen.queryByLabelText('Delete account')).toBeNull();
  });

  test('the dock section: heading in capitals, rows, the away block and the appliance list', () => {
    const p = withDock({ memberCount: 3 });
    expect(screen.getByText('LAKE DOCK')).toBeTruthy();
    fireEvent.press(screen.getByText('Battery saver'));
    fireEvent.press(screen.getByText('Sharing · 3'));
    expect(p.onOpenSaver).toHaveBeenCalled();
    expect(p.onOpenShare).toHaveBeenCalled();
    expect(screen.getByTestId('away-block')).toBeTruthy();
    // The channel whose record is empty is still listed, under its number.
    expect(screen.getByText('Appliance 1')).toBeTruthy();
    expect(screen.queryByText('Admin console')).toBeNull();
  });

  test.each([
    ['no members', 0, 'Sharing'],
    ['no share entry for a plain member', undefined, null],
  ] as const)('sharing row with %s', (_n, count, text) => {
    // The key is passed as `undefined` on purpose: it overrides the mock that `withDock` supplies,
    // whereas leaving it out would keep the share entry. With a count of 0 the entry stays but
    // prints no number.
    withDock({ memberCount: count, onOpenShare: count === undefined ? undefined : jest.fn() });
    expect(screen.getByText('Battery saver')).toBeTruthy();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(/^Sharing/)).toBeNull();
  });

  test('offline: the dock rows are disabled with the note; hiding still works', () => {
    const p = withDock({ controlsEnabled: false });
    expect(screen.getByText("Dock settings are available once you're back online.")).toBeTruthy();
    const row = screen.getByRole('button', { name: 'Battery saver' });
    expect(row.props.accessibilityState.disabled).toBe(true);
    // The press on the disabled row must reach no handler, so the reported accessibility state and
    // the real behavior are both checked.
    fireEvent.press(row);
    expect(p.onOpenSaver).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Hide Deck lights from the home screen'));
    // Read from the hidden store itself, not the screen, to prove the press changed more than the
    // label.
    expect(isApplianceHidden(dock.id, '2')).toBe(true);
  });

  test('hiding shows the badge and "Unhide"; unhiding brings the row back', () => {
    withDock();
    expect(screen.queryByText('Hidden')).toBeNull();
    fireEvent.press(screen.getByLabelText('Hide Deck lights from the home screen'));
    expect(screen.getByText('Hidden')).toBeTruthy();
    expect(screen.getByText('Unhide')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show Deck lights on the home screen'));
    expect(isApplianceHidden(dock.id, '2')).toBe(false);
    expect(screen.queryByText('Hidden')).toBeNull();
  });

  test('a dock without appliances has no list and no intro', () => {
    withDock({ device: { ...dock, appliances: {} } });
    expect(screen.queryByText(/^Appliances — hide/)).toBeNull();
  });

  test('the footer is read once, and a failing update runtime leaves its line out', () => {
    // Set before the render, so the footer's first read already fails. The bundle line drops out
    // while the version and support lines remain.
    updatesControl.fail = true;
    sheet();
    expect(screen.getByText('Quenlo Zizor v1.4.2 (build 42)\nQuestions or trouble? Email support@quenlozizor.app')).toBeTruthy();
  });
});

describe('footer lines', () => {
  // A null version and an empty one both fall back to 1.0.0, and a null build drops the
  // parentheses. The two are independent: an empty version with build 3 still prints "(build 3)".
  test.each([
    ['2.1.0', '17', 'Quenlo Zizor v2.1.0 (build 17)'],
    ['2.1.0', null, 'Quenlo Zizor v2.1.0'],
    [null, null, 'Quenlo Zizor v1.0.0'],
    ['', '3', 'Quenlo Zizor v1.0.0 (build 3)'],
  ])('version %j build %j', (v, b, text) => {
    expect(appVersionLine(v, b)).toBe(text);
  });

  // Month index 2 is March. Built from local parts at noon, the date is March 7 in the zone the
  // test runs in, which a UTC text would not guarantee.
  const made = new Date(2026, 2, 7, 12);
  // The embedded flag wins: its first row has an id and a date, yet prints neither. For a
  // downloaded update the parts are short id, date, channel, and each absent one is left out with
  // its separator; an invalid date counts as absent. The id "0a1b2c3d-4e5f" shows as "0a1b2c3d".
  test.each([
    ['the embedded bundle', { embedded: true, updateId: 'abcdef1234', channel: null, createdAt: made }, 'Built-in bundle'],
    [
      'the embedded bundle on a channel',
      { embedded: true, updateId: null, channel: 'production', createdAt: null },
      'Built-in bundle · production',
    ],
    ['no update id', { embedded: false, updateId: null, channel: null, createdAt: null }, 'Built-in bundle'],
    [
      'a downloaded update',
      { embedded: false, updateId: '0a1b2c3d-4e5f', channel: 'preview', createdAt: made },
      'Update 0a1b2c3d · Mar 7 · preview',
    ],
    [
      'a downloaded update without a date',
      { embedded: false, updateId: '0a1b2c3d-4e5f', channel: null, createdAt: null },
      'Update 0a1b2c3d',
    ],
    ['an invalid date', { embedded: false, updateId: '0a1b2c3d-4e5f', channel: null, createdAt: new Date(NaN) }, 'Update 0a1b2c3d'],
  ])('%s', (_n, running, text) => {
    // The running bundle is passed as a function, so a failing read happens inside `updateLine`,
    // as the next test uses. The fixed locale keeps "Mar 7" the same on every machine.
    expect(updateLine(() => running, 'en-US')).toBe(text);
  });

  test('a runtime that cannot be read gives the empty text', () => {
    expect(
      updateLine(() => {
        throw new Error('no runtime');
      }),
    ).toBe('');
  });
});

describe('account deletion', () => {
  const DELETE_MESSAGE =
    'This permanently removes your sign-in and profile. Your dock keeps running, but it disappears from the app until your installer re-adds your email.';
  // Only opens the confirmation alert; no deletion starts until a test presses "Delete" on it.
  const startDeletion = () => fireEvent.press(screen.getByLabelText('Delete account'));

  test('asks first; "Cancel" does nothing', () => {
    const p = sheet();
    startDeletion();
    expect(alertControl.last()).toMatchObject({ title: 'Delete your account?', message: DELETE_MESSAGE });
    expect(alertControl.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    alertControl.press('Cancel');
    expect(deleteMock).not.toHaveBeenCalled();
    expect(p.onClose).not.toHaveBeenCalled();
  });

  test('an Apple account is told it will confirm with Apple first', () => {
    appleMock.mockImplementation(() => true);
    sheet();
    startDeletion();
    expect(alertControl.last()!.message).toBe(`${DELETE_MESSAGE}\n\nYou'll be asked to confirm with your Apple Account first.`);
  });

  // The last two columns are the expected `onClose` calls and the total alerts. One alert is the
  // confirmation itself, so neither result may raise a second. `as const` keeps the results as
  // literal types that the mock accepts.
  test.each([
    ['ok', 'closes the sheet', 1, 1],
    ['cancelled', 'does nothing (the Apple confirmation was cancelled)', 0, 1],
  ] as const)('"%s" %s', async (result, _d, closes, alerts) => {
    deleteMock.mockImplementation(() => Promise.resolve(result));
    const p = sheet();
    startDeletion();
    alertControl.press('Delete');
    // The result arrives through a promise after the press; without this wait the checks would run
    // before the sheet has acted on it.
    await flush();
    expect(deleteMock).toHaveBeenCalledTimes(1);
    expect(p.onClose).toHaveBeenCalledTimes(closes);
    expect(alertControl.shown).toHaveLength(alerts);
  });

  test('"recent-login" asks to sign in again: "Not now" leaves the user signed in, "Sign out" signs out', async () => {
    deleteMock.mockImplementation(() => Promise.resolve('recent-login'));
    const p = sheet();
    startDeletion();
    alertControl.press('Delete');
    await flush();
    expect(alertControl.last()).toMatchObject({
      title: 'Sign in again first',
      message: 'For security, deleting an account needs a recent sign-in. Sign out, sign back in, then delete your account again.',
    });
    expect(alertControl.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not now', 'cancel'],
      ['Sign out', undefined],
    ]);
    // Both buttons are pressed on the same recorded alert, and the order matters: "Not now" goes
    // first, while `onSignOut` must still be uncalled.
    alertControl.press('Not now');
    expect(p.onSignOut).not.toHaveBeenCalled();
    expect(p.onClose).not.toHaveBeenCalled();
    alertControl.press('Sign out');
    expect(p.onSignOut).toHaveBeenCalledTimes(1);
  });

  test('a failing call shows "Couldn\'t delete your account"', async () => {
    // A rejection, unlike the named results, has to be caught by the sheet and turned into an
    // alert.
    deleteMock.mockImplementation(() => Promise.reject(new Error('network')));
    const p = sheet();
    startDeletion();
    alertControl.press('Delete');
    await flush();
    // `toEqual` compares the whole alert, so an added button would fail here. The sheet stays
    // open, leaving the user able to try again.
    expect(alertControl.last()).toEqual({
      title: "Couldn't delete your account",
      message: 'Check your connection and try again.',
      buttons: [],
    });
    expect(p.onClose).not.toHaveBeenCalled();
  });
});
