/*
 * Measures two costs of away handling: choosing the regions to watch among many docks, and
 * carrying one exit event through to its posted notification. The second part runs against the
 * emulators with a fake phone, once through the REST path and once through the database client.
 * Its setup signs in, stores a dock, sets the rules and registers the geofences, in that order;
 * the timed runs then reuse the registered region. Each timed run first restores the dock and the
 * stored crossing state, so that there is something to switch off again.
 */
import { performance } from 'node:perf_hooks';
import { doc, setDoc } from 'firebase/firestore';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { auth } from '@/core/cloud/firebase';
import { kv } from '@/core/kv';
import { keys } from '@/core/keys';
import { paths } from '@/core/cloud/model';
import { bench, median, report } from '@/testing/bench';
import { createAccount, describeEmulator, dockSide, loadRules, resetEmulators, closeEmulatorClients } from '@/testing/emulator';
import { deliverGeofenceEvent, grantAll, phone, resetPhone } from '@/testing/away/phone';
import { dockId, pinnedDock, sevenChannels } from '@/testing/away/docks';
import { appStateControl } from '@/testing/platform/appState';
import { AWAY_TASK, awayRegions, initAway, regionGeometry, syncAwayGeofences } from './geofences';
import { setAwayRule } from './store';

describe('regions', () => {
  it('awayRegions for 50 docks', async () => {
    // Ids run down from 50 to 1 while the positions move by a hundredth of a degree, so the list
    // doesn't arrive in id order.
    const docks = Array.from({ length: 50 }, (_, i) => pinnedDock(dockId(50 - i), 38 + i / 100, -92 - i / 100));
    // Every fifth dock gets no rule, which leaves 40 of the 50 as candidates. The expected length
    // of 20 therefore shows the result being capped, not just filtered.
    docks.forEach((d, i) => i % 5 !== 4 && setAwayRule('bench', d.id, '1', 'off', true));
    expect(awayRegions('bench', docks)).toHaveLength(20);
    await bench('awayRegions, 50 docks', () => awayRegions('bench', docks), { runs: 2000, targetMs: 1 });
  });
});

describeEmulator('one crossing, from the geofence event to the notification', () => {
  const D = '!0000abcd';
  const RUNS = 25;
  let uid = '';
  let region: Record<string, unknown>;

  beforeAll(async () => {
    resetPhone();
    grantAll();
    await loadRules();
    await resetEmulators();
    const acct = await createAccount('bench@example.com', { name: 'Bench' });
    uid = acct.uid;
    await signInWithEmailAndPassword(auth(), acct.email, acct.password);
    const fields = {
      label: 'Lake dock',
      ownerEmail: acct.email,
      members: [],
      location: { lat: 38.2, lng: -92.6 },
      appliances: sevenChannels(),
    };
    await setDoc(doc(dockSide(), paths.device(D)), fields);
    // All seven channels get the "off" rule, yet the expected title names four: the others have
    // nothing to be switched off.
    for (let ch = 1; ch <= 7; ch++) setAwayRule(uid, D, String(ch), 'off', true);
    initAway();
    await syncAwayGeofences(uid, [{ id: D, ...fields }]);
    // A copy of the region that the sync registered, so events carry the same geometry as the real
    // registration.
    region = { ...phone().location.geofences.get(AWAY_TASK)![0]! };
  });
  afterAll(async () => {
    await closeEmulatorClients();
  });

  // Returns the median time in milliseconds for one exit, with the app state deciding which client
  // does the reading and writing.
  async function timeLeaves(state: 'background' | 'active'): Promise<number> {
    appStateControl.set(state);
    const times: number[] = [];
    for (let i = 0; i < RUNS + 3; i++) {
      // The previous run switched appliances off; without this write the next one would find
      // nothing on and post a different notification.
      await setDoc(doc(dockSide(), paths.device(D)), { appliances: sevenChannels() }, { merge: true });
      // Puts back the inside mark, tied to this region's geometry, and the next line drops the
      // exit time, so an earlier run can't influence this one.
      kv.set(keys.awayInside(uid, D), `1@${regionGeometry(region)}`);
      kv.delete(keys.awayExitAt(uid, D));
      const before = phone().notifications.posted.length;
      // The clock starts after the resets, so their writes aren't part of the figure.
      const t0 = performance.now();
      await deliverGeofenceEvent(AWAY_TASK, 2, region);
      const ms = performance.now() - t0;
      const posted = phone().notifications.posted.slice(before);
      // Checked outside the timed span. A run that skipped its work would look fast, so a wrong
      // result stops the benchmark instead of improving the median.
      if (posted.length !== 1 || posted[0]!.title !== 'Turned off Dock lights, Party lights, Pump and Fridge') {
        throw new Error(`unexpected notification: ${JSON.stringify(posted)}`);
      }
      // Of the 28 runs, numbers 0 to 2 are dropped and 25 are kept.
      if (i >= 3) times.push(ms); // the first runs warm the connections
    }
    return median(times);
  }

  it('in the background (REST client), seven channels, four switched off', async () => {
    report('crossing, background (REST), 7 channels: median', await timeLeaves('background'), 'ms');
  });

  it('in the foreground (database client), seven channels, four switched off', async () => {
    report('crossing, foreground (patchAppliance), 7 channels: median', await timeLeaves('active'), 'ms');
  });
});
