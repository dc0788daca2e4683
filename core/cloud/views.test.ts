/*
 * Checks how docks, histories and change logs get from the phone's store to the screen, first as
 * plain functions and then through the hooks. Stored text is turned into a starting value, with
 * damaged parts dropped, and later answers replace that value or leave it according to where they
 * came from. A separate timer-driven flag reports syncing after a start or a long stay in the
 * background. The store, the app state and the demo switch are shared by the tests, so they are
 * reset before each one, and a demo test has to enter demo mode before it mounts a hook.
 */
import { renderHook, act } from '@testing-library/react-native';
import { appStateControl } from '@/testing/platform/appState';
import { syncStoreControl } from '@/testing/platform/kvSync';
import { CachedTime, saveJSON, kv } from '../kv';
import { keys } from '../keys';
import { enterDemo, exitDemo } from '../session/demoMode';
import { demoPatch, DEMO_DEVICE_ID } from './demo';
import { DEMO_USER } from '../session/session';
import type { Device } from './model';
import {
  initialChanges,
  initialDeviceList,
  initialHistory,
  loadCachedDevice,
  nextDeviceList,
  nextListValue,
  startResumeSyncing,
  useDevice,
  useDeviceChanges,
  useDeviceHistory,
  useDevices,
  useResumeSyncing,
  useUsers,
  RESUME_AFTER_MS,
  RESUME_SETTLE_MS,
  type DeviceListState,
} from './views';

const A: Device = { id: '!0000000a', label: 'A' };
const B: Device = { id: '!0000000b', label: 'B' };
const user = (email: string) => ({ uid: 'u1', email });

beforeEach(() => {
  syncStoreControl.data.clear();
  appStateControl.reset();
  exitDemo();
});

describe('the dock list rule', () => {
  const two: DeviceListState = { devices: [A, B], fromCache: true, updatedAt: 5 };
  const ans = (items: Device[], fromCache: boolean, hasPendingWrites = false) => ({ items, fromCache, hasPendingWrites });

  // Each row gives the list on show, the answer, whether the role is settled, the expected list
  // and whether to store it. The two rows with an empty server answer differ in the role alone:
  // unsettled keeps both docks, settled empties the list and stores that. Times tell the source:
  // 99 is the time passed in for a server answer, while an offline answer keeps the earlier 5.
  it.each([
    ['an offline-cache answer without docks keeps the two', two, ans([], true), true, two, false],
    ['an empty server answer before the role is settled keeps them, uncached', two, ans([], false), false, two, false],
    [
      'an empty server answer once the role is settled empties and is cached',
      two,
      ans([], false),
      true,
      { devices: [], fromCache: false, updatedAt: 99 },
      true,
    ],
    [
      'an offline-cache answer with docks replaces, keeping the last server time',
      two,
      ans([B], true),
      true,
      { devices: [B], fromCache: true, updatedAt: 5 },
      false,
    ],
    [
      'a server answer with pending writes replaces, uncached',
      two,
      ans([A], false, true),
      true,
      { devices: [A], fromCache: false, updatedAt: 99 },
      false,
    ],
    ['a server answer replaces and is cached', two, ans([A], false), false, { devices: [A], fromCache: false, updatedAt: 99 }, true],
    [
      'nothing shown yet: an empty offline answer is taken',
      { devices: null, fromCache: false, updatedAt: null },
      ans([], true),
      false,
      { devices: [], fromCache: true, updatedAt: null },
      false,
    ],
  ] as const)('%s', (_n, current, answer, roleReady, value, cache) => {
    const out = nextDeviceList(current as DeviceListState, { ...answer, items: [...answer.items] }, roleReady, 99);
    // A kept list has to come back with its old fromCache and updatedAt too, so an ignored answer
    // does not make it look fresher than it is.
    expect(out.value).toEqual(value);
    expect(out.cache).toBe(cache);
  });
});

describe('the history and change-log rule', () => {
  // An empty offline answer is the one case that changes nothing, since it may just mean that
  // nothing was cached. From the server the same empty list is a fact, so it replaces [1, 2] and
  // also turns undefined into [].
  it.each([
    ['a server answer always replaces', [1, 2], [], false, []],
    ['an empty offline answer keeps what shows', [1, 2], [], true, [1, 2]],
    ['a non-empty offline answer replaces', [1, 2], [3], true, [3]],
    ['not yet known: an empty offline answer leaves it not yet known', undefined, [], true, undefined],
    ['not yet known: an empty server answer says there is nothing', undefined, [], false, []],
    ['not yet known: a non-empty offline answer is taken', undefined, [3], true, [3]],
  ])('%s', (_n, current, next, fromCache, want) => {
    expect(nextListValue(current as number[] | undefined, next as number[], fromCache)).toEqual(want);
  });
});

describe('the local cache', () => {
  it('starts a user from the cached list of the lower-case address, with its time', () => {
    // Saved under the lower-case address and read back with capitals, so the lookup has to fold
    // case. The time goes through JSON text and must come back as an object with toDate, still at
    // 7 ms.
    saveJSON(keys.devices('owner@example.com'), { devices: [A, { ...B, lastSeenAt: new CachedTime(7) }], at: 1234 });
    const s = initialDeviceList(user('Owner@Example.com'));
    expect(s.fromCache).toBe(true);
    expect(s.updatedAt).toBe(1234);
    expect(s.devices?.map((d) => d.id)).toEqual([A.id, B.id]);
    expect(s.devices?.[1]?.lastSeenAt?.toDate().getTime()).toBe(7);
  });

  it.each([
    ['damaged text', 'not json'],
    ['a list instead of the record', '[1,2]'],
    ['devices of the wrong type', '{"devices":"x","at":1}'],
  ])('%s reads as nothing cached', (_n, text) => {
    kv.set(keys.devices('o@example.com'), text);
    expect(initialDeviceList(user('o@example.com'))).toEqual({ devices: null, fromCache: false, updatedAt: null });
  });

  it('drops cached entries that are not docks and an `at` that is not a number', () => {
    // Of the five entries just A has both an id and a label in dock form. The bad time costs the
    // list nothing but its updatedAt, which becomes null.
    kv.set(keys.devices('o@example.com'), JSON.stringify({ devices: [A, null, 'x', { id: 'bad' }, { label: 'no id' }], at: 'soon' }));
    expect(initialDeviceList(user('o@example.com'))).toEqual({ devices: [A], fromCache: true, updatedAt: null });
  });

  it('the demo user and nobody start with nothing', () => {
    // A list is stored under the demo address on purpose: the null below then shows that it is not
    // read, not that the store was empty.
    saveJSON(keys.devices(DEMO_USER.email), { devices: [A], at: 1 });
    expect(initialDeviceList(DEMO_USER).devices).toBeNull();
    expect(initialDeviceList(null).devices).toBeNull();
  });

  it('a change log starts from its cache, normalised: damaged and unknown entries drop out', () => {
    const good = {
      id: 'c1',
      ch: '2',
      name: 'Fan',
      kind: 'state',
      to: 'on',
      by: { email: 'a@b.c', name: null, label: null },
      source: 'web',
      at: 1000,
      ack: true,
      ackAt: 4000,
    };
    // The entry c2 drops out for its kind and the fourth for its missing id, while c3 survives
    // with its bad fields replaced: the number 7 as a name becomes 'Appliance ?', the object in to
    // becomes null, and the text in by becomes an empty author record.
    saveJSON(keys.changes(A.id), [
      good,
      { id: 'c2', kind: 'mode', ch: '1' },
      { id: 'c3', kind: 'power', to: { x: 1 }, by: 'someone', at: 'soon', name: 7 },
      { kind: 'state' },
      'junk',
    ]);
    expect(initialChanges(A.id, false)).toEqual([
      good,
      {
        id: 'c3',
        ch: '',
        name: 'Appliance ?',
        kind: 'power',
        to: null,
        by: { email: null, name: null, label: null },
        source: '',
        at: null,
        ack: false,
        ackAt: null,
      },
    ]);
    kv.set(keys.changes(B.id), '{"not":"a list"}');
    expect(initialChanges(B.id, false)).toBeUndefined();
    expect(initialChanges('!0000000c', false)).toBeUndefined();
    // A has a good stored log at this point, so undefined shows that the second argument alone
    // turns the cache off.
    expect(initialChanges(A.id, true)).toBeUndefined();
  });

  it('a history starts from its cached days, merged', () => {
    // Samples are sorted by time, seconds become milliseconds (10 gives 10_000) and a charge of
    // 150 is capped at 100. The broken day and the null are skipped without losing the good day.
    saveJSON(keys.history(A.id), {
      docs: [
        {
          samples: [
            { t: 20, soc: 60 },
            { t: 10, soc: 150 },
          ],
        },
        { samples: 'broken' },
        null,
      ],
    });
    expect(initialHistory(A.id, false)).toEqual([
      expect.objectContaining({ t: 10_000, soc: 100 }),
      expect.objectContaining({ t: 20_000, soc: 60 }),
    ]);
    kv.set(keys.history(B.id), '[1]');
    expect(initialHistory(B.id, false)).toBeUndefined();
  });

  it('loadCachedDevice answers only for a well-formed id holding that dock', () => {
    saveJSON(keys.device(A.id), A);
    // The key of B holds the record of A, so the id inside has to match the one asked for;
    // otherwise one dock would show under another's address.
    kv.set(keys.device(B.id), JSON.stringify({ ...A }));
    kv.set(keys.device('!0000000c'), '{broken');
    expect(loadCachedDevice(A.id)).toEqual(A);
    expect(loadCachedDevice(B.id)).toBeNull();
    expect(loadCachedDevice('!0000000c')).toBeNull();
    expect(loadCachedDevice('../x')).toBeNull();
  });
});

describe('the resume indicator', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is true for at most 6000 ms after the holder starts', () => {
    const seen: boolean[] = [];
    const h = startResumeSyncing((v) => seen.push(v));
    expect(h.snapshot()).toBe(true);
    jest.advanceTimersByTime(RESUME_SETTLE_MS - 1);
    expect(h.snapshot()).toBe(true);
    jest.advanceTimersByTime(1);
    expect(h.snapshot()).toBe(false);
    // The callback hears changes only: the initial true has to be read from snapshot, and the
    // single call is the drop to false.
    expect(seen).toEqual([false]);
    h.stop();
  });

  it('a stay in the background just under 60000 ms does not raise it again, one of 60000 ms does', () => {
    const h = startResumeSyncing();
    // The start-up period has to run out first, or snapshot would still be true from the start and
    // the check after the short stay would prove nothing.
    jest.advanceTimersByTime(RESUME_SETTLE_MS);
    appStateControl.set('background');
    jest.advanceTimersByTime(RESUME_AFTER_MS - 1);
    appStateControl.set('active');
    expect(h.snapshot()).toBe(false);
    appStateControl.set('inactive');
    appStateControl.set('background'); // the first moment away counts
    jest.advanceTimersByTime(RESUME_AFTER_MS);
    appStateControl.set('active');
    expect(h.snapshot()).toBe(true);
    jest.advanceTimersByTime(RESUME_SETTLE_MS);
    expect(h.snapshot()).toBe(false);
    h.stop();
    // Stopping has to remove the app state listener as well, or each mount would leave one behind.
    expect(appStateControl.listenerCount()).toBe(0);
  });

  it('is false and does nothing in demo mode', () => {
    enterDemo();
    const { result, unmount } = renderHook(() => useResumeSyncing());
    expect(result.current).toBe(false);
    expect(appStateControl.listenerCount()).toBe(0);
    unmount();
  });
});

describe('views in demo mode and of bad ids', () => {
  it('the dock list follows the demo dock', () => {
    enterDemo();
    const { result, unmount } = renderHook(() => useDevices(DEMO_USER, false, true));
    expect(result.current.devices?.map((d) => d.id)).toEqual([DEMO_DEVICE_ID]);
    expect(result.current.fromCache).toBe(false);
    // Nothing is rendered again by hand, so the new label shows that the hook listens to the demo
    // dock.
    act(() => demoPatch(DEMO_DEVICE_ID, { label: 'Renamed' }));
    expect(result.current.devices?.[0]?.label).toBe('Renamed');
    unmount();
  });

  it('one dock, its history and its change log come from the demo dock', () => {
    enterDemo();
    const dock = renderHook(() => useDevice(DEMO_DEVICE_ID, DEMO_USER, false));
    const other = renderHook(() => useDevice('!deadbeef', DEMO_USER, false));
    const history = renderHook(() => useDeviceHistory(DEMO_DEVICE_ID));
    const log = renderHook(() => useDeviceChanges(DEMO_DEVICE_ID));
    expect(dock.result.current?.label).toBe('Smith Lake dock');
    expect(other.result.current).toBeNull();
    expect(history.result.current!.length).toBeGreaterThan(1000);
    expect(log.result.current!.map((c) => c.id)[0]).toBe('demo-1');
    [dock, other, history, log].forEach((h) => h.unmount());
  });

  it('no user list in demo mode', () => {
    enterDemo();
    const { result, unmount } = renderHook(() => useUsers(true));
    expect(result.current).toEqual({ users: [], error: false });
    unmount();
  });

  it.each(['', 'a1b2c3d4', '!A1B2C3D4', '!a1b2c3d4/changes', '../x'])('a dock id %j starts nothing and reads as missing', (id) => {
    // A record is stored under the malformed id too, so the lookup is not simply failing on an
    // empty store. The expected null means missing, where undefined would leave a screen waiting
    // for an answer that never comes.
    saveJSON(`device:${id}`, { id });
    const dock = renderHook(() => useDevice(id, user('owner@example.com'), false));
    const history = renderHook(() => useDeviceHistory(id));
    const log = renderHook(() => useDeviceChanges(id));
    expect([dock.result.current, history.result.current, log.result.current]).toEqual([null, null, null]);
    [dock, history, log].forEach((h) => h.unmount());
  });
});
