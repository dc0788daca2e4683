/*
 * Runs away mode with real accounts and dock documents in the Firebase emulators, while the
 * phone's location service, tasks and notifications are simulated. The first suite works with one
 * set of modules and checks that a registration belongs to the signed-in user. The second starts
 * separate app processes that share a disk and the phone's registration, as when the system wakes
 * the app for an event. What passes from one process to the next is therefore the disk and the
 * phone, not anything in memory.
 */
import { doc, setDoc } from 'firebase/firestore';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { auth } from '@/core/cloud/firebase';
import { kv } from '@/core/kv';
import { signOutAll } from '@/core/session/session';
import { paths, type Device } from '@/core/cloud/model';
import {
  closeDockSide,
  createAccount,
  describeEmulator,
  dockSide,
  loadRules,
  resetEmulators,
  closeEmulatorClients,
  storedDoc,
} from '@/testing/emulator';
import { crossRegion, grantAll, phone, resetPhone } from '@/testing/away/phone';
import { startProcess } from '@/testing/away/process';
import { pinnedDock, sevenChannels } from '@/testing/away/docks';
import { AWAY_TASK, retryAwaySync, stopAwayGeofences, syncAwayGeofences } from './geofences';
import { setAwayRule } from './store';
import type * as Geo from './geofences';
import type * as Store from './store';
import type * as Firebase from '@/core/cloud/firebase';
import type * as Session from '@/core/session/session';

const D = '!0000abcd';
/**
 * Reads the phone's own table, which outlives an app process. It gives undefined when the task has
 * no registration.
 */
const registered = () => phone().location.geofences.get(AWAY_TASK);

describeEmulator('geofences of a signed-in user', () => {
  beforeAll(async () => {
    await loadRules();
  });
  beforeEach(async () => {
    resetPhone();
    grantAll();
    // The modules of this suite are loaded once and remember the last request and its regions
    // between tests. Without this stop, a later test could get "unchanged" where it expects a new
    // registration.
    await stopAwayGeofences();
    await resetEmulators();
  });
  afterAll(async () => {
    await closeEmulatorClients();
  });

  it("registers the signed-in user's regions; sign-out stops them and the old request registers nothing", async () => {
    const a = await createAccount('a@example.com');
    await signInWithEmailAndPassword(auth(), a.email, a.password);
    const dock = pinnedDock(D, 38.2, -92.6);
    setAwayRule(a.uid, D, '5', 'off', true);
    await expect(syncAwayGeofences(a.uid, [dock])).resolves.toBe('started');
    expect(registered()).toHaveLength(1);

    await signOutAll();
    expect(registered()).toBeUndefined();
    // Asking again for the last request must not bring back the regions of the user who has just
    // signed out.
    await expect(retryAwaySync()).resolves.toBe('skipped');
    expect(registered()).toBeUndefined();
  });

  // Both users have the same dock and the same rule, so their regions are identical. Comparing
  // regions alone would answer "unchanged" for the second user; "started" shows that the user
  // counts too.
  it('registers again for another user with the same regions, and forgets what the first user had', async () => {
    const dock = pinnedDock(D, 38.2, -92.6);
    const a = await createAccount('a@example.com');
    const b = await createAccount('b@example.com');
    setAwayRule(a.uid, D, '5', 'off', true);
    setAwayRule(b.uid, D, '5', 'off', true);
    await signInWithEmailAndPassword(auth(), a.email, a.password);
    await expect(syncAwayGeofences(a.uid, [dock])).resolves.toBe('started');
    kv.set(`awayInside:${a.uid}:${D}`, '1@38.2,-92.6/1609');

    await signInWithEmailAndPassword(auth(), b.email, b.password);
    // The request names the first user while the second is signed in, so it is refused before it
    // can replace anything.
    await expect(syncAwayGeofences(a.uid, [dock])).resolves.toBe('skipped');
    await expect(syncAwayGeofences(b.uid, [dock])).resolves.toBe('started');
    expect(kv.getString(`awayInside:${a.uid}:${D}`)).toBeUndefined();
    await expect(syncAwayGeofences(b.uid, [dock])).resolves.toBe('unchanged');
  });
});

describeEmulator('a geofence event that starts the app', () => {
  // Firebase is required here as well, so each process has a client and a sign-in of its own. The
  // auth functions are loaded along with it, and signIn pairs them with that process's client.
  const load = () => ({
    geo: require('./geofences') as typeof Geo,
    store: require('./store') as typeof Store,
    firebase: require('@/core/cloud/firebase') as typeof Firebase,
    fbAuth: require('firebase/auth') as typeof import('firebase/auth'),
    session: require('@/core/session/session') as typeof Session,
  });
  type P = ReturnType<typeof load>;
  const signIn = (p: P, email: string, password: string) => p.fbAuth.signInWithEmailAndPassword(p.firebase.auth(), email, password);

  beforeAll(async () => {
    await loadRules();
  });
  beforeEach(async () => {
    resetPhone();
    grantAll();
    await resetEmulators();
  });
  afterAll(async () => {
    await closeDockSide();
  });

  it('is handled by a new process with no screen: it switches through the REST client and notifies', async () => {
    const acct = await createAccount('owner@example.com', { name: 'Olive' });
    // The id is left out because it is the document's path. The same fields, with the id added,
    // later serve as the device list for the synchronisation.
    const fields: Omit<Device, 'id'> = {
      label: 'Lake dock',
      ownerEmail: acct.email,
      members: [],
      location: { lat: 38.2, lng: -92.6 },
      appliances: sevenChannels(),
    };
    await setDoc(doc(dockSide(), paths.device(D)), fields);

    // The app runs, the user sets a rule, the home screen registers the region; the phone is at the dock.
    const first = startProcess(load);
    first.geo.initAway();
    await signIn(first, acct.email, acct.password);
    first.store.setAwayRule(acct.uid, D, '5', 'off', true);
    await expect(first.geo.syncAwayGeofences(acct.uid, [{ id: D, ...fields }])).resolves.toBe('started');
    // Stores "inside" for this region. Without it, the exit below would be a first report within
    // 90 s of the registration and would be recorded without switching anything.
    await crossRegion(AWAY_TASK, `away:${D}`, 'enter'); // right after registering: only recorded
    // Ends the first process's connections before the second one starts; its disk is all that is
    // handed on.
    await first.firebase.closeClients();

    // The system starts a fresh process for the leave, in the background.
    const next = startProcess(load, { disk: first.disk, appState: 'background' });
    next.geo.initAway(); // before any event, or the system would drop the registration
    expect(registered()).toHaveLength(1);
    await signIn(next, acct.email, acct.password); // the stored sign-in, restored
    // True means that a defined task received the event. The event goes to the task that initAway
    // defined in this process.
    await expect(crossRegion(AWAY_TASK, `away:${D}`, 'exit')).resolves.toBe(true);

    // Read back from the emulator rather than from the app, so it proves that the switch reached
    // the stored document.
    const after = (await storedDoc(paths.device(D))) as Omit<Device, 'id'>;
    expect(after.appliances!['5']!.desired).toBe('off');
    expect(phone().notifications.posted).toEqual([
      expect.objectContaining({ title: 'Turned off Fridge', body: 'You left Lake dock with it on.', data: { deviceId: D } }),
    ]);
    expect(next.disk.get(`awayInside:${acct.uid}:${D}`)).toBe('0@38.2,-92.6/1609');
    expect(JSON.parse(next.disk.get(`awayLast:${acct.uid}:${D}`)!)).toMatchObject({ turnedOff: ['Fridge'] });
    // Handling the event leaves the registration in place, ready for the next crossing.
    expect(registered()).toHaveLength(1);
    await next.firebase.closeClients();
  });

  // Two ways to end a session, each run against the same setup: one process registers, a later one
  // ends the session.
  it.each([
    ['sign-out', (p: P) => p.session.signOutAll()],
    ['account deletion', (p: P) => p.session.deleteAccount()],
  ])('%s in a later process stops the geofences once away mode has started there', async (_, end) => {
    const acct = await createAccount('owner@example.com');
    const first = startProcess(load);
    await signIn(first, acct.email, acct.password);
    first.store.setAwayRule(acct.uid, D, '5', 'off', true);
    await expect(first.geo.syncAwayGeofences(acct.uid, [pinnedDock(D, 38.2, -92.6)])).resolves.toBe('started');
    await first.firebase.closeClients();

    const next = startProcess(load, { disk: first.disk });
    // This process has never registered anything itself, so stopping depends on what initAway sets
    // up and not on a remembered synchronisation.
    next.geo.initAway(); // no screen has synchronised in this process
    await signIn(next, acct.email, acct.password);
    await end(next);
    expect(registered()).toBeUndefined();
    await next.firebase.closeClients();
  });
});
