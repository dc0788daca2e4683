/*
 * Checks the sharing sheet at two levels: tables call the address check and the invite refusal
 * directly, then the rendered sheet is driven by typing and pressing. The three member writes are
 * mocks that succeed unless a test says otherwise, so a changed member list appears only when a
 * test passes in a new device. Alerts and shares are observed through control objects, which are
 * reset together with the mocks before each test. Tests that wait on a write let its promise
 * settle inside act before looking at the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import type { Device } from '@/core/cloud/model';
import { addMember, removeMember, setMemberCanInvite, WriteTimeoutError } from '@/core/cloud/writes';
import { alertControl } from '@/testing/platform/alert';
import { shareControl } from '@/testing/platform/share';
import { refuseInvite, ShareSheet, validInviteAddress } from './ShareSheet';

// The helper is required inside the factory because Jest lifts jest.mock above the imports, where
// an imported name would not be ready yet.
jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());
// Replaces the three member writes and keeps the rest of the module real, so WriteTimeoutError is
// the same class the real code knows.
jest.mock('@/core/cloud/writes', () => ({
  ...jest.requireActual('@/core/cloud/writes'),
  addMember: jest.fn(() => Promise.resolve()),
  removeMember: jest.fn(() => Promise.resolve()),
  setMemberCanInvite: jest.fn(() => Promise.resolve()),
}));
/**
 * The casts change types only; these are the same mock functions the sheet calls.
 */
const addMock = addMember as jest.MockedFunction<typeof addMember>;
const removeMock = removeMember as jest.MockedFunction<typeof removeMember>;
const inviteMock = setMemberCanInvite as jest.MockedFunction<typeof setMemberCanInvite>;

const ID = '!a1b2c3d4';
const OWNER = 'owner@example.com';
/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting state
 * before the next check.
 */
const flush = () => act(async () => {});
/**
 * Distinct made-up addresses numbered from zero: people(3) gives p0, p1 and p2.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => `p${i}@example.com`);
/**
 * The usual dock has two members, of whom jo may invite and sam may not. Extra is spread last, so
 * even an explicit undefined, as for members or label, replaces the default.
 */
const dock = (extra: Partial<Device> = {}): Device => ({
  id: ID,
  label: 'Lake dock',
  ownerEmail: OWNER,
  members: ['sam@example.com', 'jo@example.com'],
  managers: ['jo@example.com'],
  ...extra,
});

beforeEach(() => {
  // mockClear forgets calls but keeps the implementation, so the resolving one is put back by
  // hand. Without that, the held-open add of one test would carry over into the next.
  for (const m of [addMock, removeMock, inviteMock]) m.mockClear().mockImplementation(() => Promise.resolve());
  alertControl.reset();
  shareControl.reset();
});

/**
 * By default the viewer is the owner and may assign inviters; tests of an inviter's view pass
 * another address and false.
 */
function sheet(device: Device, userEmail = OWNER, canAssign = true) {
  return render(<ShareSheet device={device} userEmail={userEmail} canAssign={canAssign} onClose={() => {}} />);
}
const typeInvite = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Invite by email'), text);
/**
 * Matches both titles, because the same button reads "Adding…" while a write runs.
 */
const addDisabled = () => screen.getByRole('button', { name: /^(Add|Adding…)$/ }).props.accessibilityState.disabled === true;
/**
 * Presses and then waits, so the outcome of the add is on screen when it returns.
 */
const pressAdd = async () => {
  fireEvent.press(screen.getByText('Add'));
  await flush();
};

describe('address rules', () => {
  // Capitals and outer blanks are fine, inner blanks are not. There must be exactly one @ with
  // something before it, and the domain needs a dot with text on both sides.
  test.each([
    ['a@b.co', true],
    ['  Sam.Rivera@Example.COM  ', true],
    ['x@mail.example.org', true],
    ['a@b', false],
    ['a@b.', false],
    ['a@.b', false],
    ['@b.co', false],
    ['a@', false],
    ['a b@c.de', false],
    ['a@b c.de', false],
    ['a@@b.co', false],
    ['a@b@c.de', false],
    ['', false],
  ] as const)('%j valid: %p', (text, ok) => {
    expect(validInviteAddress(text)).toBe(ok);
  });

  // A null refusal means the address may be added. The owner check comes before the limit, hence
  // the owner text even with ten members. The limit counts different people, not entries: three
  // people stored twelve times make 36 entries and still leave room, while ten people in 14
  // entries are full. An owner's address inside the member list takes up one of the ten places.
  test.each([
    ['the owner, before any limit', OWNER, { members: people(10) }, "That's the owner — they already have access."],
    [
      'the owner stored with capitals',
      OWNER,
      { ownerEmail: 'Owner@Example.com', members: [] },
      "That's the owner — they already have access.",
    ],
    ['an invited address', 'p3@example.com', { members: people(5) }, 'That email is already invited.'],
    ['an address invited in other capitals', 'sam@example.com', { members: [' Sam@Example.COM'] }, 'That email is already invited.'],
    ['an address given in capitals', 'P3@Example.com', { members: people(5) }, 'That email is already invited.'],
    [
      'a fourth person where three are stored twelve times each',
      'new@example.com',
      { members: Array.from({ length: 12 }, () => people(3)).flat() },
      null,
    ],
    [
      'an eleventh person where ten are stored with repeats',
      'new@example.com',
      { members: [...people(10), ...people(4)] },
      'A dock can be shared with up to 10 people.',
    ],
    ['the eleventh person', 'new@example.com', { members: people(10) }, 'A dock can be shared with up to 10 people.'],
    ['the tenth person', 'new@example.com', { members: people(9) }, null],
    [
      "ten stored addresses, one of them the owner's",
      'new@example.com',
      { members: [...people(9), OWNER] },
      'A dock can be shared with up to 10 people.',
    ],
    ['no member list', 'new@example.com', { members: undefined }, null],
  ] as [string, string, Partial<Device>, string | null][])('%s', (_n, address, extra, refusal) => {
    expect(refuseInvite(address, dock(extra))).toBe(refusal);
  });
});

describe('ShareSheet', () => {
  test('an address with capitals and blanks is stored trimmed in lower case; typed again it is refused', async () => {
    const empty = dock({ members: [] });
    const view = sheet(empty);
    typeInvite('  New.Person@Example.COM ');
    expect(addDisabled()).toBe(false);
    await pressAdd();
    // The write gets the cleaned address, and its third argument is the device the sheet was drawn
    // with.
    expect(addMock).toHaveBeenCalledWith(ID, 'new.person@example.com', empty);
    expect(screen.getByPlaceholderText('Invite by email').props.value).toBe('');
    // The mock stores nothing, so the new member has to be supplied through a fresh device prop.
    view.rerender(<ShareSheet device={dock({ members: ['new.person@example.com'] })} userEmail={OWNER} canAssign onClose={() => {}} />);
    typeInvite('NEW.person@example.com');
    await pressAdd();
    expect(screen.getByText('That email is already invited.')).toBeTruthy();
    // Still one call: the repeat was refused before reaching the write. The next check shows that
    // a refusal leaves the text as typed, unlike a successful add, which empties the field.
    expect(addMock).toHaveBeenCalledTimes(1);
    expect(screen.getByPlaceholderText('Invite by email').props.value).toBe('NEW.person@example.com');
  });

  test('an invalid text keeps "Add" disabled', () => {
    sheet(dock());
    for (const t of ['a@b', 'a b@c.de', 'a@@b.co']) {
      typeInvite(t);
      expect(addDisabled()).toBe(true);
    }
  });

  test('"Add" is disabled while an add runs, so two quick adds at 9 members cannot reach 11', async () => {
    // Holds the promise's resolve function, so the test decides when the first add ends.
    let done: () => void = () => {};
    addMock.mockImplementation(() => new Promise<void>((r) => (done = r)));
    sheet(dock({ members: people(9) }));
    typeInvite('ten@example.com');
    fireEvent.press(screen.getByText('Add'));
    expect(screen.getByText('Adding…')).toBeTruthy();
    expect(addDisabled()).toBe(true);
    // A second valid address is typed while the first add is still open, so it is the running
    // write, not a bad address, that keeps the button disabled.
    typeInvite('eleven@example.com');
    fireEvent.press(screen.getByText('Adding…'));
    expect(addMock).toHaveBeenCalledTimes(1);
    await act(async () => done());
    expect(screen.queryByText('Adding…')).toBeNull();
    typeInvite('eleven@example.com');
    // The device prop still lists nine members, so once the write has ended the same address can
    // be added.
    expect(addDisabled()).toBe(false);
  });

  test('a refusal shows right above the invite line, in view while typing, and a long address wraps', async () => {
    const long = 'a.very.long.member.address.that.needs.two.lines@quenlo-zizor-example.com';
    // Nine short addresses and the long one make ten, so the next address meets the limit.
    sheet(dock({ members: [...people(9), long] }));
    typeInvite('eleven@example.com');
    await pressAdd();
    expect(screen.getByText('A dock can be shared with up to 10 people.')).toBeTruthy();
    // Drawn in this order: the message, then the invite field.
    const drawn = JSON.stringify(screen.toJSON());
    // Compares positions in the serialised tree. The check that the message is on screen has to
    // come first: a missing message would give -1 and pass this comparison.
    expect(drawn.indexOf('A dock can be shared with up to 10 people.')).toBeLessThan(drawn.indexOf('"placeholder":"Invite by email"'));
    const row = screen.UNSAFE_getAllByType(Text).find((t) => t.props.children === long)!;
    // No line limit on the row's text means a long address wraps and is not cut off.
    expect(row.props.numberOfLines).toBeUndefined();
  });

  test('a failed add shows the save-error text and keeps the text; the limit message clears on the next try', async () => {
    // Fails the first add only. The second press falls back to the resolving mock, which is how
    // the test sees the old message go away.
    addMock.mockImplementationOnce(() => Promise.reject(new WriteTimeoutError()));
    sheet(dock());
    typeInvite('new@example.com');
    await pressAdd();
    expect(screen.getByText("Couldn't reach the server — check your connection and try again.")).toBeTruthy();
    expect(screen.getByPlaceholderText('Invite by email').props.value).toBe('new@example.com');
    await pressAdd();
    expect(screen.queryByText("Couldn't reach the server — check your connection and try again.")).toBeNull();
  });

  test('an owner sees a switch and Remove on every member; the owner line and " (you)" by exact address', () => {
    // The third member differs from the owner's address by one capital. It must not be taken for
    // the owner's line or marked "(you)", so it appears as an ordinary member and brings the
    // Remove count to three.
    sheet(dock({ members: ['sam@example.com', 'jo@example.com', 'Owner@example.com'] }));
    expect(screen.getByText('owner@example.com (you)')).toBeTruthy();
    expect(screen.getByText('Owner')).toBeTruthy();
    expect(screen.getByText('Owner@example.com')).toBeTruthy();
    expect(screen.getAllByText('Remove')).toHaveLength(3);
    expect(screen.getByLabelText('Let jo@example.com invite and remove people').props.accessibilityState.checked).toBe(true);
    expect(screen.getByLabelText('Let sam@example.com invite and remove people').props.accessibilityState.checked).toBe(false);
  });

  test('an inviter sees badges, and Remove only on members who are not inviters', () => {
    // Jo looks at the sheet as an inviter without the right to assign. Jo and kim are both
    // inviters and sam is not, so the rows cover the viewer, another inviter and a plain member.
    sheet(
      dock({ members: ['sam@example.com', 'jo@example.com', 'kim@example.com'], managers: ['jo@example.com', 'kim@example.com'] }),
      'jo@example.com',
      false,
    );
    // Without the right to assign, the switches give way to "Can invite" badges.
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    expect(within(screen.getByTestId('member-jo@example.com')).getByText('jo@example.com (you)')).toBeTruthy();
    expect(within(screen.getByTestId('member-jo@example.com')).getByText('Can invite')).toBeTruthy();
    expect(within(screen.getByTestId('member-jo@example.com')).queryByText('Remove')).toBeNull();
    expect(within(screen.getByTestId('member-kim@example.com')).queryByText('Remove')).toBeNull();
    expect(within(screen.getByTestId('member-sam@example.com')).getByText('Remove')).toBeTruthy();
    expect(within(screen.getByTestId('member-sam@example.com')).queryByText('Can invite')).toBeNull();
  });

  test('"Can invite" writes the opposite, is pending meanwhile, and reports a failure', async () => {
    // Keeps the reject function, so the first write stays open while a second member is pressed.
    let fail: (e: unknown) => void = () => {};
    inviteMock.mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)));
    const shown = dock();
    sheet(shown);
    fireEvent.press(screen.getByLabelText('Let sam@example.com invite and remove people'));
    // Sam is not an inviter, so the press asks for true; for jo, who is one, the later press asks
    // for false.
    expect(inviteMock).toHaveBeenCalledWith(ID, 'sam@example.com', true, shown);
    expect(screen.getByLabelText('Let sam@example.com invite and remove people').props.accessibilityState.busy).toBe(true);
    // A second member's press takes over the pending mark; both writes go on.
    fireEvent.press(screen.getByLabelText('Let jo@example.com invite and remove people'));
    expect(inviteMock).toHaveBeenLastCalledWith(ID, 'jo@example.com', false, shown);
    expect(screen.getByLabelText('Let sam@example.com invite and remove people').props.accessibilityState.busy).toBe(false);
    // The first write fails after the pending mark has moved on to jo, and its error must still be
    // shown.
    await act(async () => fail(new Error('denied')));
    expect(screen.getByText("Couldn't save — check your connection and try again.")).toBeTruthy();
  });

  test('Remove asks first; "Cancel" writes nothing; "Remove" takes an inviter out of both lists', async () => {
    const shown = dock();
    sheet(shown);
    fireEvent.press(within(screen.getByTestId('member-jo@example.com')).getByText('Remove'));
    expect(alertControl.last()).toMatchObject({
      title: 'Remove jo@example.com?',
      message: "They'll immediately lose access to Lake dock.",
    });
    // Checks the style as well as the wording: the removing button has to be the destructive one
    // and the other the cancel one.
    expect(alertControl.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    alertControl.press('Cancel');
    expect(removeMock).not.toHaveBeenCalled();
    fireEvent.press(within(screen.getByTestId('member-jo@example.com')).getByText('Remove'));
    // Queued before the button is pressed, since pressing "Remove" in the alert starts the write.
    removeMock.mockImplementationOnce(() => Promise.reject(new Error('x')));
    alertControl.press('Remove');
    await flush();
    // The manager flag is true because jo is also in managers, which tells the write to take the
    // address out of that list too.
    expect(removeMock).toHaveBeenCalledWith(ID, 'jo@example.com', { manager: true }, shown);
    expect(screen.getByText("Couldn't save — check your connection and try again.")).toBeTruthy();
  });

  test('a stored list that names people more than once shows each person once, in any capitals', async () => {
    // Twelve pairs plus two more entries make 26, but they name three people. The copy of sam in
    // capitals must not become a fourth row.
    const repeated = dock({
      members: [...Array.from({ length: 12 }, () => ['sam@example.com', 'jo@example.com']).flat(), 'SAM@example.com', 'kim@example.com'],
      managers: ['jo@example.com', 'JO@example.com', 'jo@example.com'],
    });
    sheet(repeated);
    expect(screen.getAllByText('Remove')).toHaveLength(3);
    // Rows keep the order of first appearance and the spelling found first.
    expect(screen.getAllByTestId(/^member-/).map((row) => row.props.testID)).toEqual([
      'member-sam@example.com',
      'member-jo@example.com',
      'member-kim@example.com',
    ]);
    expect(screen.getByLabelText('Let jo@example.com invite and remove people').props.accessibilityState.checked).toBe(true);
    // Three people are well under the limit although 26 entries are stored, so the add goes
    // through with the repeated list passed on as it is.
    typeInvite('new@example.com');
    await pressAdd();
    expect(screen.queryByText('A dock can be shared with up to 10 people.')).toBeNull();
    expect(addMock).toHaveBeenCalledWith(ID, 'new@example.com', repeated);
  });

  test('an inviter stored in other capitals is an inviter: a badge, and no Remove for another inviter', () => {
    // The stored inviter has a leading blank and capitals, so this passes only if managers are
    // compared after trimming and lowering the case.
    sheet(dock({ members: ['sam@example.com', 'jo@example.com'], managers: [' Jo@Example.com'] }), 'sam@example.com', false);
    expect(within(screen.getByTestId('member-jo@example.com')).getByText('Can invite')).toBeTruthy();
    expect(within(screen.getByTestId('member-jo@example.com')).queryByText('Remove')).toBeNull();
    expect(within(screen.getByTestId('member-sam@example.com')).getByText('Remove')).toBeTruthy();
  });

  test('"Invite" opens the share sheet with the text; a share that cannot open shows nothing', async () => {
    // With no label the shared text falls back to the dock's id.
    sheet(dock({ label: undefined }));
    fireEvent.press(within(screen.getByTestId('member-sam@example.com')).getByText('Invite'));
    expect(shareControl.shared).toEqual([`I've shared ${ID} with you — download the Quenlo Zizor app and sign in with sam@example.com`]);
    shareControl.fail = new Error('no share');
    fireEvent.press(within(screen.getByTestId('member-sam@example.com')).getByText('Invite'));
    await flush();
    // A failed share is swallowed without a message, unlike a failed write.
    expect(screen.queryByText(/Couldn't/)).toBeNull();
  });

  test('typing an address does not redraw the dock view behind the sheet', () => {
    let draws = 0;
    // Counts its own renders. It is not memoised, so it would be drawn again whenever Home is.
    function DockView() {
      draws++;
      return <Text>dock view</Text>;
    }
    function Home() {
      // State keeps the first device across renders, so a changed prop cannot be the cause of a
      // redraw.
      const [device] = useState(dock());
      return (
        <>
          <DockView />
          <ShareSheet device={device} userEmail={OWNER} canAssign onClose={() => {}} />
        </>
      );
    }
    render(<Home />);
    // Taken after the first render, so the comparison covers just the typing. The count would rise
    // if the typed text were kept in Home and not in the sheet.
    const before = draws;
    for (const t of ['n', 'ne', 'new@', 'new@example.com']) typeInvite(t);
    expect(draws).toBe(before);
  });
});
