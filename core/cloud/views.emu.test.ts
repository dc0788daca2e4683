/*
 * Checks the live views of docks, history, change log and users against running emulators, from
 * the first answer to what ends up in the phone's key-value store. A test writes documents through
 * the separate client `dockSide()`, while the watchers and hooks read through the app's own
 * signed-in client. Watchers push their values into a recorder; `until` waits for an expected
 * state, and `settle` gives an unwanted value time to turn up. The tests share the emulators, the
 * store, the sign-in and the demo switch, so `beforeEach` rebuilds these in a fixed order and a
 * test may rely on docks D1 to D3 being there.
 */
import {
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  collection,
} from 'firebase/firestore';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { renderHook, waitFor, act } from '@testing-library/react-native';
import { auth, closeClients, db } from './firebase';
import { kv, loadJSON, saveJSON } from '../kv';
import { keys } from '../keys';
import { paths, type Device } from './model';
import { enterDemo, exitDemo } from '../session/demoMode';
import { patchAppliance, toggleAppliance } from './writes';
import { applianceState, CONFIRM_TIMEOUT_MS } from '../rules/appliance';
import { historyDayId } from '../rules/history';
import type { Change } from './changes';
import {
  startResumeSyncing,
  useDevice,
  useDevices,
  useUsers,
  watchChanges,
  watchDevice,
  watchDevices,
  watchHistory,
  watchUsers,
  type DeviceListState,
  type DeviceValue,
  type DockGate,
  type UserListState,
} from './views';
import { canSeeDock } from '../rules/access';
import type { SessionUser } from '../session/session';
import { syncStoreControl } from '@/testing/platform/kvSync';
import {
  createAccount,
  describeEmulator,
  dockSide,
  loadRules,
  type TestAccount,
  resetEmulators,
  closeEmulatorClients,
} from '@/testing/emulator';
import { recorder, settle, until } from '@/testing/session/wait';

const OWNER = 'owner@example.com';
const D1 = '!000000d1';
const D2 = '!000000d2';
const D3 = '!000000d3';
/**
 * The state before anything is known: `devices` is null here, while an empty array means an answer
 * that holds no docks. The tests on emptied lists depend on that difference.
 */
const NONE: DeviceListState = { devices: null, fromCache: false, updatedAt: null };

/**
 * Replaces the whole document, since `setDoc` is called without merge. A test that seeds D1 again
 * therefore loses the fields `beforeEach` gave it.
 */
const seedDock = (id: string, fields: Record<string, unknown>) => setDoc(doc(dockSide(), paths.device(id)), fields);
const sessionUser = (a: TestAccount): SessionUser => ({ uid: a.uid, email: a.email });
/**
 * Sorted, so the checks don't depend on the order in which a view lists its docks. `map` makes a
 * new array first, so the sort leaves the recorded state alone. Gives null as long as there is no
 * list, and [] for an empty one.
 */
const ids = (s: DeviceListState | undefined) => s?.devices?.map((d) => d.id).sort() ?? null;
const ownerSees: DockGate = (d) => canSeeDock(d, OWNER, false);

describeEmulator('live views against the emulators', () => {
  let owner: TestAccount;
  // The rules are loaded once for the whole suite. The tests of refused views need them in force,
  // as does the one where a customer asks for the user list.
  beforeAll(async () => {
    await loadRules();
  });
  // The order matters: sign out while the old clients still exist, then drop them, reset the
  // emulators, and only then seed docks and create the account, so that nothing seeded is lost to
  // the reset. Signing in comes last, so a test starts with its documents in place.
  beforeEach(async () => {
    // Fresh clients: the database client's offline cache must not carry answers between tests.
    if (auth().currentUser) await signOut(auth());
    await closeClients();
    exitDemo();
    await resetEmulators();
    // Several tests wait for a key to appear or expect it to be missing. An entry left by an
    // earlier test would end such a wait too early or fail the check.
    syncStoreControl.data.clear();
    await seedDock(D1, {
      label: 'Own',
      ownerEmail: OWNER,
      members: [],
      appliances: { '1': { name: 'Lights', desired: 'off', reported: 'off' } },
    });
    // OWNER reaches this dock through `members` alone, and D3 below not at all. Together with D1,
    // which they own, the three cover both ways into a customer's list and the way out.
    await seedDock(D2, { label: 'Shared', ownerEmail: 'friend@example.com', members: ['x@example.com', OWNER] });
    await seedDock(D3, { label: 'Other', ownerEmail: 'stranger@example.com', members: [] });
    owner = await createAccount(OWNER);
    await signInWithEmailAndPassword(auth(), owner.email, owner.password);
  });
  afterAll(async () => {
    if (auth().currentUser) await signOut(auth());
    await closeEmulatorClients();
  });

  describe('the dock list', () => {
    it('a customer sees the docks they own or are a member of, cached with every dock; a live update follows', async () => {
      const r = recorder<DeviceListState>();
      const stop = watchDevices({ user: sessionUser(owner), isAdmin: false, roleReady: () => true, initial: NONE, onValue: r.push });
      // Until the first push `last()` is undefined, and undefined is not false, so this waits for
      // a real answer from the server rather than passing at once.
      await until(() => r.last()?.fromCache === false, 'server answer');
      expect(ids(r.last())).toEqual([D1, D2]);
      const cached = loadJSON<{ devices: Device[]; at: number }>(keys.devices(OWNER))!;
      expect(cached.devices.map((d) => d.id).sort()).toEqual([D1, D2]);
      // The stored time is the very one on show, so a later start from the cache can say how old
      // its list is.
      expect(cached.at).toBe(r.last()!.updatedAt);
      // Following the list also stores the docks one by one under their own keys, so a single
      // dock's view has something to start from. D3, which the customer may not see, must leave no
      // such entry.
      expect(loadJSON<Device>(keys.device(D2))?.label).toBe('Shared');
      expect(kv.getString(keys.device(D3))).toBeUndefined();

      await updateDoc(doc(dockSide(), paths.device(D1)), { label: 'Renamed', lastSeenAt: Timestamp.fromMillis(1_700_000_000_000) });
      await until(() => r.last()?.devices?.some((d) => d.label === 'Renamed') === true, 'live update');
      // `toDate` exists on a time stamp and not on plain parsed JSON, so this also proves that the
      // store gives time stamps back as such.
      expect(loadJSON<Device>(keys.device(D1))?.lastSeenAt?.toDate().getTime()).toBe(1_700_000_000_000);
      stop();
    });

    it('an installer sees every dock', async () => {
      // `isAdmin` is just what the caller tells the watcher. The role in the user's document is
      // set as well, because the server decides by it; the user list test below shows a refusal
      // once it reads "customer".
      await setDoc(doc(dockSide(), paths.user(owner.uid)), { role: 'admin' });
      const r = recorder<DeviceListState>();
      const stop = watchDevices({ user: sessionUser(owner), isAdmin: true, roleReady: () => true, initial: NONE, onValue: r.push });
      await until(() => r.last()?.fromCache === false, 'server answer');
      expect(ids(r.last())).toEqual([D1, D2, D3]);
      stop();
    });

    it('an offline-cache answer without docks keeps the cached two, still from the cache', async () => {
      const cached: DeviceListState = { devices: [{ id: D1 }, { id: D2 }], fromCache: true, updatedAt: 42 };
      // Offline before the watcher starts: the client is fresh and has read nothing yet, so its
      // own cache answers with no docks. That answer must not wipe the two docks handed in as
      // `initial`.
      await disableNetwork(db());
      try {
        const r = recorder<DeviceListState>();
        const stop = watchDevices({ user: sessionUser(owner), isAdmin: false, roleReady: () => true, initial: cached, onValue: r.push });
        // The absence of a push can't be waited for, so the test leaves a fixed time in which a
        // wrong one would arrive.
        await settle(400);
        expect(r.seen).toEqual([]); // nothing changed
        stop();
      } finally {
        await enableNetwork(db());
      }
    });

    it('an empty server answer empties a shown list only once the role is settled, and only then is cached', async () => {
      // This account owns no dock and is a member of none, so the server's true answer is an empty
      // list.
      const stranger = await createAccount('nobody@example.com');
      await signInWithEmailAndPassword(auth(), stranger.email, stranger.password);
      const shown: DeviceListState = { devices: [{ id: D1 }], fromCache: true, updatedAt: 1 };
      let roleReady = false;
      const r = recorder<DeviceListState>();
      const stop = watchDevices({
        user: sessionUser(stranger),
        isAdmin: false,
        roleReady: () => roleReady,
        initial: shown,
        onValue: r.push,
      });
      // While the role is unsettled the empty answer may just mean that the wrong query was asked,
      // so it is neither shown nor stored.
      await settle(500);
      expect(r.seen).toEqual([]);
      expect(kv.getString(keys.devices(stranger.email))).toBeUndefined();
      stop();
      roleReady = true;
      // A second watcher starts from the same shown list with the role settled, so the flag is the
      // one thing that differs between the two runs.
      const stop2 = watchDevices({
        user: sessionUser(stranger),
        isAdmin: false,
        roleReady: () => roleReady,
        initial: shown,
        onValue: r.push,
      });
      // A list that is still null has no length and doesn't satisfy this; it takes an actual empty
      // array.
      await until(() => r.last()?.devices?.length === 0, 'emptied');
      expect(loadJSON<{ devices: unknown[] }>(keys.devices(stranger.email))?.devices).toEqual([]);
      stop2();
    });

    it('an answer with pending local writes shows at once and is cached only once the server has it', async () => {
      const threshold = (v: DeviceListState) => v.devices?.find((d) => d.id === D1)?.shedThreshold;
      const r = recorder<{ shown: unknown; cached: unknown }>();
      const stop = watchDevices({
        user: sessionUser(owner),
        isAdmin: false,
        roleReady: () => true,
        initial: NONE,
        // The cache is read inside the callback, so each record pairs what was shown with what was
        // stored at that same moment. Read after the wait, the store might already hold the
        // confirmed value.
        onValue: (v) => r.push({ shown: threshold(v), cached: loadJSON<Device>(keys.device(D1))?.shedThreshold }),
      });
      await until(() => kv.getString(keys.device(D1)) !== undefined, 'first server answer cached');
      // Written through the app's own client, not the dock side, because a pending local write
      // exists just in the client that made it. The promise is kept and not awaited here, as it
      // settles when the server has the write.
      const write = updateDoc(doc(db(), paths.device(D1)), { shedThreshold: 30 });
      await until(() => r.seen.some((x) => x.shown === 30), 'local write shown');
      expect(r.seen.find((x) => x.shown === 30)!.cached).toBeUndefined();
      await write;
      await until(() => loadJSON<Device>(keys.device(D1))?.shedThreshold === 30, 'cached after the server confirmed');
      stop();
    });

    it('a failed query keeps what is shown', async () => {
      // The unverified address is what makes the query fail. With a verified one, this setup would
      // match the settled case of the empty-answer test above, and the list would be emptied.
      const unverified = await createAccount('unverified@example.com', { verified: false });
      await signInWithEmailAndPassword(auth(), unverified.email, unverified.password);
      const shown: DeviceListState = { devices: [{ id: D1 }], fromCache: true, updatedAt: 1 };
      const r = recorder<DeviceListState>();
      const stop = watchDevices({ user: sessionUser(unverified), isAdmin: false, roleReady: () => true, initial: shown, onValue: r.push });
      await settle(500);
      expect(r.seen).toEqual([]);
      stop();
    });

    it("useDevices shows the cached list on the first render, and another user starts from that user's cache, never the previous docks", async () => {
      const mine: Device = { id: D1, label: 'cached', ownerEmail: OWNER };
      saveJSON(keys.devices(OWNER), { devices: [mine], at: 7 });
      const other: SessionUser = { uid: 'u2', email: 'nobody.cached@example.com' };
      const theirs: Device = { id: D3, label: 'theirs', ownerEmail: 'x@example.com', members: [other.email] };
      saveJSON(keys.devices(other.email), { devices: [theirs], at: 8 });
      const { result, rerender, unmount } = renderHook((p: { user: SessionUser | null }) => useDevices(p.user, false, true), {
        initialProps: { user: sessionUser(owner) },
      });
      // No await stands between the render and this check, so the value has to come from the store
      // and not from the server.
      expect(result.current).toEqual({ devices: [mine], fromCache: true, updatedAt: 7 });
      await waitFor(() => expect(result.current.fromCache).toBe(false));
      expect(ids(result.current)).toEqual([D1, D2]);
      // The sign-in itself stays with the owner; what counts is the value right after the
      // rerender. D1 and D2 are on show at this point and must be gone at once, replaced by the
      // other user's stored D3 with its time 8.
      rerender({ user: other });
      expect(result.current).toEqual({ devices: [theirs], fromCache: true, updatedAt: 8 });
      // With nothing stored for this user the hook falls back to the empty state, not to the list
      // of the user before.
      rerender({ user: { uid: 'u3', email: 'never.cached@example.com' } });
      expect(result.current).toEqual(NONE);
      rerender({ user: null });
      expect(result.current).toEqual(NONE);
      unmount();
    });

    it('a change of isAdmin restarts the query from the list on show, never from the cache', async () => {
      await setDoc(doc(dockSide(), paths.user(owner.uid)), { role: 'admin' });
      // The user object is built anew on each render but with the same uid and email, so the admin
      // flag is the one value that changes.
      const { result, rerender, unmount } = renderHook((p: { admin: boolean }) => useDevices(sessionUser(owner), p.admin, true), {
        initialProps: { admin: false },
      });
      await waitFor(() => expect(ids(result.current)).toEqual([D1, D2]));
      // A decoy: if the restart read the store, the next checks would find D3 alone and
      // `fromCache` true, instead of D1 and D2 from the server.
      saveJSON(keys.devices(OWNER), { devices: [{ id: D3, label: 'stale' }], at: 1 });
      rerender({ admin: true });
      expect(result.current).toMatchObject({ fromCache: false });
      expect(ids(result.current)).toEqual([D1, D2]);
      await waitFor(() => expect(ids(result.current)).toEqual([D1, D2, D3]));
      unmount();
    });

    it('a server answer ends every resume indicator at once', async () => {
      const a = startResumeSyncing();
      const b = startResumeSyncing();
      expect([a.snapshot(), b.snapshot()]).toEqual([true, true]);
      // The watcher's callback does nothing, so the indicators must be ended by the arrival of the
      // server's answer itself. Two of them are running to show that one answer ends both.
      const stop = watchDevices({ user: sessionUser(owner), isAdmin: false, roleReady: () => true, initial: NONE, onValue: () => {} });
      await until(() => !a.snapshot() && !b.snapshot(), 'settled');
      stop();
      a.stop();
      b.stop();
    });
  });

  describe('the switch path', () => {
    // Picks channel "1", whatever its name. The optional steps let it take null or undefined,
    // which a view gives for a missing dock or before the first answer.
    const fan = (d: Device | null | undefined) => d?.appliances?.['1'];
    const fanOf = (v: DeviceListState | undefined) => fan(v?.devices?.find((d) => d.id === D1));

    it('a switch still waiting for the server has its send time, and reads "Not confirmed" 90 s after it, in both views', async () => {
      const list = recorder<DeviceListState>();
      const one = recorder<DeviceValue>();
      const stopList = watchDevices({ user: sessionUser(owner), isAdmin: false, roleReady: () => true, initial: NONE, onValue: list.push });
      const stopOne = watchDevice(D1, false, undefined, one.push, ownerSees);
      await until(() => list.last()?.fromCache === false && fan(one.last()) !== undefined, 'server answers');
      // Offline after both views have their server answer, so the coming write stays queued and
      // the "waiting" state lasts as long as the checks need it.
      await disableNetwork(db());
      try {
        const pressedAt = Date.now();
        // Not awaited, because the write can't reach the server while the client is offline. The
        // empty catch keeps a late failure from surfacing as an unhandled rejection.
        void toggleAppliance(D1, '1', fanOf(list.last())).catch(() => {});
        // The database's own record of the change (it carries the change id), not the phone's echo of the press.
        await until(() => !!fanOf(list.last())?.lastChangeId && !!fan(one.last())?.lastChangeId, 'local records');
        for (const record of [fanOf(list.last()), fan(one.last())]) {
          expect(record?.desired).toBe('on');
          const sent = record?.desiredAt?.toDate().getTime();
          // The server hasn't seen the write, so this time is the phone's own estimate. The second
          // of slack allows for small differences between the two readings of the clock.
          expect(sent).toBeGreaterThanOrEqual(pressedAt - 1000);
          // The two checks sit one second either side of the limit: with 90 s, the switch still
          // reads "Turning on…" at 89 s and "Not confirmed" at 91 s.
          expect(applianceState(record, sent! + CONFIRM_TIMEOUT_MS - 1000).label).toBe('Turning on…');
          expect(applianceState(record, sent! + CONFIRM_TIMEOUT_MS + 1000).label).toBe('Not confirmed');
        }
      } finally {
        await enableNetwork(db());
        stopList();
        stopOne();
      }
      // The queued write lands once the client is back online.
      await until(async () => (await getDoc(doc(dockSide(), paths.device(D1)))).data()?.appliances?.['1']?.desired === 'on', 'landed');
    });

    it('records and docks that did not change stay the same objects from one answer to the next', async () => {
      // Channel "2" has a nested schedule and the dock has a time stamp, since objects like these
      // come out new whenever an answer is decoded. Keeping the old ones takes a comparison by
      // content.
      await seedDock(D1, {
        label: 'Own',
        ownerEmail: OWNER,
        members: [],
        appliances: {
          '1': { name: 'Lights', desired: 'off', reported: 'off' },
          '2': { name: 'Fan', desired: 'on', reported: 'on', schedule: { days: [1, 2] } },
        },
        lastSeenAt: Timestamp.fromMillis(1_700_000_000_000),
      });
      const list = recorder<DeviceListState>();
      const one = recorder<DeviceValue>();
      const stopList = watchDevices({ user: sessionUser(owner), isAdmin: false, roleReady: () => true, initial: NONE, onValue: list.push });
      const stopOne = watchDevice(D1, false, undefined, one.push, ownerSees);
      await until(() => list.last()?.fromCache === false && fan(one.last()) !== undefined, 'server answers');
      const dock = (v: DeviceListState | undefined) => v?.devices?.find((d) => d.id === D1);
      const before = { list: list.last()!, dock: dock(list.last())!, one: one.last() as Device };
      // The dotted paths touch channel "1" alone, so the rest of the document is the same in both
      // answers.
      await updateDoc(doc(dockSide(), paths.device(D1)), { 'appliances.1.reported': 'on', 'appliances.1.desired': 'on' });
      await until(() => fanOf(list.last())?.reported === 'on' && fan(one.last())?.reported === 'on', 'the change');
      const after = { list: list.last()!, dock: dock(list.last())!, one: one.last() as Device };
      for (const [was, is] of [
        [before.dock, after.dock],
        [before.one, after.one],
      ] as const) {
        // `toBe` compares identity. What changed has to be a new object, or a view that compares
        // by reference would miss it; what didn't change has to be the old one, or it would be
        // drawn again for nothing.
        expect(is).not.toBe(was);
        expect(is.appliances!['1']).not.toBe(was.appliances!['1']);
        expect(is.appliances!['2']).toBe(was.appliances!['2']);
        expect(is.lastSeenAt).toBe(was.lastSeenAt);
      }
      // The other dock of the list did not change at all.
      expect(after.list.devices!.find((d) => d.id === D2)).toBe(before.list.devices!.find((d) => d.id === D2));
      stopList();
      stopOne();
    });
  });

  describe('one dock', () => {
    it('follows the document, caches server answers, and reads null once the dock is deleted', async () => {
      const r = recorder<DeviceValue>();
      const stop = watchDevice(D1, false, undefined, r.push, ownerSees);
      await until(() => (r.last() as Device | undefined)?.label === 'Own', 'dock');
      expect(loadJSON<Device>(keys.device(D1))?.label).toBe('Own');
      await deleteDoc(doc(dockSide(), paths.device(D1)));
      // Null says the dock is known to be missing, whereas undefined would mean no answer yet.
      await until(() => r.last() === null, 'deleted');
      stop();
    });

    it('an offline-cache answer without the document keeps the cached dock', async () => {
      const cached: Device = { id: D2, label: 'from the phone' };
      await disableNetwork(db());
      try {
        const r = recorder<DeviceValue>();
        const stop = watchDevice(D2, false, cached, r.push, ownerSees);
        await settle(400);
        expect(r.seen).toEqual([]);
        stop();
      } finally {
        await enableNetwork(db());
      }
    });

    it('an offline miss is marked unreachable, not missing, until the server answers', async () => {
      await disableNetwork(db());
      const seen: [DeviceValue, boolean][] = [];
      // Declared outside the `try`, because the same watcher must live on past the `finally` and
      // receive the server's answer once the network is back.
      let stop = () => {};
      try {
        stop = watchDevice(D1, false, undefined, (v, unreachable) => seen.push([v, unreachable]), ownerSees);
        await until(() => seen.length > 0, 'offline answer');
        // The dock does exist, but this client has never read it. Null with the flag true says
        // "can't tell", so the dock isn't reported as gone.
        expect(seen).toEqual([[null, true]]);
      } finally {
        await enableNetwork(db());
      }
      await until(() => (seen.at(-1)?.[0] as Device | null | undefined)?.label === 'Own', 'server answer');
      expect(seen.at(-1)?.[1]).toBe(false);
      stop();
      // A dock the server says is missing is missing, not unreachable.
      const gone: [DeviceValue, boolean][] = [];
      // No dock with this id is seeded, so here the server itself confirms the absence and the
      // flag must be false.
      const stopGone = watchDevice('!0badf00d', false, undefined, (v, unreachable) => gone.push([v, unreachable]), ownerSees);
      await until(() => gone.some(([v, u]) => v === null && !u), 'missing');
      stopGone();
    });

    it('a dock whose fields have the wrong types is shown and cached as it is, without a failure', async () => {
      await seedDock(D1, {
        ownerEmail: OWNER,
        members: [],
        label: 5,
        appliances: 'none',
        bms: [1, 2],
        lastSeenAt: 'yesterday',
        location: { __ts: 'x' },
      });
      const r = recorder<DeviceValue>();
      const list = recorder<DeviceListState>();
      const stop = watchDevice(D1, false, undefined, r.push, ownerSees);
      const stopList = watchDevices({ user: sessionUser(owner), isAdmin: false, roleReady: () => true, initial: NONE, onValue: list.push });
      await until(() => (r.last() as Device | undefined)?.id === D1 && list.last()?.fromCache === false, 'answers');
      // The text arrives unchanged where a map of channels is expected, so code that reads a dock
      // can't rely on its declared types.
      expect((r.last() as Device).appliances).toBe('none');
      await until(() => loadJSON<Device>(keys.device(D1))?.lastSeenAt === ('yesterday' as never), 'cached');
      expect(loadJSON<{ devices: Device[] }>(keys.devices(OWNER))?.devices.find((d) => d.id === D1)?.label).toBe(5);
      stop();
      stopList();
    });

    it('a refused view reads null', async () => {
      const r = recorder<DeviceValue>();
      // A cached dock is passed in and still gives way to null: a refusal takes a single dock off
      // the screen, unlike a failed list query, which keeps its list.
      const stop = watchDevice(D3, false, { id: D3 }, r.push, ownerSees);
      await until(() => r.last() === null, 'refused');
      stop();
    });

    it('switching demo mode on while a view is held keeps it on the cloud dock; a new holder follows the demo', async () => {
      const held = renderHook(() => useDevice(D1, sessionUser(owner), false));
      await waitFor(() => expect(held.result.current?.label).toBe('Own'));
      act(() => enterDemo());
      // The change is made in the cloud after demo mode began, so seeing it proves that the held
      // view still listens there.
      await updateDoc(doc(dockSide(), paths.device(D1)), { label: 'Still cloud' });
      await waitFor(() => expect(held.result.current?.label).toBe('Still cloud'));
      const fresh = renderHook(() => useDevice('!a1b2c3d4', sessionUser(owner), false));
      // Read on the first render and for an id that was never seeded, so the label can come from
      // the demo data alone.
      expect(fresh.result.current?.label).toBe('Smith Lake dock');
      held.unmount();
      fresh.unmount();
    });
  });

  describe('history', () => {
    it('reads the days from seven UTC days back, merged, and caches the server answer', async () => {
      const now = Date.now();
      const day = (ms: number) => historyDayId(ms);
      // Samples are stored in whole seconds while the view gives milliseconds, hence the factor
      // 1000 in the expected values.
      const sec = (ms: number) => Math.floor(ms / 1000);
      const old = now - 9 * 86_400_000;
      const start = now - 7 * 86_400_000;
      // Nine days back lies outside the window of seven, so its soc of 10 must not turn up in the
      // result.
      await setDoc(doc(dockSide(), paths.history(D1), day(old)), { samples: [{ t: sec(old), soc: 10 }] });
      await setDoc(doc(dockSide(), paths.history(D1), day(start)), { samples: [{ t: sec(start), soc: 50, v: 13.1, i: 2 }] });
      // Two faults in one day: a soc of 120 is expected back as 100, and the sample whose time is
      // text is dropped.
      await setDoc(doc(dockSide(), paths.history(D1), day(now)), {
        samples: [
          { t: sec(now), soc: 120 },
          { t: 'x', soc: 1 },
        ],
      });
      // This id sorts just after today's, so the document falls within the days read, but its
      // samples are no list. It must add nothing and not spoil the others.
      await setDoc(doc(dockSide(), paths.history(D1), `${day(now)}x`), { samples: 'broken' });
      const r = recorder<unknown>();
      const stop = watchHistory(D1, undefined, r.push);
      await until(() => Array.isArray(r.last()) && (r.last() as unknown[]).length === 2, 'history');
      expect(r.last()).toEqual(
        [
          { t: sec(start) * 1000, soc: 50, v: 13.1, i: 2 },
          { t: sec(now) * 1000, soc: 100 },
        ].map((p) => expect.objectContaining(p)),
      );
      const cached = loadJSON<{ docs: { samples: unknown[] }[] }>(keys.history(D1))!;
      // The store keeps the documents before their samples are sifted: one sample for the first
      // day, two for today including the one with the bad time, and none for the broken document.
      expect(cached.docs.map((d) => d.samples.length)).toEqual([1, 2, 0]);
      stop();
    });

    it('a refused view without data reads null', async () => {
      const r = recorder<unknown>();
      const stop = watchHistory(D3, undefined, r.push);
      await until(() => r.last() === null, 'refused');
      stop();
    });
  });

  describe('change log', () => {
    it('shows the newest 50 entries by time, newest first, dropping other kinds', async () => {
      const batch = writeBatch(dockSide());
      // The newest 50 of the 55 are i = 5 to 54. Entry 54 is of kind "mode" and is dropped after
      // the read, which leaves 53 down to 5, or 49 entries; the gap is not filled with entry 4.
      for (let i = 0; i < 55; i++) {
        batch.set(doc(collection(dockSide(), paths.changes(D1))), {
          ch: '1',
          name: 'Lights',
          kind: i === 54 ? 'mode' : 'state',
          to: i % 2 ? 'on' : 'off',
          at: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
        });
      }
      await batch.commit();
      const r = recorder<Change[] | null | undefined>();
      const stop = watchChanges(D1, false, undefined, r.push);
      await until(() => Array.isArray(r.last()), 'log');
      const list = r.last()!;
      expect(list).toHaveLength(49); // 50 read, the "mode" entry dropped
      expect(list[0]!.at).toBe(1_700_000_000_000 + 53 * 1000);
      expect(list.at(-1)!.at).toBe(1_700_000_000_000 + 5 * 1000);
      expect(loadJSON<Change[]>(keys.changes(D1))).toHaveLength(49);
      stop();
    });

    it('a change made on this phone shows at once with its local time estimate and is cached only once confirmed', async () => {
      const r = recorder<{ v: Change[] | null | undefined; cached: number }>();
      // The number of stored entries is taken at the moment of the push, with -1 for no stored
      // log, so an empty log and a missing one can be told apart.
      const stop = watchChanges(D1, false, undefined, (v) => r.push({ v, cached: loadJSON<Change[]>(keys.changes(D1))?.length ?? -1 }));
      await until(() => Array.isArray(r.last()?.v), 'empty log');
      const t0 = Date.now();
      const patch = { 'appliances.1.desired': 'on', 'appliances.1.desiredAt': serverTimestamp() };
      const write = patchAppliance(D1, '1', patch, { name: 'Lights', kind: 'state', to: 'on' });
      await until(() => (r.last()?.v?.length ?? 0) === 1, 'local entry');
      const first = r.seen.find((x) => x.v?.length === 1)!;
      expect(first.v![0]!.at).toBeGreaterThanOrEqual(t0 - 1000);
      // At the first sight of the entry the store may hold the empty log (0) or nothing (-1), but
      // not yet the unconfirmed entry.
      expect(first.cached).not.toBe(1);
      await write;
      await until(() => loadJSON<Change[]>(keys.changes(D1))?.length === 1, 'cached after confirmation');
      stop();
    });
  });

  describe('user list', () => {
    it('useUsers follows only while enabled, and keeps the last list once switched off', async () => {
      await setDoc(doc(dockSide(), paths.user(owner.uid)), { email: OWNER, role: 'admin' });
      const { result, rerender, unmount } = renderHook((p: { on: boolean }) => useUsers(p.on), { initialProps: { on: false } });
      await settle(300);
      expect(result.current).toEqual({ users: [], error: false });
      rerender({ on: true });
      await waitFor(() => expect(result.current.users.map((u) => u.id)).toEqual([owner.uid]));
      rerender({ on: false });
      // Written after following was switched off. If the hook still listened, "late" would join
      // the list within the wait below.
      await setDoc(doc(dockSide(), paths.user('late')), { email: 'late@example.com' });
      await settle(300);
      expect(result.current.users.map((u) => u.id)).toEqual([owner.uid]);
      unmount();
    });

    it('an installer follows every profile; a customer gets the error flag and keeps the list', async () => {
      await setDoc(doc(dockSide(), paths.user(owner.uid)), { email: OWNER, role: 'admin' });
      await setDoc(doc(dockSide(), paths.user('someone')), { email: 's@example.com', role: 'customer' });
      const r = recorder<UserListState>();
      const stop = watchUsers({ users: [], error: true }, r.push);
      // The first push happens during the call itself: the old error is cleared at once and the
      // list handed in is kept until an answer comes.
      expect(r.seen[0]).toEqual({ users: [], error: false });
      await until(() => (r.last()?.users.length ?? 0) === 2, 'users');
      expect(
        r
          .last()!
          .users.map((u) => u.id)
          .sort(),
      ).toEqual([owner.uid, 'someone'].sort());
      stop();

      // The first watcher is stopped before the role changes, so the error awaited below comes
      // from the second one, which starts as a customer with the installer's list.
      await setDoc(doc(dockSide(), paths.user(owner.uid)), { email: OWNER, role: 'customer' });
      const kept = r.last()!;
      const stop2 = watchUsers(kept, r.push);
      await until(() => r.last()?.error === true, 'refused');
      expect(r.last()!.users).toEqual(kept.users);
      stop2();
    });
  });
});
