// The cloud switch from the press to the database's answers, with the live
// dock list in between: the database client is replaced by a hand-fed one.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { onSnapshot, Timestamp, writeBatch } from 'firebase/firestore';
import { alertControl } from '@/testing/platform/alert';
import { applianceState } from '@/core/rules/appliance';
import { echoesOf } from '@/core/cloud/echo';
import { closeClients } from '@/core/cloud/firebase';
import { useDevices } from '@/core/cloud/views';
import type { Device } from '@/core/cloud/model';
import { DeviceScreen } from './DeviceScreen';
import { dock, OWNER } from '@/testing/home/fixtures';

jest.mock('firebase/firestore', () => ({
  ...jest.requireActual('firebase/firestore'),
  onSnapshot: jest.fn(),
  writeBatch: jest.fn(),
}));
jest.mock('@/core/rules/appliance', () => {
  const actual = jest.requireActual('@/core/rules/appliance');
  return { ...actual, applianceState: jest.fn(actual.applianceState) };
});

const stateSpy = applianceState as jest.MockedFunction<typeof applianceState>;
const NO_LINK = { connected: false, state: null, setRelay: jest.fn(), setPower: jest.fn() };

type Listener = (snap: unknown) => void;
let listener: Listener | null = null;
let commit: { resolve: () => void; reject: (e: unknown) => void } | null = null;
let updates: Record<string, unknown>[] = [];

/** A deep copy: new objects, new but equal times. */
function copy<T>(v: T): T {
  if (v instanceof Timestamp) return new Timestamp(v.seconds, v.nanoseconds) as T;
  if (Array.isArray(v)) return v.map(copy) as T;
  if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)])) as T;
  return v;
}

/** One answer of the database: fresh objects each time, as the client gives them. */
function answer(fields: Device, meta = { fromCache: false, hasPendingWrites: false }) {
  const { id, ...rest } = fields;
  act(() => listener!({ docs: [{ id, data: () => copy(rest) }], metadata: meta }));
}

function Home() {
  const list = useDevices(OWNER, false, true);
  const d = list.devices?.[0];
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

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-06-01T15:00:00Z'), doNotFake: ['queueMicrotask'] });
  alertControl.reset();
  listener = null;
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
      }),
  }));
});
afterEach(() => jest.useRealTimers());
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
