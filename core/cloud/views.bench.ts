/*
 * Measures three stretches of the live views: parsing a cached dock list, the first render of the
 * list hook, and the way of a dock-side write to a subscriber. The first two read ten full-size
 * docks that the setup stores under the owner's cache key, so they depend on that step and need no
 * sign-in. The third signs in a real emulator account, starts without a cached list and repeats
 * one write at a time. Time targets are handed to bench; the expectations here check that the
 * measured work gave the right result.
 */
import { doc, setDoc, Timestamp, updateDoc } from 'firebase/firestore';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { renderHook } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { auth } from './firebase';
import { saveJSON } from '../kv';
import { keys } from '../keys';
import { paths, type Device } from './model';
import { initialDeviceList, useDevices, watchDevices, type DeviceListState } from './views';
import { bench, report } from '@/testing/bench';
import { createAccount, describeEmulator, dockSide, loadRules, resetEmulators, closeEmulatorClients } from '@/testing/emulator';
import { until } from '@/testing/session/wait';

const OWNER = 'bench.owner@example.com';
const ts = (ms: number) => Timestamp.fromMillis(ms);

/** A dock with every field a real one carries. */
function fullDock(i: number): Device {
  // The time stamps of one dock share a single moment, one second later for each next dock: dock 3
  // gets 1_700_000_003_000.
  const t = 1_700_000_000_000 + i * 1000;
  const appliances: Record<string, object> = {};
  // Keys run from '1' to '7' as text. Channels 2, 4 and 6 are dimmable and channel 5 is critical,
  // so both values of each flag occur.
  for (let ch = 1; ch <= 7; ch++) {
    appliances[String(ch)] = {
      name: `Appliance ${ch}`,
      desired: 'on',
      desiredAt: ts(t),
      reported: 'on',
      shed: false,
      dimmable: ch % 2 === 0,
      desiredPower: 70,
      desiredPowerAt: ts(t),
      reportedPower: 70,
      mode: 'schedule',
      critical: ch === 5,
      schedule: {
        onTime: 'sunset',
        offTime: '23:00',
        days: [0, 1, 2, 3, 4, 5, 6],
        windows: [
          { onTime: 'sunset', offTime: '23:00' },
          { onTime: '03:00', offTime: 'sunrise' },
        ],
      },
      lastChangeId: 'abcdefghijklmnopqrst',
    };
  }
  return {
    id: `!0000${String(i).padStart(4, '0')}`,
    label: `Dock ${i}`,
    ownerEmail: OWNER,
    members: ['a@example.com', 'b@example.com'],
    managers: ['a@example.com'],
    timezone: 'America/Chicago',
    gatewayId: '!e5f6a7b8',
    location: { lat: 38.2, lng: -92.6, setAt: ts(t), setBy: OWNER },
    createdAt: ts(t),
    shedThreshold: 20,
    appliances,
    lastSeenAt: ts(t),
    gatewayOnline: true,
    gatewayStatusAt: ts(t),
    battery: { percent: 91, voltage: 4.02 },
    bms: {
      soc: 76,
      voltage: 13.42,
      current: 8.4,
      power: 113,
      remainingAh: 76.2,
      nominalAh: 100,
      cycles: 41,
      temps: [24.1, 23.8],
      fetCharge: true,
      fetDischarge: true,
      cells: [3.354, 3.356, 3.351, 3.358],
      cellDelta: 0.007,
      balancing: false,
      protectionFlags: [],
      updatedAt: ts(t),
      lastAttemptAt: ts(t),
      config: { mac: 'A4:C1:38:5E:2D:91', rssi: -67 },
      packCount: 2,
      packs: { '1': { soc: 75, voltage: 13.4, updatedAt: ts(t) }, '2': { soc: 77, voltage: 13.44, updatedAt: ts(t) } },
    },
    env: { tempC: 31.4, dieC: 44.9, probeOk: true, updatedAt: ts(t) },
    features: { bleControl: true },
  } as Device;
}

describeEmulator('live views: speed', () => {
  const user = { uid: 'bench', email: OWNER };
  beforeAll(async () => {
    await loadRules();
    await resetEmulators();
    // The key is built from the same address as `user.email`; with another one the two cache
    // measurements would find no list.
    saveJSON(keys.devices(OWNER), { devices: Array.from({ length: 10 }, (_, i) => fullDock(i)), at: Date.now() });
  });
  afterAll(async () => {
    if (auth().currentUser) await signOut(auth());
    await closeEmulatorClients();
  });

  it('parses a cached list of 10 docks (target < 2 ms)', async () => {
    const r = await bench('parse cached list of 10 docks', () => initialDeviceList(user), { runs: 300, targetMs: 2 });
    expect(r.medianMs).toBeGreaterThan(0);
    expect(initialDeviceList(user).devices).toHaveLength(10);
  });

  it('returns the cached list on the first render of useDevices, synchronously', async () => {
    const firsts: (DeviceListState | undefined)[] = [];
    await bench(
      'useDevices first render with 10 cached docks',
      () => {
        let first: DeviceListState | undefined;
        const h = renderHook(() => {
          const v = useDevices(user, false, true);
          // `??=` keeps the value of the first render only. A list that arrived in a later render
          // would leave `first` without docks and fail the check below.
          first ??= v;
          return v;
        });
        firsts.push(first);
        // Unmounting inside the measured function makes each run mount the hook anew; its cost is
        // part of the figure.
        h.unmount();
      },
      { runs: 50, warmup: 5 },
    );
    expect(firsts.every((f) => f?.devices?.length === 10 && f.fromCache)).toBe(true);
  });

  it('a live update from the emulator reaches a subscriber (target < 100 ms)', async () => {
    const acct = await createAccount(OWNER);
    await signInWithEmailAndPassword(auth(), acct.email, acct.password);
    const id = '!0000beef';
    await setDoc(doc(dockSide(), paths.device(id)), { label: 'v0', ownerEmail: OWNER, members: [] });
    let seen = '';
    let waiting: { label: string; done: () => void } | null = null;
    const stop = watchDevices({
      user: { uid: acct.uid, email: acct.email },
      isAdmin: false,
      roleReady: () => true,
      initial: { devices: null, fromCache: false, updatedAt: null },
      onValue: (v) => {
        seen = String(v.devices?.find((d) => d.id === id)?.label ?? '');
        // Only the label of the current round ends the wait, so a repeated or older answer cannot
        // stop the clock early.
        if (waiting && seen === waiting.label) waiting.done();
      },
    });
    // Waiting for the first answer keeps the cost of opening the query out of the measured rounds.
    await until(() => seen === 'v0', 'first answer');
    let n = 0;
    const times: number[] = [];
    const r = await bench(
      'live update: dock-side write → subscriber',
      async () => {
        const label = `v${++n}`;
        // The wait is set up before the write, because the listener may fire before updateDoc
        // resolves; registered afterwards, it could miss the update and hang.
        const arrived = new Promise<void>((done) => (waiting = { label, done }));
        const t0 = performance.now();
        await updateDoc(doc(dockSide(), paths.device(id)), { label });
        await arrived;
        times.push(performance.now() - t0);
      },
      { runs: 40, warmup: 5, targetMs: 100 },
    );
    stop();
    // The slowest round is reported separately, since a median hides single slow updates.
    report('live update max', Math.max(...times), 'ms');
    expect(r.medianMs).toBeGreaterThan(0);
  });
});
