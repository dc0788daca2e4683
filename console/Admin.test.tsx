/*
 * Tests the admin screen inside a rendered router: who may open it, its layout and offline state,
 * the dock list with its editor, the user list with role changes, and the register card. The
 * session, cloud views, internet and cloud writes modules are replaced by test kits. A typical
 * test sets kit state, calls show(), presses controls by their accessible names, reads the
 * recorded write and then settles it with ok or fail. The kits are shared, so they are reset
 * before each test. State set before show() shapes the first render; kit changes after it are
 * wrapped in act.
 */
import { FlatList, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { sessionKit } from '@/testing/signin/session';
import { consoleKit } from '@/testing/console/kit';
import { alertControl } from '@/testing/platform/alert';
import { KeyboardAwareScrollView } from '@/testing/platform/keyboard';
import { deleteField } from '@/core/cloud/writes';
import type { Device } from '@/core/cloud/model';
import { kv } from '@/core/kv';
import * as autoLink from '@/radio/dock/autoLink';
import { keys } from '@/core/keys';
import type { SessionUser } from '@/core/session/session';
import { Admin } from './Admin';

// Jest lifts these mock calls above the imports, so the factories load their kits with require
// instead of using the imported names. roleOf stays the real function, so the roles shown in the
// user list do not come from a stub.
jest.mock('@/core/session/session', () => ({
  ...require('@/testing/signin/session').sessionModule(),
  roleOf: jest.requireActual('@/core/session/session').roleOf,
}));
jest.mock('@/core/cloud/views', () => require('@/testing/console/kit').viewsModule());
jest.mock('@/core/session/internet', () => require('@/testing/console/kit').internetModule());
// The imported deleteField comes from this replacement too, so the marker expected in the patch
// test is made by the kit and not by the cloud library.
jest.mock('@/core/cloud/writes', () => require('@/testing/console/kit').writesModule());

const ME: SessionUser = { uid: 'u-me', email: 'installer@example.com' };
/**
 * A signed-in administrator with everything settled, so the suites that use it get past the gate
 * and test only the page.
 */
const admin = { user: ME, isAdmin: true, roleReady: true, emailVerified: true };

const Home = () => <Text>home screen</Text>;
const LoginStub = () => <Text>login screen</Text>;
/**
 * The home and login routes are stubs, but real entries in the router, so a redirect ends on a
 * path that getPathname can report.
 */
const show = () => renderRouter({ admin: Admin, index: Home, login: LoginStub }, { initialUrl: '/admin' });
/**
 * getByRole throws unless exactly one button matches. A plain press('Edit') therefore also proves
 * that a single Edit is on screen; tests with several matches pick one by index.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A button that carries no accessibility state counts as enabled.
 */
const disabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
const press = (name: string | RegExp) => fireEvent.press(button(name));
/**
 * An empty async act lets pending promises and the state updates they cause finish before the next
 * check.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  sessionKit.reset();
  consoleKit.reset();
  alertControl.reset();
});

describe('the gate', () => {
  it.each([
    ['signed out', { user: null }, '/login'],
    ['a customer whose role is settled', { user: ME, isAdmin: false, roleReady: true }, '/'],
    ['the demo user', { user: { uid: 'demo', email: 'demo@x.app', isDemo: true }, isAdmin: false, roleReady: true }, '/'],
  ])('sends %s away', (_l, state, path) => {
    // The address is marked verified for each row, so a redirect cannot be put down to an
    // unverified one. The row is spread last and wins over the kit's defaults.
    sessionKit.state = { ...sessionKit.state, emailVerified: true, ...state };
    expect(show().getPathname()).toBe(path);
  });

  it('shows nothing while the sign-in state is unknown', () => {
    // An undefined user means not known yet, while null in the table above means signed out. Only
    // the second may redirect, or a reload would throw a signed-in user out to the login page.
    sessionKit.state = { user: undefined, isAdmin: false, roleReady: false, emailVerified: false };
    expect(show().getPathname()).toBe('/admin');
    // The pattern matches text of at least one character, so this proves that no words are drawn
    // at all, a loading message included.
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('shows the page at once for a cached admin role, even unverified', () => {
    // isAdmin is already true while roleReady is false: the page must not wait for confirmation of
    // a role it already has.
    sessionKit.state = { user: ME, isAdmin: true, roleReady: false, emailVerified: false };
    show();
    expect(screen.getByText('Admin')).toBeTruthy();
  });

  it('spins until the role settles, then follows it: admin shows the page, a demotion sends to "/"', () => {
    // The opposite start: not an admin, but not settled either. Neither the page nor a redirect is
    // right yet, so the path has to stay at /admin.
    sessionKit.state = { user: ME, isAdmin: false, roleReady: false, emailVerified: true };
    const r = show();
    expect(screen.queryByText('Admin')).toBeNull();
    expect(r.getPathname()).toBe('/admin');
    act(() => sessionKit.setState({ isAdmin: true, roleReady: true }));
    expect(screen.getByText('Admin')).toBeTruthy();
    // The role is withdrawn while the page is open, so the gate has to keep watching after it has
    // let someone in.
    act(() => sessionKit.setState({ isAdmin: false }));
    expect(r.getPathname()).toBe('/');
  });
});

/**
 * Builds a complete dock, with overrides spread last. An override replaces the whole field:
 * passing appliances drops the default channel 1, and passing undefined really blanks a field.
 */
const dock = (id: string, over: Partial<Device> = {}): Device => ({
  id,
  label: 'Lake dock',
  ownerEmail: 'olive@example.com',
  gatewayId: '!e5f6a7b8',
  timezone: 'America/Denver',
  appliances: { '1': { name: 'Dock lights', desired: 'on', reported: 'on', dimmable: false } },
  ...over,
});

describe('the page', () => {
  beforeEach(() => {
    sessionKit.state = admin;
  });

  it('shows the header and the four cards in order; "Back" replaces the route with "/" when nothing is behind', () => {
    const r = show();
    const texts = [
      'Admin',
      'Set up new dock + gateway',
      'Register a dock',
      'Docks (0)',
      'No docks registered yet.',
      'Users (0)',
      'Waiting for the user list…',
    ];
    const all = screen.getAllByText(/./).map((t) => t.props.children);
    // Filtering all drawn texts down to the expected ones and comparing the lists checks two
    // things at once: the order on the page, and that each text appears exactly once.
    expect(all.filter((t) => texts.includes(t))).toEqual(texts);
    expect(screen.queryByText(/You're offline/)).toBeNull();
    press('Back to dashboard');
    expect(r.getPathname()).toBe('/');
  });

  it('scrolls as one keyboard-aware column: every field of its forms is kept above the keyboard, and taps reach the controls', () => {
    consoleKit.set({
      devices: [{ id: '!a1b2c3d4', label: 'Lake dock', ownerEmail: 'olive@example.com', gatewayId: '!e5f6a7b8' } as Device],
    });
    show();
    press('Register a dock');
    press('Edit');
    const page = screen.UNSAFE_getByType(KeyboardAwareScrollView);
    expect(page.props).toMatchObject({ keyboardShouldPersistTaps: 'handled', bottomOffset: 24 });
    const fields = screen.UNSAFE_getAllByType(TextInput);
    // The register form alone has 13 fields, so a higher count proves that the dock editor is open
    // as well. The next check compares the fields inside the scroller with those on the whole
    // screen, so none may sit outside it.
    expect(fields.length).toBeGreaterThan(13);
    expect(page.findAllByType(TextInput)).toHaveLength(fields.length);
  });

  it('holds the automatic dock link while it is open, and lets go when it closes', () => {
    const release = jest.fn();
    // The hold returns its own release function. The test checks that release is untouched while
    // the page is open and called once after unmounting; a missed release would leave the
    // automatic link held.
    const hold = jest.spyOn(autoLink, 'holdAutoLink').mockReturnValue(release);
    try {
      show();
      expect(hold).toHaveBeenCalledTimes(1);
      expect(release).not.toHaveBeenCalled();
      screen.unmount();
      expect(release).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally, so a failed expectation does not leave the spy in place for later
      // tests.
      hold.mockRestore();
    }
  });

  it('offline: the line shows and the writing controls are disabled, while Edit, Close and Cancel stay usable', () => {
    consoleKit.set({ online: false, devices: [dock('!a1b2c3d4')], users: [{ id: 'u2', email: 'c@example.com' }] });
    show();
    expect(screen.getByText("You're offline — changes can't be saved right now.")).toBeTruthy();
    expect(disabled('Remove')).toBe(true);
    expect(disabled('Make c@example.com admin')).toBe(true);
    expect(disabled('Make c@example.com customer')).toBe(true);
    press('Register a dock');
    // The form is filled in first, so being offline is the only reason left for its button to be
    // disabled.
    fireEvent.changeText(screen.getByPlaceholderText('Dock node id (!a1b2c3d4)'), '!a1b2c3d4');
    fireEvent.changeText(screen.getAllByPlaceholderText('Gateway node id (!e5f6a7b8)')[0]!, '!e5f6a7b8');
    fireEvent.changeText(screen.getAllByPlaceholderText('Owner email')[0]!, 'o@example.com');
    expect(disabled('Register dock')).toBe(true);
    expect(disabled('Edit')).toBe(false);
    press('Edit');
    expect(disabled('Save changes')).toBe(true);
    expect(disabled('Cancel')).toBe(false);
    expect(disabled('Close')).toBe(false);
    // Going online again must enable the open editor's button in place, without closing and
    // reopening it.
    act(() => consoleKit.set({ online: true }));
    expect(screen.queryByText(/You're offline/)).toBeNull();
    expect(disabled('Save changes')).toBe(false);
  });
});

describe('the dock list', () => {
  beforeEach(() => {
    sessionKit.state = admin;
  });

  it('lists each dock with its title, ids and owner line', () => {
    // The three docks cover a complete record, one with empty strings and one with absent fields.
    // For the second, the title falls back to the id, and the exact match on "no owner" also
    // proves that no sharing or battery part follows it.
    consoleKit.set({
      devices: [
        dock('!00000001', { label: 'Lake dock', members: ['a@x.com', 'b@x.com'], battery: { percent: 87 } }),
        dock('!00000002', { label: '', gatewayId: '', ownerEmail: '', members: [] }),
        dock('!00000003', { label: undefined, gatewayId: undefined, ownerEmail: 'p@x.com', members: ['a@x.com'] }),
      ],
    });
    show();
    expect(screen.getByText('Docks (3)')).toBeTruthy();
    expect(screen.getByText('Lake dock')).toBeTruthy();
    expect(screen.getByText('!00000001 → !e5f6a7b8')).toBeTruthy();
    expect(screen.getByText('olive@example.com · shared with 2 · LiPo 87%')).toBeTruthy();
    expect(screen.getByText('!00000002')).toBeTruthy();
    expect(screen.getByText('!00000002 → no gateway')).toBeTruthy();
    expect(screen.getByText('no owner')).toBeTruthy();
    expect(screen.getByText('p@x.com · shared with 1')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Edit' })).toHaveLength(3);
  });

  it.each([
    ['one person in other capitals and blanks', ['Ann@x.com', ' ann@X.com ', 'b@x.com', '', 7], 'p@x.com · shared with 2'],
    ['only entries that name nobody', ['', '  ', null], 'p@x.com'],
  ])('counts people, not stored entries: %s', (_n, members, line) => {
    consoleKit.set({ devices: [dock('!00000001', { ownerEmail: 'p@x.com', members: members as string[] })] });
    show();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('opens one editor at a time, filled from the dock; it goes when the dock leaves the list', () => {
    consoleKit.set({ devices: [dock('!00000001'), dock('!00000002', { label: 'Boat house' })] });
    show();
    // Both rows offer Edit here, so the first is picked by index. The open row then shows Close in
    // its place, which is why the next press can ask for the one remaining Edit and reach the
    // other dock.
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit' })[0]!);
    expect(screen.getByDisplayValue('Lake dock')).toBeTruthy();
    expect(screen.getByDisplayValue('Dock lights')).toBeTruthy();
    // The register card is closed, so finding this field would mean that the editor offers the
    // dock's id for change.
    expect(screen.queryByPlaceholderText('Dock node id (!a1b2c3d4)')).toBeNull();
    expect(screen.getByText(/Renaming keeps an appliance's current state and schedule/)).toBeTruthy();
    // The other dock's Edit closes this one.
    press('Edit');
    expect(screen.queryByDisplayValue('Lake dock')).toBeNull();
    expect(screen.getByDisplayValue('Boat house')).toBeTruthy();
    press('Close');
    expect(screen.queryByDisplayValue('Boat house')).toBeNull();
    fireEvent.press(screen.getAllByRole('button', { name: 'Edit' })[0]!);
    // The edited dock vanishes from the incoming list while its editor is open. The editor has to
    // go with it, and must not reopen by itself when the same id returns below.
    act(() => consoleKit.set({ devices: [dock('!00000002', { label: 'Boat house' })] }));
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.queryByDisplayValue('Lake dock')).toBeNull();
    // Back in the list, it shows closed.
    act(() => consoleKit.set({ devices: [dock('!00000001'), dock('!00000002', { label: 'Boat house' })] }));
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Edit' })).toHaveLength(2);
  });

  it('keeps "Save changes" disabled while the owner or gateway is blank', () => {
    consoleKit.set({ devices: [dock('!00000001')] });
    show();
    press('Edit');
    // Two blanks are not empty text, so this shows that the value is trimmed before the button
    // decides.
    fireEvent.changeText(screen.getByDisplayValue('olive@example.com'), '  ');
    expect(disabled('Save changes')).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Owner email'), 'o@x.com');
    expect(disabled('Save changes')).toBe(false);
    fireEvent.changeText(screen.getByDisplayValue('!e5f6a7b8'), ' ');
    expect(disabled('Save changes')).toBe(true);
  });

  // Each row spoils one field and keeps the other valid, so the message can be tied to its cause.
  // In the second row 91 lies beyond the highest latitude, 90.
  it.each([
    ['a gateway id without "!"', 'e5f6a7b8', '12.5, 10', 'Gateway id looks like !e5f6a7b8 — copy it from the Meshtastic app.'],
    ['91, 10 as location', '!e5f6a7b8', '91, 10', /^Dock location looks like .* \(latitude, longitude\) — or leave it blank\.$/],
  ])('refuses %s and writes nothing, leaving the editor open', (_l, gw, loc, message) => {
    consoleKit.set({ devices: [dock('!00000001')] });
    show();
    press('Edit');
    fireEvent.changeText(screen.getByDisplayValue('!e5f6a7b8'), gw);
    fireEvent.changeText(screen.getByLabelText('Dock location latitude, longitude'), loc);
    press('Save changes');
    expect(screen.getByText(message)).toBeTruthy();
    // The refusal must come before any write, so not even the valid fields are sent.
    expect(consoleKit.calls('patchDevice')).toEqual([]);
    expect(screen.getByDisplayValue('Lake dock')).toBeTruthy();
  });

  it('saves by field against the dock as last received, shows "Saving…", and closes on success', async () => {
    consoleKit.set({ devices: [dock('!00000001')] });
    show();
    press('Edit');
    fireEvent.changeText(screen.getByDisplayValue('Dock lights'), 'Deck lights');
    fireEvent.changeText(screen.getByPlaceholderText('Appliance 2 name (optional)'), 'Lift');
    fireEvent.press(screen.getByLabelText('Appliance 2 drives a MOSFET dimmer'));
    // The dock reports meanwhile: the editor's form stays as it opened.
    act(() =>
      consoleKit.set({
        devices: [
          dock('!00000001', {
            label: 'Renamed elsewhere',
            appliances: { '1': { name: 'Dock lights', desired: 'off', dimmable: false }, '5': { name: 'New' } },
          }),
        ],
      }),
    );
    expect(screen.getByDisplayValue('Lake dock')).toBeTruthy();
    // By now the form still says "Lake dock" and "Deck lights", while the dock last received has
    // another label, channel 1 turned off and a new channel 5. The patch below comes from
    // comparing these two.
    press('Save changes');
    expect(screen.getByText('Saving…')).toBeTruthy();
    expect(disabled('Saving…')).toBe(true);
    // Channel 1 exists, so only its name and dimmable flag are written and its newly reported
    // desired state is left alone. Channel 2 is new and gets a whole record, starting as off and
    // unknown. Channel 5 arrived after the form opened and has no name in it, so it is deleted.
    expect(consoleKit.last('patchDevice').args).toEqual([
      '!00000001',
      {
        label: 'Lake dock',
        gatewayId: '!e5f6a7b8',
        ownerEmail: 'olive@example.com',
        timezone: 'America/Denver',
        'appliances.1.name': 'Deck lights',
        'appliances.1.dimmable': false,
        'appliances.2': { name: 'Lift', desired: 'off', reported: 'unknown', critical: false, dimmable: true },
        'appliances.5': deleteField(),
      },
    ]);
    // The editor closes only when the write is confirmed; until then it showed the disabled
    // "Saving…" button, which also blocks a second press.
    await act(async () => consoleKit.last('patchDevice').ok());
    expect(screen.queryByText('Save changes')).toBeNull();
    expect(screen.getByText('Edit')).toBeTruthy();
  });

  it('shows the inline failure and can save again', async () => {
    consoleKit.set({ devices: [dock('!00000001')] });
    show();
    press('Edit');
    press('Save changes');
    await act(async () => consoleKit.last('patchDevice').fail(new Error('timeout')));
    expect(screen.getByText('Save failed — check your connection and try again.')).toBeTruthy();
    expect(disabled('Save changes')).toBe(false);
    press('Save changes');
    // The old message goes as soon as the second save starts, before that write has an outcome.
    expect(screen.queryByText('Save failed — check your connection and try again.')).toBeNull();
    expect(consoleKit.calls('patchDevice')).toHaveLength(2);
  });

  it('asks before removing, removes the dock by id, and reports a failure', async () => {
    consoleKit.set({ devices: [dock('!00000001', { label: '' })] });
    show();
    press('Remove');
    // The dock has an empty label, so the question names it by its id.
    expect(alertControl.last()).toMatchObject({
      title: 'Remove !00000001?',
      message: 'The customer will no longer see it. The dock itself keeps running.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Remove', style: 'destructive' },
      ],
    });
    alertControl.press('Cancel');
    expect(consoleKit.calls('removeDevice')).toEqual([]);
    press('Remove');
    alertControl.press('Remove');
    expect(consoleKit.calls('removeDevice')).toEqual([['!00000001']]);
    // The removal fails after the question is gone, so the error arrives as a second alert and
    // last() now returns that one.
    await act(async () => consoleKit.last('removeDevice').fail(new Error('permission-denied')));
    expect(alertControl.last()).toMatchObject({ title: "Couldn't remove", message: 'Check your connection and try again.' });
  });

  it('shows a dock whose id is no node id as invalid, without Edit, and removes it by that id', async () => {
    consoleKit.set({ devices: [dock('dock-7', { label: 'Imported' }), dock('!00000002')] });
    show();
    expect(screen.getByText('Imported')).toBeTruthy();
    expect(
      screen.getByText(/^This id isn't a node id \(like !a1b2c3d4\), so no dock can report here and it can't be edited\./),
    ).toBeTruthy();
    // Two docks but one Edit: the row with the malformed id offers only Remove.
    expect(screen.getAllByRole('button', { name: 'Edit' })).toHaveLength(1);
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    alertControl.press('Remove');
    expect(consoleKit.calls('removeDevice')).toEqual([['dock-7']]);
    await act(async () => consoleKit.last('removeDevice').ok());
    // Success raises no alert, so the last one is still the question. The check is that no failure
    // message took its place.
    expect(alertControl.last()?.title).not.toBe("Couldn't remove");
  });

  it("a removal drops the dock's stored copy, history and change log, and nothing of other docks", async () => {
    const stored = (id: string) => [keys.device(id), keys.history(id), keys.changes(id)];
    // Seeds the same three keys for both docks, so the test can tell a cleanup by id from one that
    // clears everything. The stored value itself does not matter.
    for (const key of [...stored('!00000001'), ...stored('!00000002')]) kv.set(key, '{"x":1}');
    consoleKit.set({ devices: [dock('!00000001'), dock('!00000002')] });
    show();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    alertControl.press('Remove');
    // The local copies are checked after the cloud confirms the removal, since the cleanup belongs
    // to a removal that worked.
    await act(async () => consoleKit.last('removeDevice').ok());
    expect(stored('!00000001').map((k) => kv.getString(k))).toEqual([undefined, undefined, undefined]);
    expect(stored('!00000002').map((k) => kv.getString(k))).toEqual(['{"x":1}', '{"x":1}', '{"x":1}']);
  });
});

describe('the user list', () => {
  // u-me has the signed-in user's id and so earns the "(you)" marker. u3 has neither a role nor an
  // address, which tests both fallbacks.
  const users = [
    { id: 'u-me', email: 'installer@example.com', name: 'Ina', role: 'admin' },
    { id: 'u2', email: 'cust@example.com', role: 'customer' },
    { id: 'u3', email: '', name: 'No Address' },
    { id: 'u4', email: 'other@example.com', role: 'admin' },
  ];
  const selected = (name: string) => button(name).props.accessibilityState?.selected === true;

  beforeEach(() => {
    sessionKit.state = admin;
  });

  // The same empty list means two things: still waiting, or failed to load. Only the error flag
  // tells them apart.
  it.each([
    [false, 'Waiting for the user list…'],
    [true, "Couldn't load the user list — your admin access may have changed."],
  ])('with no profiles and error %s says %s', (usersError, text) => {
    consoleKit.set({ usersError });
    show();
    expect(screen.getByText('Users (0)')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('lists each profile with (you), its name and the highlighted role', () => {
    // The error flag is set although profiles are present. A list that has already arrived wins,
    // and the failure text must stay away.
    consoleKit.set({ users, usersError: true });
    show();
    expect(screen.getByText('Users (4)')).toBeTruthy();
    expect(screen.queryByText(/Couldn't load/)).toBeNull();
    expect(screen.getByText('installer@example.com')).toBeTruthy();
    expect(screen.getAllByText('(you)')).toHaveLength(1);
    expect(screen.getByText('Ina')).toBeTruthy();
    // With no address to show, the row displays the profile's id.
    expect(screen.getByText('u3')).toBeTruthy();
    expect(selected('Make installer@example.com admin')).toBe(true);
    expect(selected('Make installer@example.com customer')).toBe(false);
    expect(selected('Make cust@example.com customer')).toBe(true);
    // No role and no address: customer, labelled "user".
    expect(selected('Make user customer')).toBe(true);
    expect(screen.getByText(/^Admins see every dock and this screen\./)).toBeTruthy();
  });

  it('promotes and demotes others without a question; the same role does nothing', async () => {
    consoleKit.set({ users });
    show();
    press('Make cust@example.com admin');
    press('Make other@example.com customer');
    // The kit records writes without changing its user list, so u2 is still a customer here
    // despite the first press. Choosing customer again is therefore the same role, and only two
    // writes are expected.
    press('Make cust@example.com customer');
    expect(alertControl.shown).toEqual([]);
    expect(consoleKit.calls('setUserRole')).toEqual([
      ['u2', 'admin'],
      ['u4', 'customer'],
    ]);
    // Fails the most recent write, the one for u4. Role changes have no inline message, so the
    // failure appears as an alert.
    await act(async () => consoleKit.last('setUserRole').fail(new Error('x')));
    expect(alertControl.last()).toEqual({ title: "Couldn't save", message: 'Check your connection and try again.', buttons: [] });
  });

  it('draws only the rows near the view of a list of 500, scrolls to the others, and follows a changed role', async () => {
    // The list draws its rows in batches on timers, so the test moves the clock itself instead of
    // waiting.
    jest.useFakeTimers();
    // Ids run from u1000 to u1499 and addresses from p0 to p499, so the last row, p499, belongs to
    // u1499, the id expected in the write below.
    const many = Array.from({ length: 500 }, (_, n) => ({ id: `u${1000 + n}`, email: `p${n}@example.com`, role: 'customer' }));
    consoleKit.set({ users: many });
    show();
    await act(async () => void (await jest.advanceTimersByTimeAsync(500)));
    expect(screen.getByText('Users (500)')).toBeTruthy();
    // Counts the rows that exist by their admin buttons. The bounds are loose on purpose: enough
    // rows to fill a view, far fewer than 500.
    const drawn = () => screen.queryAllByRole('button', { name: /^Make p\d+@example\.com admin$/ }).length;
    expect(drawn()).toBeGreaterThanOrEqual(8);
    expect(drawn()).toBeLessThan(60);
    expect(screen.queryByText('p499@example.com')).toBeNull();
    // Scrolled to its end, the list draws the last rows.
    const list = screen.UNSAFE_getByType(FlatList).findByType(ScrollView);
    // The sizes take a row as 62 high. A view of 8 rows is 496, the content is 31000, and the
    // scroll offset of the last page is therefore 30504.
    const view = { height: 8 * 62, width: 380 };
    const content = { height: 500 * 62, width: 380 };
    // The test renderer does no layout, so the list learns its own size and that of its content
    // only from these events. Both come before the scroll, which the list needs them to interpret.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...view } } });
    fireEvent(list, 'contentSizeChange', content.width, content.height);
    fireEvent.scroll(list, {
      nativeEvent: { layoutMeasurement: view, contentSize: content, contentOffset: { y: content.height - view.height, x: 0 } },
    });
    await act(async () => void (await jest.advanceTimersByTimeAsync(500)));
    expect(screen.getByText('p499@example.com')).toBeTruthy();
    expect(drawn()).toBeLessThan(60);
    // Only the last user's role changes. The drawn row has to pick that up, which a list that
    // keeps old rows by id alone would miss.
    act(() => consoleKit.set({ users: many.map((u, n) => ({ ...u, role: n === 499 ? 'admin' : 'customer' })) }));
    expect(selected('Make p499@example.com admin')).toBe(true);
    press('Make p499@example.com customer');
    expect(consoleKit.calls('setUserRole')).toEqual([['u1499', 'customer']]);
    jest.useRealTimers();
  });

  it("cuts a long address of the installer's own row but keeps the '(you)' marker", () => {
    consoleKit.set({ users: [{ id: 'u-me', email: 'ian.installer.with.a.long.address@quenlo.test', role: 'admin' }] });
    show();
    // The address may shrink and is cut to one line, while the marker may not shrink and has no
    // line limit. Together they make a narrow row shorten the address and leave "(you)" whole.
    const address = screen.getByText('ian.installer.with.a.long.address@quenlo.test');
    expect(address.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(address.props.style).flexShrink).toBe(1);
    const marker = screen.getByText('(you)');
    expect(StyleSheet.flatten(marker.props.style).flexShrink).toBe(0);
    expect(marker.props.numberOfLines ?? 0).toBe(0);
  });

  it('asks before self-demotion: Cancel keeps the role, "Demote me" writes it', () => {
    consoleKit.set({ users });
    show();
    press('Make installer@example.com customer');
    expect(alertControl.last()).toMatchObject({
      title: 'Remove your own admin access?',
      message: "You'll immediately lose this admin screen. Another admin would have to restore you.",
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Demote me', style: 'destructive' },
      ],
    });
    alertControl.press('Cancel');
    expect(consoleKit.calls('setUserRole')).toEqual([]);
    // Asking again after Cancel shows that the question is not remembered. Only the destructive
    // button writes, and it uses the installer's own id.
    press('Make installer@example.com customer');
    alertControl.press('Demote me');
    expect(consoleKit.calls('setUserRole')).toEqual([['u-me', 'customer']]);
  });
});

describe('the register card', () => {
  beforeEach(() => {
    sessionKit.state = admin;
  });

  // Fills fields by their exact placeholder. The lookup throws on two matches, so it works only
  // while no dock editor with the same placeholders is open.
  const fill = (fields: Record<string, string>) => {
    for (const [placeholder, value] of Object.entries(fields)) fireEvent.changeText(screen.getByPlaceholderText(placeholder), value);
  };

  it('toggles, keeps the button disabled until ids and owner are filled, then registers and empties the form', async () => {
    show();
    const header = button('Register a dock');
    expect(header.props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByPlaceholderText('Dock node id (!a1b2c3d4)')).toBeNull();
    press('Register a dock');
    expect(button('Register a dock').props.accessibilityState).toMatchObject({ expanded: true });
    expect(screen.getByPlaceholderText('Appliance 1 name (Dock lights)')).toBeTruthy();
    expect(screen.getByPlaceholderText('Appliance 7 name (optional)')).toBeTruthy();
    expect(disabled('Register dock')).toBe(true);
    fill({ 'Dock node id (!a1b2c3d4)': ' !A1B2C3D4 ', 'Gateway node id (!e5f6a7b8)': ' ', 'Owner email': 'Olive@Example.com ' });
    // One blank counts as filled; the node-id test then refuses it.
    expect(disabled('Register dock')).toBe(false);
    press('Register dock');
    await settle();
    expect(screen.getByText('Node ids look like !a1b2c3d4 — copy them from the Meshtastic app.')).toBeTruthy();
    // Only channels 2 and 5 are named. They keep their numbers in the write and the unnamed ones
    // are left out, so the keys are 2 and 5, not 1 and 2.
    fill({ 'Gateway node id (!e5f6a7b8)': '!e5f6a7b8', 'Appliance 2 name (optional)': 'Lift', 'Appliance 5 name (optional)': 'Lights' });
    press('Register dock');
    expect(screen.getByText('Registering…')).toBeTruthy();
    expect(screen.queryByText(/Node ids look like/)).toBeNull();
    const [id, fields] = consoleKit.last('createDeviceIfAbsent').args as [
      string,
      { appliances: object; ownerEmail: string; label: string },
    ];
    expect(id).toBe('!a1b2c3d4');
    expect(Object.keys(fields.appliances)).toEqual(['2', '5']);
    // No label was typed, so the dock's id takes its place.
    expect(fields).toMatchObject({ ownerEmail: 'olive@example.com', label: '!a1b2c3d4' });
    await act(async () => consoleKit.last('createDeviceIfAbsent').ok('created'));
    expect(screen.getByText('Registered !a1b2c3d4.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Dock node id (!a1b2c3d4)').props.value).toBe('');
    // Collapsing hides the body but clears nothing.
    press('Register a dock');
    press('Register a dock');
    expect(screen.getByText('Registered !a1b2c3d4.')).toBeTruthy();
  });

  it('shows the success of a create that lands after the time limit, in place of the failure', async () => {
    jest.useFakeTimers();
    try {
      show();
      press('Register a dock');
      fill({
        'Dock node id (!a1b2c3d4)': '!a1b2c3d4',
        'Gateway node id (!e5f6a7b8)': '!e5f6a7b8',
        'Owner email': 'o@x.com',
        'Label (Smith lake dock)': 'Lake',
      });
      press('Register dock');
      // Passes the time limit while the write is still open. The limit ends the waiting, not the
      // write, so a late answer is still possible.
      await act(async () => void (await jest.advanceTimersByTimeAsync(8000)));
      expect(screen.getByText("Couldn't register — check your connection and try again.")).toBeTruthy();
      // The late success must replace the failure and empty the form; otherwise the installer
      // would try again for a dock that already exists.
      await act(async () => consoleKit.last('createDeviceIfAbsent').ok('created'));
      expect(screen.getByText('Registered Lake.')).toBeTruthy();
      expect(screen.queryByText(/Couldn't register/)).toBeNull();
      expect(screen.getByPlaceholderText('Dock node id (!a1b2c3d4)').props.value).toBe('');
    } finally {
      jest.useRealTimers();
    }
  });

  it("gives every field a spoken label: the placeholder's words, or the location's own", () => {
    show();
    press('Register a dock');
    const fields = screen.UNSAFE_getAllByType(TextInput);
    // Thirteen fields, seven of them appliance names. The count keeps the loop below from passing
    // on a form that lost some.
    expect(fields).toHaveLength(13);
    for (const f of fields) {
      const { placeholder, accessibilityLabel } = f.props as { placeholder: string; accessibilityLabel?: string };
      // The placeholder is put on both sides of the comparison only so that a failure names the
      // field concerned.
      expect([placeholder, accessibilityLabel]).toEqual([
        placeholder,
        placeholder.startsWith('Dock location') ? 'Dock location latitude, longitude' : placeholder,
      ]);
    }
  });

  it('says when the id is registered already', async () => {
    show();
    press('Register a dock');
    fill({
      'Dock node id (!a1b2c3d4)': '!a1b2c3d4',
      'Gateway node id (!e5f6a7b8)': '!e5f6a7b8',
      'Owner email': 'o@x.com',
      'Label (Smith lake dock)': 'Lake',
    });
    press('Register dock');
    // "exists" arrives as a completed write, not as an error. Unlike "created", it keeps the typed
    // text, so the installer can correct the id without starting over.
    await act(async () => consoleKit.last('createDeviceIfAbsent').ok('exists'));
    expect(screen.getByText('!a1b2c3d4 is already registered — edit it below instead.')).toBeTruthy();
    expect(screen.getByDisplayValue('Lake')).toBeTruthy();
  });
});
