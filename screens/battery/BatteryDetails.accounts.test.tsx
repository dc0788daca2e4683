/**
 * The battery details over what an earlier account left on this phone: its
 * copies of the dock, of the charge history and of the change log are drawn
 * for whom the dock's record lets see them, and never for anyone else, neither
 * from the phone's copies nor from the database's offline cache.
 */
import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { saveJSON } from '@/core/kv';
import { keys } from '@/core/keys';
import { paths } from '@/core/cloud/model';
import { closeClients } from '@/core/cloud/firebase';
import { ago, change, dock, ID, MIN, NOW } from '@/testing/battery/fixtures';
import { firestoreFeed } from '@/testing/firestoreFeed';
import { syncStoreControl } from '@/testing/platform/kvSync';
import { sessionKit } from '@/testing/signin/session';
import { BatteryDetails, MISSING_DOCK_TEXT, UNREACHABLE_DOCK_TEXT } from './BatteryDetails';

jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());
jest.mock('firebase/firestore', () => require('@/testing/firestoreFeed').firestoreModule());
jest.mock('@/core/session/session', () => require('@/testing/signin/session').sessionModule());

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
const OWNER = 'olive@example.com';
const MEMBER = 'milo@example.com';
const KEPT = dock({
  label: 'Cedar Point',
  ownerEmail: OWNER,
  members: [MEMBER],
  bms: { soc: 71, voltage: 13.2, current: 4, updatedAt: ago(4 * MIN) },
});
const sec = (ms: number) => Math.floor(ms / 1000);

/** What the owner's visit left: the dock, a day of history and two change entries with their authors. */
function ownersVisit() {
  saveJSON(keys.device(ID), KEPT);
  saveJSON(keys.history(ID), {
    docs: [{ samples: [60, 64, 68, 71].map((soc, k) => ({ t: sec(NOW - (4 - k) * 30 * MIN), soc, v: 13.1, i: 3 })) }],
  });
  saveJSON(keys.changes(ID), [
    change({ id: 'c1', by: { email: OWNER, name: 'Olive Owner', label: null } }),
    change({ id: 'c2', name: 'Fan', by: { email: MEMBER, name: null, label: null } }),
  ]);
}

async function settle() {
  for (let k = 0; k < 3; k++) await act(async () => void jest.advanceTimersByTime(0));
}

function open() {
  return renderRouter(
    { 'battery/[id]': () => <BatteryDetails />, index: () => <View testID="home" /> },
    {
      initialUrl: `/battery/${encodeURIComponent(ID)}`,
      wrapper: ({ children }) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>,
    },
  );
}

/** Whatever of the owner's data is on screen. */
function ownersDataShown(): string[] {
  const out: string[] = [];
  for (const id of ['battery-hero', 'charge-chart', 'appliance-changes']) if (screen.queryByTestId(id)) out.push(id);
  for (const text of ['Cedar Point', 'Olive Owner', MEMBER]) if (screen.queryAllByText(new RegExp(text)).length > 0) out.push(text);
  return out;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  syncStoreControl.data.clear();
  firestoreFeed.reset();
  sessionKit.reset();
  ownersVisit();
});
afterEach(() => jest.useRealTimers());
afterAll(() => closeClients());

describe("another account's copies of the dock", () => {
  test.each([
    ['the owner', OWNER, false],
    ['a listed member', MEMBER, false],
    ['an installer', 'ian@example.com', true],
  ])('%s sees the kept dock, its history and its change log at once', async (_who, email, isAdmin) => {
    sessionKit.setState({ user: { uid: 'u', email }, isAdmin, roleReady: true, emailVerified: true });
    open();
    await settle();
    expect(ownersDataShown()).toEqual(['battery-hero', 'charge-chart', 'appliance-changes', 'Cedar Point', 'Olive Owner', MEMBER]);
  });

  it('a stranger signed in on the same phone is shown none of it: the screen waits for the server, which refuses', async () => {
    sessionKit.setState({ user: { uid: 's', email: 'sid@example.com' }, isAdmin: false, roleReady: true, emailVerified: true });
    open();
    await settle();
    expect(screen.getByTestId('battery-title').props.children).toBe('Battery');
    expect(ownersDataShown()).toEqual([]);
    // Nothing of the dock is asked for but the dock itself.
    expect(firestoreFeed.paths()).toEqual([paths.device(ID)]);

    // The offline cache answers with the owner's dock: as for a dock never cached, offline.
    await act(async () => firestoreFeed.doc(paths.device(ID), { ...KEPT, id: undefined }, { fromCache: true }));
    await settle();
    expect(screen.getByText(UNREACHABLE_DOCK_TEXT)).toBeTruthy();
    expect(ownersDataShown()).toEqual([]);

    await act(async () => firestoreFeed.fail(paths.device(ID)));
    expect(screen.getByText(MISSING_DOCK_TEXT)).toBeTruthy();
    expect(ownersDataShown()).toEqual([]);
  });
});
