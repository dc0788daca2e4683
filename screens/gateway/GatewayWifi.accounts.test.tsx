/**
 * The gateway WiFi screen over a dock another account left on this phone: the
 * kept copy says whether the dock reports normally only to whom its record
 * lets see it; anyone else waits for the server as for a dock never cached.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { saveJSON } from '@/core/kv';
import { keys } from '@/core/keys';
import { paths, type Device } from '@/core/cloud/model';
import { closeClients } from '@/core/cloud/firebase';
import { firestoreFeed } from '@/testing/firestoreFeed';
import { syncStoreControl } from '@/testing/platform/kvSync';
import { Home } from '@/testing/radioScreens/screen';
import { sessionKit } from '@/testing/signin/session';
import { GatewayWifi } from './GatewayWifi';

// The factories load their modules with require because jest lifts jest.mock above the imports,
// where an imported name would not be ready yet.
jest.mock('firebase/firestore', () => require('@/testing/firestoreFeed').firestoreModule());
jest.mock('@/core/session/session', () => require('@/testing/signin/session').sessionModule());

const A = '!a1b2c3d4';
const HEADS_UP = 'Heads up: your dock is reporting normally right now, so you only need this if the WiFi is about to change.';
const at = (ms: number) => ({ toDate: () => new Date(ms) });
/**
 * Built on each call, so the last report is 60 seconds old when the test runs and the dock counts
 * as reporting normally.
 */
const kept = (): Device => ({
  id: A,
  label: 'Lake dock',
  gatewayId: '!0badcafe',
  ownerEmail: 'olive@example.com',
  members: ['milo@example.com'],
  lastSeenAt: at(Date.now() - 60_000),
});

const open = () => renderRouter({ 'gateway/[id]': GatewayWifi, index: Home }, { initialUrl: `/gateway/${encodeURIComponent(A)}` });
/**
 * The address is verified in each case, so the route's gate lets the visitor through and what
 * differs is the right to this dock.
 */
const signIn = (email: string, isAdmin = false) =>
  sessionKit.setState({ user: { uid: 'u', email }, isAdmin, roleReady: true, emailVerified: true });

// The store is emptied before the kept copy is written; the other way round the clear would take
// the copy with it.
beforeEach(() => {
  syncStoreControl.data.clear();
  firestoreFeed.reset();
  sessionKit.reset();
  saveJSON(keys.device(A), kept());
});
afterAll(() => closeClients());

describe("the gateway screen over another account's kept dock", () => {
  // One row for each way in: the owner's address, an entry in members, and the admin flag. The
  // installer's address is neither owner nor member, so the flag alone must open the copy.
  test.each([
    ['the owner', 'olive@example.com', false],
    ['a listed member', 'milo@example.com', false],
    ['an installer', 'ian@example.com', true],
  ])('%s is told from the kept copy that the dock reports normally', async (_who, email, isAdmin) => {
    signIn(email, isAdmin);
    open();
    await act(async () => {});
    expect(screen.getByText(HEADS_UP)).toBeTruthy();
  });

  it('a stranger is not: the screen waits, and offline reads the dock as not found', async () => {
    signIn('sid@example.com');
    open();
    await act(async () => {});
    expect(screen.queryByText(HEADS_UP)).toBeNull();
    // Without the form's field the screen has not moved on to the form with the line merely left
    // out.
    expect(screen.queryByLabelText('WiFi network name')).toBeNull();
    const { id: _id, ...fields } = kept();
    // The id travels in the path and is taken out of the fields. The answer from the cache holds
    // the whole dock, yet a visitor its record does not list must still end at "Dock not found".
    await act(async () => firestoreFeed.doc(paths.device(A), fields, { fromCache: true }));
    expect(screen.getByText('Dock not found')).toBeTruthy();
    expect(screen.queryByText(HEADS_UP)).toBeNull();
  });
});
