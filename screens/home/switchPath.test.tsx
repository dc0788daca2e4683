// The cloud switch from the press to the database's answers, with a live view
// (the dock list, or one dock's) in between: the database client is replaced
// by a hand-fed one.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import { onSnapshot, Timestamp, writeBatch } from 'firebase/firestore';
import { alertControl } from '@/testing/platform/alert';
import { applianceState } from '@/core/rules/appliance';
import { echoesOf } from '@/core/cloud/echo';
import { closeClients } from '@/core/cloud/firebase';
import { useDevice, useDevices } from '@/core/cloud/views';
import type { Device } from '@/core/cloud/model';
import type { SessionUser } from '@/core/session/session';
import { DeviceScreen } from './DeviceScreen';
import { dock, OWNER } from '@/testing/home/fixtures';

// Only the subscription and the batch are replaced. Timestamp stays the real class, which the
// instanceof check in copy() relies on.
jest.mock('firebase/firestore', () => ({
  ...jest.requireActual('firebase/firestore'),
  onSnapshot: jest.fn(),
  writeBatch: jest.fn(),
}));
// The spy still runs the real rule, so the labels are the real ones, while its calls tell which
// rows were worked out again.
jest.mock('@/core/rules/appliance', () => {
  const actual = jest.requireActual('@/core/rules/appliance');
  return { ...actual, applianceState: jest.fn(actual.applianceState) };
});

const stateSpy = applianceState as jest.MockedFunction<typeof applianceState>;
const NO_LINK = { connected: false, state: null, setRelay: jest.fn(), setPower: jest.fn() };

type Listener = (snap: unknown) => void;
type Commit = { resolve: () => void; reject: (e: unknown) => void };
let listener: Listener | null = null;
/** The commits of the batches written, in order; `commit` is the latest. */
let commits: Commit[] = [];
let commit: Commit | null = null;
let updates: Record<string, unknown>[] = [];

/** A deep copy: new objects, new but equal times. */
function copy<T>(v: T): T {
  // Must come before the object branch, which would turn a Timestamp into a plain object without
  // its methods.
  if (v instanceof Timestamp) return new Timestamp(v.seconds, v.nanoseconds) as T;
  if (Array.isArray(v)) return v.map(copy) as T;
  if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)])) as T;
  return v;
}

const SERVER = { fromCache: false, hasPendingWrites: false };
const PENDING = { fromCache: false, hasPendingWrites: true };
const OFFLINE = { fromCache: true, hasPendingWrites: false };

/** One answer of the dock-list view: fresh objects each time, as the client gives them. */
function answer(fields: Device, meta = SERVER) {
  const { id, ...rest } = fields;
  act(() => listener!({ docs: [{ id, data: () => copy(rest) }], metadata: meta }));
}

function Home({ isAdmin = false }: { isAdmin?: boolean }) {
  return <Shown d={useDevices(OWNER, isAdmin, true).devices?.[0]} />;
}

function One({ user = OWNER }: { user?: SessionUser }) {
  return <Shown d={useDevice(base().id, user, false)} />;
}

/**
 * The two views a row is fed from: each host, the host whose view has started
 * again (the role settling to installer for the list, a new sign-in with another
 * user id for the single dock), and the database's answers with the dock and without.
 */
const hosts = [
  {
    name: 'the dock list',
    host: () => <Home />,
    restarted: () => <Home isAdmin />,
    give: answer,
    none: (meta: typeof SERVER) => act(() => listener!({ docs: [], metadata: meta })),
  },
  {
    name: 'the single dock',
    host: () => <One />,
    restarted: () => <One user={{ ...OWNER, uid: 'u-owner-2' }} />,
    give: (fields: Device, meta = SERVER) => {
      const { id, ...rest } = fields;
      act(() => listener!({ exists: () => true, id, data: () => copy(rest), metadata: meta }));
    },
    none: (meta: typeof SERVER) => act(() => listener!({ exists: () => false, id: base().id, data: () => undefined, metadata: meta })),
  },
];

function Shown({ d }: { d: Device | null | undefined }) {
  if (!d) return null;
  return (
    <DeviceScreen
      device={d}
      user={OWNER}
      isAdmin={false}
      syncing={false}
      internetUp
      internetConfirmed
      ble={NO_LINK}
      onOpenSheet={() => {}}
      onOpenDetails={() => {}}
      onFixGatewayWifi={() => {}}
    />
  );
}

const SEEN = Timestamp.fromMillis(Date.parse('2026-06-01T14:58:00Z'));
const base = () => dock({ lastSeenAt: SEEN, bms: { soc: 64, voltage: 13.4, current: 0, updatedAt: SEEN } });
const drawn = () => stateSpy.mock.calls.map(([a]) => a?.name);
const row2 = () => within(screen.getByTestId('appliance-2'));
const row1 = () => within(screen.getByTestId('appliance-1'));
/** What each write set on the channel: the state, or the level. */
const sent = (ch: string) => updates.map((u) => u[`appliances.${ch}.desired`] ?? u[`appliances.${ch}.desiredPower`]);
/** Lays out a slider's touch area 220 wide: levels 1..100 lie on x = 10..210, 55 % at x = 119. */
const layoutSlider = (testID: string) =>
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 220, height: 34 } } });
const tapAt = (testID: string, x: number) =>
  act(() =>
    fireGestureHandler(getByGestureTestId(`${testID}-tap`), [
      { state: State.BEGAN, x },
      { state: State.END, x },
    ]),
  );
const changeIds = (ch: string) => updates.map((u) => u[`appliances.${ch}.lastChangeId`] as string);

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-06-01T15:00:00Z'), doNotFake: ['queueMicrotask'] });
  alertControl.reset();
  listener = null;
  commits = [];
  commit = null;
  updates = [];
  (onSnapshot as jest.Mock).mockImplementation((_q: unknown, _o: unknown, next: Listener) => {
    listener = next;
    return () => {
      listener = null;
    };
  });
  (writeBatch as jest.Mock).mockImplementation(() => ({
    set: jest.fn(),
    update: jest.fn((_ref: unknown, patch: Record<string, unknown>) => updates.push(patch)),
    commit: () =>
      new Promise<void>((resolve, reject) => {
        commit = { resolve, reject };
        commits.push(commit);
      }),
  }));
});
afterEach(async () => {
  // Echoes are held for the whole process: every write still out ends, so none reaches the next test.
  await act(async () => commits.forEach((c) => c.resolve()));
  jest.useRealTimers();
});
afterAll(() => closeClients());

test('the press shows "Turning on…" in its own draw, before any answer; each answer then redraws only the row that changed', async () => {
  render(<Home />);
  answer(base());
  expect(row2().getByText('Off')).toBeTruthy();

  stateSpy.mockClear();
  fireEvent.press(screen.getByLabelText('Turn Boat lift on'));
  expect(row2().getByText('Turning on…')).toBeTruthy();
  expect(drawn()).toEqual(['Boat lift']);
  // The batch goes to the client once the author is read from the sign-in token.
  stateSpy.mockClear();
  await act(async () => {});
  expect(drawn()).toEqual([]);

  // The database's own echo of the write, still pending: the same label, and the phone's echo is let go.
  const changeId = updates[0]!['appliances.2.lastChangeId'];
  expect(typeof changeId).toBe('string');
  const pending = base();
  pending.appliances!['2'] = { ...pending.appliances!['2'], desired: 'on', desiredAt: Timestamp.now(), lastChangeId: changeId as string };
  stateSpy.mockClear();
  answer(pending, { fromCache: false, hasPendingWrites: true });
  expect(row2().getByText('Turning on…')).toBeTruthy();
  expect(drawn()).toEqual(['Boat lift']);
  expect(echoesOf(base().id)).toBeUndefined();

  // An answer with nothing new draws no row; the dock side's report redraws its row alone.
  stateSpy.mockClear();
  answer(pending);
  expect(drawn()).toEqual([]);
  const done = copy(pending);
  done.appliances!['2']!.reported = 'on';
  answer(done);
  expect(row2().getByText('On', { exact: true })).toBeTruthy();
  expect(drawn()).toEqual(['Boat lift']);
  act(() => commit!.resolve());
});

test('a write that fails lets the phone’s echo go: the row reads as the cloud has it, with the save alert', async () => {
  render(<Home />);
  answer(base());
  fireEvent.press(screen.getByLabelText('Turn Boat lift on'));
  expect(row2().getByText('Turning on…')).toBeTruthy();
  await act(async () => {});
  await act(async () => commit!.reject(Object.assign(new Error('unavailable'), { code: 'unavailable' })));
  expect(row2().getByText('Off')).toBeTruthy();
  expect(screen.getByLabelText('Turn Boat lift on')).toBeTruthy();
  expect(echoesOf(base().id)).toBeUndefined();
  expect(alertControl.last()?.title).toBe("Couldn't save");
});

test('a press on an appliance last switched an hour ago reads "Turning on…" in the frame of the press, not "Not confirmed"', async () => {
  render(<Home />);
  const old = base();
  old.appliances!['2'] = { ...old.appliances!['2'], desiredAt: Timestamp.fromMillis(Date.now() - 3_600_000) };
  answer(old);
  expect(row2().getByText('Off')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Turn Boat lift on'));
  expect(row2().getByText('Turning on…')).toBeTruthy();
  expect(row2().queryByText('Not confirmed')).toBeNull();
  await act(async () => {});
  await act(async () => commit!.resolve());
});

test('switch, slider and switch on one row in one tick: the row shows every write until its own record comes, and the second press switches on again', async () => {
  render(<Home />);
  const lit = base();
  lit.appliances!['1'] = { ...lit.appliances!['1'], desiredPower: 45, reportedPower: 45 };
  answer(lit);
  layoutSlider('power-1');
  expect(row1().getByText('On', { exact: true })).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Turn Dock lights off'));
  expect(row1().getByText('Turning off…')).toBeTruthy();
  expect(row1().getByText('45%')).toBeTruthy();

  tapAt('power-1', 119);
  expect(row1().getByText('Turning off…')).toBeTruthy();
  expect(row1().getByText('55%')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Turn Dock lights on'));
  expect(row1().getByText('On', { exact: true })).toBeTruthy();
  expect(row1().getByText('55%')).toBeTruthy();
  // The writes go out once the author is read from the sign-in token, in the order pressed.
  await act(async () => {});
  expect(row1().getByText('On', { exact: true })).toBeTruthy();
  expect(sent('1')).toEqual(['off', 55, 'on']);

  // The database's own record of the first write; then that write is confirmed: the two later writes still show.
  const [first, , last] = changeIds('1');
  const afterFirst = copy(lit);
  afterFirst.appliances!['1'] = { ...afterFirst.appliances!['1'], desired: 'off', desiredAt: Timestamp.now(), lastChangeId: first };
  answer(afterFirst, PENDING);
  expect(row1().getByText('On', { exact: true })).toBeTruthy();
  expect(row1().getByText('55%')).toBeTruthy();
  await act(async () => commits[0]!.resolve());
  expect(row1().getByText('On', { exact: true })).toBeTruthy();
  expect(row1().getByText('55%')).toBeTruthy();

  // The record of all three: nothing of this phone's is held any longer, the row reads it alone.
  const afterAll = copy(afterFirst);
  afterAll.appliances!['1'] = { ...afterAll.appliances!['1'], desired: 'on', desiredPower: 55, lastChangeId: last };
  answer(afterAll, PENDING);
  expect(echoesOf(base().id)).toBeUndefined();
  expect(row1().getByText('On', { exact: true })).toBeTruthy();
  expect(row1().getByText('55%')).toBeTruthy();
  await act(async () => {
    commits[1]!.resolve();
    commits[2]!.resolve();
  });
  answer(afterAll);
  expect(row1().getByText('On', { exact: true })).toBeTruthy();
  expect(screen.getByLabelText('Turn Dock lights off')).toBeTruthy();
});

test('on and off again in one tick, then the database’s record of both: both echoes go, the row reads "Off"', async () => {
  render(<Home />);
  answer(base());
  fireEvent.press(screen.getByLabelText('Turn Boat lift on'));
  fireEvent.press(screen.getByLabelText('Turn Boat lift off'));
  await act(async () => {});
  expect(sent('2')).toEqual(['on', 'off']);
  expect(row2().getByText('Off')).toBeTruthy();
  // The record carries the second write's id, and with it the first write.
  const both = base();
  both.appliances!['2'] = { ...both.appliances!['2'], desired: 'off', desiredAt: Timestamp.now(), lastChangeId: changeIds('2')[1] };
  answer(both, PENDING);
  expect(row2().getByText('Off')).toBeTruthy();
  expect(echoesOf(base().id)).toBeUndefined();
});

test('a refused first write takes away its own echo alone: the level set after it still shows', async () => {
  render(<Home />);
  const lit = base();
  lit.appliances!['1'] = { ...lit.appliances!['1'], desiredPower: 45, reportedPower: 45 };
  answer(lit);
  layoutSlider('power-1');
  fireEvent.press(screen.getByLabelText('Turn Dock lights off'));
  tapAt('power-1', 119);
  expect(row1().getByText('Turning off…')).toBeTruthy();
  expect(row1().getByText('55%')).toBeTruthy();
  await act(async () => {});
  await act(async () => commits[0]!.reject(Object.assign(new Error('refused'), { code: 'failed-precondition' })));
  expect(alertControl.last()?.title).toBe("Couldn't save");
  expect(row1().getByText('On', { exact: true })).toBeTruthy();
  expect(row1().getByText('55%')).toBeTruthy();
});

describe.each(hosts)('$name', ({ host, restarted, give, none }) => {
  test('lets the phone’s echo go once the write’s own record comes: a later change made elsewhere shows while the commit is still out', async () => {
    render(host());
    give(base());
    fireEvent.press(screen.getByLabelText('Turn Boat lift on'));
    expect(row2().getByText('Turning on…')).toBeTruthy();
    await act(async () => {});
    const own = base();
    own.appliances!['2'] = { ...own.appliances!['2'], desired: 'on', desiredAt: Timestamp.now(), lastChangeId: changeIds('2')[0] };
    give(own, PENDING);
    expect(row2().getByText('Turning on…')).toBeTruthy();
    // Another phone switched it off again; this phone's commit has not come back yet.
    const elsewhere = copy(own);
    elsewhere.appliances!['2'] = { ...elsewhere.appliances!['2'], desired: 'off', lastChangeId: 'from-another-phone' };
    give(elsewhere);
    expect(row2().getByText('Off')).toBeTruthy();
    await act(async () => commit!.resolve());
    expect(row2().getByText('Off')).toBeTruthy();
  });

  test('started again while a write is out and answered by an empty offline cache, reads as the cloud has it once the write is refused', async () => {
    const { rerender } = render(host());
    give(base());
    fireEvent.press(screen.getByLabelText('Turn Boat lift on'));
    expect(row2().getByText('Turning on…')).toBeTruthy();
    await act(async () => {});
    const first = listener;
    rerender(restarted());
    expect(listener).not.toBe(first);
    none(OFFLINE);
    expect(row2().getByText('Turning on…')).toBeTruthy();
    await act(async () => commit!.reject(Object.assign(new Error('refused'), { code: 'failed-precondition' })));
    expect(echoesOf(base().id)).toBeUndefined();
    expect(row2().getByText('Off')).toBeTruthy();
    expect(screen.getByLabelText('Turn Boat lift on')).toBeTruthy();
  });
});
