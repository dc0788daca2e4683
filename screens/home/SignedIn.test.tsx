/*
 * Draws the whole signed-in home screen and checks what it shows and which routes, sheets and
 * background jobs it starts. The dock list, sync flag, internet status and link status come from
 * one staged object that the mocked hooks read; a test fills it before drawing and changes it
 * afterwards through `stage`. The sheets are replaced by stubs that print their props, while the
 * screen itself and its rules run for real. Time is a fake clock, so ages and the minute tick move
 * only when a test moves them.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import type { Device } from '@/core/cloud/model';
import type { DeviceListState } from '@/core/cloud/views';
import type { InternetStatus } from '@/core/session/internet';
import { signOutAll } from '@/core/session/session';
import { useAutoBleLink } from '@/radio/dock/autoLink';
import type { LinkStatus } from '@/radio/dock/linkStore';
import { syncAwayGeofences } from '@/away/geofences';
import { replayAwayPending } from '@/away/results';
import { syncStoreControl } from '@/testing/platform/kvSync';
import { splashControl } from '@/testing/platform/splash';
import { SignedIn, type SignedInProps } from './SignedIn';
import { ago, dock, GUEST, OWNER, stagedValues } from '@/testing/home/fixtures';

// The sources the home screen follows, staged by each test.
const INITIAL = {
  list: { devices: null, fromCache: false, updatedAt: null } as DeviceListState,
  syncing: false,
  net: { reachable: true, confirmed: true } as InternetStatus,
  linkStatus: 'idle' as LinkStatus,
};
/**
 * The `mock` prefix matters: jest lifts `jest.mock` calls above the other statements and lets
 * their factories refer only to outer variables named this way.
 */
const mockStaged = stagedValues(INITIAL);
/**
 * The default matcher collapses runs of whitespace, which would hide the double spaces around the
 * dot in the status line. Tests that check the exact line pass this.
 */
const AS_IS = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };
/**
 * The same object the mocked hooks read. Writing to it directly suits the time before the first
 * draw; after that, use `stage` so that the screen hears of the change.
 */
const mockSources = mockStaged.values;
/**
 * Runs the change inside `act`, so the redraw and its effects are finished when the next line
 * makes its checks.
 */
const stage = (change: Partial<typeof INITIAL>) => act(() => mockStaged.set(change));
const mockUse = <T,>(read: () => T): T => mockStaged.use(read);

// The real module is spread first, here and in most mocks below, so only the named hooks are
// replaced and the other exports keep their behaviour.
jest.mock('@/core/cloud/views', () => ({
  ...jest.requireActual('@/core/cloud/views'),
  useDevices: () => mockUse(() => mockSources.list),
  useResumeSyncing: () => mockUse(() => mockSources.syncing),
}));
jest.mock('@/core/session/internet', () => ({
  ...jest.requireActual('@/core/session/internet'),
  useInternetStatus: () => mockUse(() => mockSources.net),
}));
// A staged "connected" comes with a null `state`, which is a link that is up before any live
// values have arrived. An empty id reads "idle" whatever is staged, since there is then no dock to
// be linked to.
jest.mock('@/radio/dock/linkStore', () => {
  const actual = jest.requireActual('@/radio/dock/linkStore');
  const view = { detail: null, state: null, connect: () => {}, disconnect: () => {}, setRelay: jest.fn(), setPower: jest.fn() };
  return { ...actual, useDirectLink: (id: string) => mockUse(() => ({ ...view, status: id ? mockSources.linkStatus : 'idle' })) };
});
// Does nothing but record its arguments; the tests read the dock id and the on/off flag from its
// last call.
jest.mock('@/radio/dock/autoLink', () => ({ useAutoBleLink: jest.fn() }));
jest.mock('@/away/geofences', () => ({
  ...jest.requireActual('@/away/geofences'),
  syncAwayGeofences: jest.fn(() => Promise.resolve('skipped')),
}));
jest.mock('@/away/results', () => ({ ...jest.requireActual('@/away/results'), replayAwayPending: jest.fn(() => Promise.resolve()) }));
jest.mock('@/core/session/session', () => ({
  ...jest.requireActual('@/core/session/session'),
  signOutAll: jest.fn(() => Promise.resolve()),
}));
/**
 * One object for the whole run, so the screen and the checks share the same `push` and `replace`.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => mockRouter }));
// Sheets that show which one is open and with what.
jest.mock('@/screens/sheets', () => {
  // Required inside the factory because the factory may not refer to components imported at the
  // top.
  const { Pressable, Text, View } = jest.requireActual('react-native');
  // Draws nothing without a handler. That lets a test tell whether an entry was offered at all by
  // looking for its label.
  const btn = (label: string, fn?: () => void) =>
    fn ? (
      <Pressable accessibilityRole="button" onPress={fn}>
        <Text>{label}</Text>
      </Pressable>
    ) : null;
  return {
    // Prints the props as one line of text, so a single match checks the dock name, the member
    // count and whether controls are on.
    AccountSheet: (
      p: Record<string, unknown> & {
        onSignOut: () => void;
        onOpenSaver?: () => void;
        onOpenShare?: () => void;
        onOpenAdmin?: () => void;
        onClose: () => void;
      },
    ) => (
      <View testID="sheet-settings">
        <Text>{`settings ${String(p.dockName)} members ${String(p.memberCount)} controls ${String(p.controlsEnabled)}`}</Text>
        {btn('sign out', p.onSignOut)}
        {btn('saver', p.onOpenSaver)}
        {btn('share', p.onOpenShare)}
        {btn('admin', p.onOpenAdmin)}
        {btn('close', p.onClose)}
      </View>
    ),
    BatterySaverSheet: () => <Text testID="sheet-saver">saver sheet</Text>,
    // Prints the signed-in address and `canAssign`, the two values that depend on who opens the
    // sheet.
    ShareSheet: (p: { canAssign: boolean; userEmail: string }) => (
      <Text testID="sheet-share">{`share ${p.userEmail} assign ${String(p.canAssign)}`}</Text>
    ),
    ApplianceSheet: (p: { ch: string; disabled: boolean }) => (
      <Text testID="sheet-appliance">{`appliance ${p.ch} disabled ${String(p.disabled)}`}</Text>
    ),
  };
});

/**
 * The two standing docks: A belongs to the default user, while B belongs to someone else and has
 * the guest as a manager. Selecting B therefore exercises the shared and manager cases.
 */
const A = dock({ id: '!0000aaaa', label: 'Harbour dock' });
const B = dock({ id: '!0000bbbb', label: 'Cabin dock', ownerEmail: 'other@example.com', managers: [GUEST.email] });

/**
 * Defaults to the owner as an ordinary customer whose role is already known; a test passes only
 * what differs.
 */
function home(p: Partial<SignedInProps> = {}) {
  return render(<SignedIn user={OWNER} isAdmin={false} roleReady {...p} />);
}
/**
 * A fresh answer from the server, stamped with the current fake time, so it never counts as stale
 * when staged.
 */
const server = (devices: Device[]): DeviceListState => ({ devices, fromCache: false, updatedAt: Date.now() });

beforeEach(() => {
  // The docks above are stamped at load time: the fake clock starts at the real time.
  jest.useFakeTimers();
  // The stored choice outlives a test, and a leftover id would select a different dock in the next
  // one.
  syncStoreControl.data.delete('selectedDevice');
  // Restores the values in place. The mocked hooks hold on to this very object, so replacing it
  // would cut them off.
  Object.assign(mockSources, INITIAL);
  // Clears the recorded calls only. The implementations stay, so the mocked jobs still return
  // their resolved promises.
  for (const m of [mockRouter.push, mockRouter.replace, syncAwayGeofences, replayAwayPending, useAutoBleLink, signOutAll])
    (m as jest.Mock).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('what fills the screen without docks', () => {
  // Columns are name, from cache, reachable, role known and title. An empty list is believed only
  // when it came from the server with the role known; a cached one or an unknown role still reads
  // as loading, and no connection reads as waiting.
  test.each([
    ['offline with an empty list', false, false, true, 'Waiting for a connection'],
    ['online with an empty list from the cache', true, true, true, 'Loading your docks…'],
    ['online with the role not yet known', false, true, false, 'Loading your docks…'],
    ['an empty server answer with the role known', false, true, true, 'No docks yet'],
  ])('%s: "%s"', (_n, fromCache, reachable, roleReady, title) => {
    mockSources.list = { devices: [], fromCache, updatedAt: 1 };
    mockSources.net = { reachable, confirmed: reachable };
    home({ roleReady });
    expect(screen.getByText(title)).toBeTruthy();
    // Settings must be reachable without a dock, since that sheet holds the sign-out.
    expect(screen.getByLabelText('Settings')).toBeTruthy();
  });

  test('no answer and nothing cached: only the spinner', () => {
    // Uses the initial values as they are: `devices` is null, which means no answer yet and
    // differs from an empty list.
    home();
    expect(screen.UNSAFE_getByType(jest.requireActual('react-native').ActivityIndicator)).toBeTruthy();
    expect(screen.queryByLabelText('Settings')).toBeNull();
    // A null list must not be passed on as if the user had no docks.
    expect(syncAwayGeofences).not.toHaveBeenCalled();
  });
});

test.each([
  ['the spinner', null],
  ['the screen', [] as Device[]],
])('the first layout of %s hides the splash screen', (_n, devices) => {
  splashControl.reset();
  mockSources.list = devices ? server(devices) : { devices: null, fromCache: false, updatedAt: null };
  const { toJSON } = home();
  // Drawing alone must not hide the splash; only the first layout does, so the user does not see a
  // blank frame between them.
  expect(splashControl.hides).toBe(0);
  // The test renderer performs no layout, so the root's `onLayout` is called by hand.
  const root = toJSON() as { props: { onLayout?: () => void } };
  act(() => root.props.onLayout?.());
  expect(splashControl.hides).toBe(1);
});

describe('the stale notice', () => {
  // The limit is exclusive: at exactly 120,000 ms nothing shows. The tick adds 60,000 ms, which
  // makes 180,000 ms and reads as 3 min.
  test('a cached list 120000 ms old shows none; one tick later it reads 3 min ago', () => {
    mockSources.list = { devices: [A], fromCache: true, updatedAt: Date.now() - 120_000 };
    home();
    expect(screen.queryByText(/refreshing…$/)).toBeNull();
    // Advancing the fake timers moves the clock and fires the minute tick together, so the screen
    // redraws with no change in its sources.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Updated 3 min ago — refreshing…')).toBeTruthy();
    stage({ list: server([A]) });
    expect(screen.queryByText(/refreshing…$/)).toBeNull();
  });

  test('pull-to-refresh redraws at the current time without a refreshing state', () => {
    mockSources.list = { devices: [A], fromCache: true, updatedAt: Date.now() - 100_000 };
    home();
    // Moves the clock without firing a timer. The list is now 130,000 ms old, but nothing has
    // redrawn, so the notice is still missing on the next line.
    jest.setSystemTime(Date.now() + 30_000);
    expect(screen.queryByText(/refreshing…$/)).toBeNull();
    const scroll = screen.UNSAFE_getByType(jest.requireActual('react-native').ScrollView);
    // The pull causes the redraw that brings the notice up. 130,000 ms is past the limit and
    // rounds down to 2 min.
    act(() => scroll.props.refreshControl.props.onRefresh());
    expect(scroll.props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByText('Updated 2 min ago — refreshing…')).toBeTruthy();
  });
});

describe('the installers’ list of silent docks', () => {
  // A dock with no `lastSeenAt` has never reported and counts as offline; `over` can give it an
  // old report instead.
  const silent = (id: string, label: string, over: Partial<Device> = {}) => dock({ id, label, lastSeenAt: undefined, ...over });

  // In the first case dock A is online and must be left out of the count, and an empty owner reads
  // "no owner". In the second, the empty label falls back to the id, and 2 × 3,600,000 ms reads as
  // 2 h.
  test.each([
    ['one silent dock', [A, silent('!0000cccc', 'Lake', { ownerEmail: '' })], '1 device offline', ['Lake (no owner) — never reported']],
    [
      'two silent docks',
      [silent('!0000cccc', 'Lake'), silent('!0000dddd', '', { lastSeenAt: ago(2 * 3_600_000) })],
      '2 devices offline',
      ['Lake (owner@example.com) — never reported', '!0000dddd (owner@example.com) — last heard 2 h ago'],
    ],
  ])('%s', (_n, devices, title, lines) => {
    mockSources.list = server(devices);
    home({ isAdmin: true });
    expect(screen.getByText(title)).toBeTruthy();
    for (const l of lines) expect(screen.getByText(l)).toBeTruthy();
    // During a sync the silence may only be old data, so the list is withdrawn.
    stage({ syncing: true });
    expect(screen.queryByText(title)).toBeNull();
  });

  test('with every dock online it draws nothing and leaves no gap above the chips', () => {
    mockSources.list = server([A, B]);
    home({ isAdmin: true });
    expect(screen.queryByText(/offline$/)).toBeNull();
    const scroll = screen.UNSAFE_getByType(jest.requireActual('react-native').ScrollView);
    // The usual top padding shows that the absent list does not leave its space behind.
    expect(scroll.props.contentContainerStyle).toMatchObject({ paddingTop: 16 });
  });

  // The same silent dock that would be listed for an installer, seen without the administrator
  // flag.
  test('a customer never sees it', () => {
    mockSources.list = server([dock({ lastSeenAt: undefined })]);
    home();
    expect(screen.queryByText('1 device offline')).toBeNull();
  });
});

describe('connectivity banners', () => {
  // Needs a dock with the `bleControl` feature, since the Bluetooth strip is offered only for one
  // that can be controlled directly.
  test('offline with direct control available: both banners in order; both gone once the link connects', () => {
    const ble = dock({ features: { bleControl: true } });
    mockSources.list = { devices: [ble], fromCache: true, updatedAt: Date.now() - 5 * 60_000 };
    mockSources.net = { reachable: false, confirmed: false };
    home();
    const offline = screen.getByText('No internet connection');
    const strip = screen.getByText('At the lake? Control your dock over Bluetooth');
    expect(screen.getByText("Showing the last data from 5 min ago. Controls are paused until you're back online.")).toBeTruthy();
    // Only host elements are kept, the ones whose type is a string. The `Text` component around
    // each carries the same children and would count the line twice. The search runs in tree
    // order, so the result also proves which banner comes first.
    const all = screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type === 'string' &&
        (n.props.children === 'No internet connection' || n.props.children === 'At the lake? Control your dock over Bluetooth'),
    );
    expect(all.map((n) => n.props.children)).toEqual(['No internet connection', 'At the lake? Control your dock over Bluetooth']);
    expect(offline).toBeTruthy();
    fireEvent.press(strip);
    expect(mockRouter.push).toHaveBeenCalledWith('/direct/!0000aaaa');
    // The second argument turns the automatic link on; it is true here because this dock has the
    // feature, and false for dock A in the next test.
    expect(useAutoBleLink).toHaveBeenLastCalledWith('!0000aaaa', true);
    // A working link makes both banners pointless, although the internet is still down; the badge
    // takes their place.
    stage({ linkStatus: 'connected' });
    expect(screen.queryByText('No internet connection')).toBeNull();
    expect(screen.queryByText('At the lake? Control your dock over Bluetooth')).toBeNull();
    expect(screen.getByTestId('ble-mode-badge')).toBeTruthy();
  });

  test('offline without direct control: only the no-internet banner, "a previous visit" without a time', () => {
    // With no `updatedAt` there is no age to print, so the banner falls back to "a previous
    // visit".
    mockSources.list = { devices: [A], fromCache: true, updatedAt: null };
    mockSources.net = { reachable: false, confirmed: false };
    home();
    expect(screen.getByText("Showing the last data from a previous visit. Controls are paused until you're back online.")).toBeTruthy();
    expect(screen.queryByText('At the lake? Control your dock over Bluetooth')).toBeNull();
    expect(useAutoBleLink).toHaveBeenLastCalledWith('!0000aaaa', false);
  });
});

describe('dock choice', () => {
  test('one dock: no chips', () => {
    mockSources.list = server([A]);
    home();
    expect(screen.queryByTestId('dock-chip-!0000aaaa')).toBeNull();
    expect(screen.getByText('Harbour dock')).toBeTruthy();
  });

  // Falling back to the first dock is for display only and must not overwrite the stored id. Only
  // a tap writes, so the old choice can apply again if its dock returns to the list.
  test('a stored id that names no dock shows the first dock and stays stored; a tap on a chip replaces it', () => {
    syncStoreControl.data.set('selectedDevice', '!0000ffff');
    mockSources.list = server([A, B]);
    home();
    expect(screen.getByTestId('dock-chip-!0000aaaa')).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getByText('Online  ·  report 2 min ago', AS_IS)).toBeTruthy();
    expect(syncStoreControl.data.get('selectedDevice')).toBe('!0000ffff');
    fireEvent.press(screen.getByTestId('dock-chip-!0000bbbb'));
    expect(syncStoreControl.data.get('selectedDevice')).toBe('!0000bbbb');
    expect(screen.getByTestId('dock-chip-!0000bbbb')).toHaveProp('accessibilityState', { selected: true });
    // The signed-in owner of A is only a guest on B, so the status line gains the shared part.
    expect(screen.getByText('Online  ·  report 2 min ago  ·  shared by other@example.com', AS_IS)).toBeTruthy();
  });

  test('the stored id picks its dock; the battery card pushes its details route', () => {
    syncStoreControl.data.set('selectedDevice', '!0000bbbb');
    mockSources.list = server([A, B]);
    home();
    fireEvent.press(screen.getByLabelText('Open battery details'));
    expect(mockRouter.push).toHaveBeenCalledWith('/battery/!0000bbbb');
  });

  // The id becomes part of a route, and "../admin" would lead out of "/battery/". The card is
  // still drawn for such a dock, but pressing it goes nowhere.
  test('a dock whose id is not a node id never becomes a path', () => {
    mockSources.list = server([dock({ id: '../admin' })]);
    home();
    fireEvent.press(screen.getByLabelText('Open battery details'));
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});

describe('sheets', () => {
  // The sheet closes on the change from online to offline, not because the phone is offline. That
  // is why one opened afterwards stays, with controls false.
  test('losing the internet closes an open sheet; one opened while offline stays, with its controls off', () => {
    mockSources.list = server([A]);
    home();
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen.getByText('settings Harbour dock members 1 controls true')).toBeTruthy();
    stage({ net: { reachable: false, confirmed: false } });
    expect(screen.queryByTestId('sheet-settings')).toBeNull();
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen.getByText('settings Harbour dock members 1 controls false')).toBeTruthy();
  });

  test('the settings sheet counts each person once, however often the stored list names them', () => {
    // Addresses are compared without regard to case: a, b, A and a again come to 2 people.
    mockSources.list = server([{ ...A, members: ['a@example.com', 'b@example.com', 'A@Example.com', 'a@example.com'] }]);
    home();
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen.getByText('settings Harbour dock members 2 controls true')).toBeTruthy();
  });

  // The guest manages dock B, so it has to be the selected dock. Opening the share sheet replaces
  // the settings sheet.
  test('a manager of a dock gets the share entry, and the share sheet opens without the right to assign', () => {
    syncStoreControl.data.set('selectedDevice', '!0000bbbb');
    mockSources.list = server([A, B]);
    home({ user: GUEST });
    fireEvent.press(screen.getByLabelText('Settings'));
    fireEvent.press(screen.getByText('share'));
    expect(screen.getByText('share guest@example.com assign false')).toBeTruthy();
    expect(screen.queryByTestId('sheet-settings')).toBeNull();
  });

  // The last column is the printed `canAssign`, or null where no share entry may appear. Owners
  // and installers may assign, inviters may only share, and members and strangers get neither. The
  // spellings with capitals or a leading blank must give the same answer as the plain ones.
  describe('the share entry and the right to assign inviters, by who signs in', () => {
    const shared = dock({
      ownerEmail: 'owner@example.com',
      members: ['inviter@example.com', GUEST.email],
      managers: ['inviter@example.com'],
    });
    // The uid differs per address, so no two of these users share stored data.
    const who = (email: string) => ({ uid: `u-${email}`, email });
    test.each([
      ['the owner', shared, who('owner@example.com'), false, 'true'],
      [
        'the owner, stored with capitals and a blank',
        { ...shared, ownerEmail: ' Owner@Example.com' },
        who('owner@example.com'),
        false,
        'true',
      ],
      ['an inviter', shared, who('inviter@example.com'), false, 'false'],
      ['an inviter signed in with capitals', shared, who('Inviter@Example.com'), false, 'false'],
      ['a member', shared, GUEST, false, null],
      ['an installer', shared, who('installer@example.com'), true, 'true'],
      ['a stranger', shared, who('stranger@example.com'), false, null],
    ])('%s', (_n, device, user, isAdmin, assign) => {
      mockSources.list = server([device]);
      home({ user, isAdmin });
      fireEvent.press(screen.getByLabelText('Settings'));
      // The stub draws no button without a handler, so a missing label means the screen did not
      // offer sharing.
      if (assign === null) {
        expect(screen.queryByText('share')).toBeNull();
        return;
      }
      fireEvent.press(screen.getByText('share'));
      expect(screen.getByText(`share ${user.email} assign ${assign}`)).toBeTruthy();
    });
  });

  test('a member who is not a manager gets no share entry; no admin entry for a customer', () => {
    mockSources.list = server([A]);
    home({ user: GUEST });
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen.queryByText('share')).toBeNull();
    expect(screen.queryByText('admin')).toBeNull();
    expect(screen.queryByLabelText('Admin console')).toBeNull();
  });

  test('an administrator: the console button and the settings entry push "/admin"', () => {
    mockSources.list = server([B]);
    home({ isAdmin: true });
    fireEvent.press(screen.getByLabelText('Admin console'));
    expect(mockRouter.push).toHaveBeenLastCalledWith('/admin');
    fireEvent.press(screen.getByLabelText('Settings'));
    fireEvent.press(screen.getByText('admin'));
    // Choosing the console from the settings also closes the sheet, so it is not left open behind
    // the new route.
    expect(screen.queryByTestId('sheet-settings')).toBeNull();
    expect(mockRouter.push).toHaveBeenCalledTimes(2);
  });

  // The first press lands on a disabled line and must do nothing. Once the dock is staged as
  // online, the same press opens the sheet for channel 2.
  test("the appliance sheet opens from a row's schedule line, which is inert while the dock is silent", () => {
    mockSources.list = server([dock({ lastSeenAt: undefined })]);
    home();
    fireEvent.press(screen.getByLabelText('Boat lift schedule and options'));
    expect(screen.queryByTestId('sheet-appliance')).toBeNull();
    stage({ list: server([A]) });
    fireEvent.press(screen.getByLabelText('Boat lift schedule and options'));
    expect(screen.getByText('appliance 2 disabled false')).toBeTruthy();
  });

  // Controls need the internet to be both reachable and confirmed. Here it stays reachable, so the
  // sheet remains open and only its controls switch off, unlike the full loss of connection above.
  test('an open appliance sheet turns disabled while the internet is not confirmed, and back once it is', () => {
    mockSources.list = server([A]);
    home();
    fireEvent.press(screen.getByLabelText('Boat lift schedule and options'));
    expect(screen.getByText('appliance 2 disabled false')).toBeTruthy();
    // Back in the foreground: reachable, but unconfirmed until the monitor answers.
    stage({ net: { reachable: true, confirmed: false } });
    expect(screen.getByText('appliance 2 disabled true')).toBeTruthy();
    stage({ net: { reachable: true, confirmed: true } });
    expect(screen.getByText('appliance 2 disabled false')).toBeTruthy();
  });

  test('sign-out closes the sheet, waits for signOutAll, then replaces the route; a failure stays home', async () => {
    mockSources.list = server([A]);
    home();
    fireEvent.press(screen.getByLabelText('Settings'));
    // The async `act` lets the promise of `signOutAll` settle before the route is checked; without
    // it `replace` would not have been called yet.
    await act(async () => fireEvent.press(screen.getByText('sign out')));
    expect(signOutAll).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/login');
    // Fails the next call only. The router is a mock, so the screen is still mounted after the
    // first sign-out and can be used again.
    (signOutAll as jest.Mock).mockImplementationOnce(() => Promise.reject(new Error('offline')));
    fireEvent.press(screen.getByLabelText('Settings'));
    await act(async () => fireEvent.press(screen.getByText('sign out')));
    // The count stays at 1 from the successful run, which shows that the failed one did not leave
    // the home screen.
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sheet-settings')).toBeNull();
  });
});

describe('background work', () => {
  // A longer list syncs the geofences again. A new user does so as well with the same list, and
  // also triggers the second replay.
  test('geofences follow the list and the away version; the replay runs once per user', () => {
    mockSources.list = server([A]);
    const { rerender } = home();
    expect(syncAwayGeofences).toHaveBeenCalledWith(OWNER.uid, [A]);
    expect(replayAwayPending).toHaveBeenCalledTimes(1);
    stage({ list: server([A, B]) });
    expect(syncAwayGeofences).toHaveBeenLastCalledWith(OWNER.uid, [A, B]);
    rerender(<SignedIn user={GUEST} isAdmin={false} roleReady />);
    expect(replayAwayPending).toHaveBeenCalledTimes(2);
    expect(syncAwayGeofences).toHaveBeenLastCalledWith(GUEST.uid, [A, B]);
  });

  test('the minute clock turns a pending switch into "Not confirmed"', () => {
    // Wanted on, reported off and asked for just now, which is the state of a switch still on its
    // way.
    const pending = dock({ appliances: { '2': { name: 'Boat lift', desired: 'on', desiredAt: ago(0), reported: 'off' } } });
    mockSources.list = server([pending]);
    home();
    expect(screen.getByText('Turning on…')).toBeTruthy();
    // No source changes in this test, so each new text can only come from the clock's redraw.
    // After 60,000 ms the switch still counts as pending; at 120,000 ms it no longer does.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Turning on…')).toBeTruthy();
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Not confirmed')).toBeTruthy();
  });
});
