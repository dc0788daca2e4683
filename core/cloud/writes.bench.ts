// Speed of an appliance switch against the emulator: how soon the local copy
// shows it (one frame, 16.7 ms), and the commit round trips of the SDK batch
// and of the REST commit side by side.
import { performance } from 'node:perf_hooks';
import { doc, onSnapshot, Timestamp } from 'firebase/firestore';
import { signOut } from 'firebase/auth';
import { bench, median, report } from '@/testing/bench';
import { createAccount, describeEmulator, loadRules, resetEmulators, closeEmulatorClients } from '@/testing/emulator';
import { seedDock, signInAs } from '@/testing/cloud';
import { auth, db } from './firebase';
import { paths } from './model';
import { restPatchAppliance } from './rest';
import { changeSource, nowStamp, patchAppliance } from './writes';

const ID = '!0000be01';
const OWNER = 'bench@example.com';

describeEmulator('appliance switch speed', () => {
  beforeAll(async () => {
    await loadRules();
    await resetEmulators();
    // Both appliances start as 'off' with the owner's address on the dock, matching the account
    // signed in below; each test switches its own appliance, '1' or '2'.
    await seedDock(ID, {
      ownerEmail: OWNER,
      members: [],
      lastSeenAt: Timestamp.now(),
      appliances: { '1': { name: 'Lights', desired: 'off', reported: 'off' }, '2': { name: 'Pump', desired: 'off', reported: 'off' } },
    });
    await signInAs(await createAccount(OWNER));
  });
  afterAll(async () => {
    // A failed sign-out is swallowed so that the clients are still closed.
    await signOut(auth()).catch(() => {});
    await closeEmulatorClients();
  });

  it('patchAppliance → local snapshot showing the pending value', async () => {
    // The press being timed, or null between presses, when the listener ignores what arrives.
    let want: { value: string; seen: () => void } | null = null;
    const stop = onSnapshot(doc(db(), paths.device(ID)), (snap) => {
      const v = snap.data()?.appliances?.['1']?.desired;
      // The pending flag tells the phone's own copy from a server-confirmed one, so the time ends
      // at the local echo, not at the round trip.
      if (want && v === want.value && snap.metadata.hasPendingWrites) want.seen();
    });
    const times: number[] = [];
    let state = 'off';
    for (let i = 0; i < 130; i++) {
      // Flipping first makes press 0 send 'on' against the seeded 'off', so every press changes
      // the value and the listener has something new to match.
      state = state === 'on' ? 'off' : 'on';
      const value = state;
      // Set before the write starts, since the local snapshot may come before the commit resolves.
      const shown = new Promise<void>((seen) => (want = { value, seen }));
      const t0 = performance.now();
      const commit = patchAppliance(
        ID,
        '1',
        { 'appliances.1.desired': value, 'appliances.1.desiredAt': nowStamp() },
        { name: 'Lights', kind: 'state', to: value },
      );
      await shown;
      const dt = performance.now() - t0;
      want = null;
      await commit; // one press at a time, as on the phone
      // The first 30 presses are warm-up: 130 - 30 leaves the 100 times expected below.
      if (i >= 30) times.push(dt);
    }
    stop();
    report('patchAppliance → local snapshot with the pending value, median', median(times), 'ms', '< 16.7 ms');
    // Only the number of samples is asserted; the 16.7 ms goal is reported and fails nothing.
    expect(times).toHaveLength(100);
  }, 120000);

  it('commit round trips: SDK batch and REST commit', async () => {
    // Shared by both runs, so the REST commits carry on the off/on alternation where the SDK
    // batches stopped.
    let n = 0;
    await bench(
      'SDK batch commit round trip (patchAppliance)',
      () => {
        const v = n++ % 2 ? 'on' : 'off';
        return patchAppliance(
          ID,
          '2',
          { 'appliances.2.desired': v, 'appliances.2.desiredAt': nowStamp() },
          { name: 'Pump', kind: 'state', to: v },
        );
      },
      { runs: 100, warmup: 20 },
    );
    await bench(
      'REST commit round trip (restPatchAppliance)',
      () => {
        const v = n++ % 2 ? 'on' : 'off';
        return restPatchAppliance(ID, '2', v, { name: 'Pump', source: `${changeSource()} away` });
      },
      { runs: 100, warmup: 20 },
    );
  }, 120000);
});
