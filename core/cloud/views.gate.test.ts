/**
 * Copies of a dock kept on the phone (its own cache and the database client's
 * offline cache) hold whatever earlier accounts saw: the views hand a kept dock
 * only to someone that record lets see it.
 */
import { act, renderHook } from '@testing-library/react-native';
import { firestoreFeed } from '@/testing/firestoreFeed';
import { syncStoreControl } from '@/testing/platform/kvSync';
import { saveJSON } from '../kv';
import { keys } from '../keys';
import { exitDemo } from '../session/demoMode';
import type { SessionUser } from '../session/session';
import { closeClients } from './firebase';
import { paths, type Device } from './model';
import { useDeviceAnswer, useDevices, type DeviceAnswer } from './views';

// Jest hoists this call above the imports, so the factory loads the feed with require; an imported
// name would not be set yet when it runs.
jest.mock('firebase/firestore', () => require('@/testing/firestoreFeed').firestoreModule());

const ID = '!0000d0c1';
const PATH = paths.device(ID);
const KEPT: Device = { id: ID, label: 'Cedar Point', ownerEmail: 'olive@example.com', members: ['milo@example.com'], bms: { soc: 71 } };
const FIELDS = { label: 'Cedar Point', ownerEmail: 'olive@example.com', members: ['milo@example.com'], bms: { soc: 71 } };
const person = (email: string, uid = email): SessionUser => ({ uid, email });

beforeEach(() => {
  syncStoreControl.data.clear();
  firestoreFeed.reset();
  exitDemo();
});
afterAll(() => closeClients());

/**
 * toEqual tells undefined from null, so a missing device is passed through as it is: undefined
 * means no usable answer yet, null means no dock to show. With null, unreachable tells whether the
 * server has said so (false) or an offline copy was held back (true).
 */
const shown = (a: DeviceAnswer) => ({ label: a.device ? a.device.label : a.device, unreachable: a.unreachable });

describe('one dock kept on the phone', () => {
  test.each([
    // viewer, sign-in address, installer, sees the kept copies
    ['the owner', 'olive@example.com', false, true],
    ['the owner signed in with capitals and blanks', ' Olive@Example.COM ', false, true],
    ['a listed member', 'Milo@example.com', false, true],
    ['an installer', 'ian@example.com', true, true],
    ['a stranger', 'sid@example.com', false, false],
    ['an account without an address', '', false, false],
  ])('%s', (_who, email, isAdmin, sees) => {
    // The copy is stored under the dock's id alone, not under an account, so each row starts from
    // the same record and the viewer makes the difference.
    saveJSON(keys.device(ID), KEPT);
    const { result, unmount } = renderHook(() => useDeviceAnswer(ID, person(email), isAdmin));
    // The phone's copy, before any answer.
    expect(shown(result.current)).toEqual(sees ? { label: 'Cedar Point', unreachable: false } : { label: undefined, unreachable: false });
    // The database's offline cache holds the dock from an earlier visit.
    act(() => firestoreFeed.doc(PATH, FIELDS, { fromCache: true }));
    // For the stranger the label moves from undefined to null with unreachable true: the offline
    // copy is withheld and the server has not been heard yet.
    expect(shown(result.current)).toEqual(sees ? { label: 'Cedar Point', unreachable: false } : { label: null, unreachable: true });
    unmount();
  });

  it("the offline cache alone: another account's dock reads as never cached, and the server's refusal as missing", () => {
    const { result, unmount } = renderHook(() => useDeviceAnswer(ID, person('sid@example.com'), false));
    expect(shown(result.current)).toEqual({ label: undefined, unreachable: false });
    act(() => firestoreFeed.doc(PATH, FIELDS, { fromCache: true }));
    expect(shown(result.current)).toEqual({ label: null, unreachable: true });
    // A refusal comes from the server and settles the matter: the label stays null, but
    // unreachable drops to false because this is no longer a lack of connection.
    act(() => firestoreFeed.fail(PATH));
    expect(shown(result.current)).toEqual({ label: null, unreachable: false });
    unmount();
  });

  it('while the sign-in is not known yet the kept dock is not shown', () => {
    saveJSON(keys.device(ID), KEPT);
    const { result, unmount } = renderHook(() => useDeviceAnswer(ID, undefined, false));
    expect(shown(result.current)).toEqual({ label: undefined, unreachable: false });
    // No path is listened to until the user is known, so undefined here means waiting, not an
    // answer that was held back.
    expect(firestoreFeed.paths()).toEqual([]);
    unmount();
  });

  it("the owner's dock on show is hidden at once when another account takes over, and that account's view starts afresh", () => {
    const { result, rerender, unmount } = renderHook((p: { user: SessionUser }) => useDeviceAnswer(ID, p.user, false), {
      initialProps: { user: person('olive@example.com') },
    });
    act(() => firestoreFeed.doc(PATH, FIELDS));
    expect(shown(result.current)).toEqual({ label: 'Cedar Point', unreachable: false });
    rerender({ user: person('sid@example.com') });
    // Checked before the feed speaks again: the owner's answer must not carry over, and the new
    // account is back at undefined, as on a first visit.
    expect(shown(result.current)).toEqual({ label: undefined, unreachable: false });
    act(() => firestoreFeed.doc(PATH, FIELDS, { fromCache: true }));
    expect(shown(result.current)).toEqual({ label: null, unreachable: true });
    unmount();
  });

  it('an installer whose role is not settled yet waits for it, then sees the dock', () => {
    const { result, rerender, unmount } = renderHook((p: { admin: boolean }) => useDeviceAnswer(ID, person('ian@example.com'), p.admin), {
      initialProps: { admin: false },
    });
    // The server lets an installer read any dock; the session does not know the role yet.
    act(() => firestoreFeed.doc(PATH, FIELDS));
    // Ian is neither owner nor member, so the record is withheld. It stays undefined instead of
    // null, which would report the dock as missing before the role arrives.
    expect(shown(result.current)).toEqual({ label: undefined, unreachable: false });
    rerender({ admin: true });
    act(() => firestoreFeed.doc(PATH, FIELDS, { fromCache: true }));
    expect(shown(result.current)).toEqual({ label: 'Cedar Point', unreachable: false });
    unmount();
  });
});

describe('the dock list kept on the phone', () => {
  // A list kept from a visit as an installer, by the same address, holds docks of others.
  const OWN: Device = { id: '!0000d0c2', label: 'Own', ownerEmail: 'ian@example.com' };
  // The capitals matter: the customer row expects this dock, so matching a member has to ignore
  // case.
  const SHARED: Device = { id: '!0000d0c3', label: 'Shared', ownerEmail: 'olive@example.com', members: ['IAN@example.com'] };

  test.each([
    ['as a customer: only the docks whose record names the address', false, ['Own', 'Shared']],
    ['as an installer: every dock', true, ['Cedar Point', 'Own', 'Shared']],
  ])('%s', (_n, isAdmin, labels) => {
    // Both rows read the same stored list of three. As a customer Ian loses Cedar Point, which
    // names Olive and Milo, but keeps Own as its owner and Shared as a member, in the stored
    // order.
    saveJSON(keys.devices('ian@example.com'), { devices: [KEPT, OWN, SHARED], at: 1 });
    const { result, unmount } = renderHook(() => useDevices(person('ian@example.com'), isAdmin, true));
    expect(result.current.devices?.map((d) => d.label)).toEqual(labels);
    expect(result.current.fromCache).toBe(true);
    unmount();
  });
});
