/*
 * Runs dock documents through the Firestore emulator with security rules in force. Each test first
 * writes its dock through dockSide(), then signs an account in through auth() and works on the
 * same path through db(), so the rules judge that account. Between them the tests check that a
 * Device keeps its time values through the local store, and which accounts may read, share, switch
 * or rename a dock. The emulators are reset before each test, so each one creates its own dock and
 * accounts.
 */
import { arrayUnion, doc, getDoc, setDoc, Timestamp, serverTimestamp, getDocFromServer, updateDoc } from 'firebase/firestore';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { auth, db } from './firebase';
import { loadJSON, saveJSON } from '../kv';
import { deviceFromDoc, paths, type Device } from './model';
import { createAccount, describeEmulator, dockSide, loadRules, resetEmulators, closeEmulatorClients } from '@/testing/emulator';

describeEmulator('a dock document from the emulator', () => {
  // Loaded once for the suite, so the tests count on the rules outlasting the reset that runs
  // before each of them.
  beforeAll(async () => {
    await loadRules();
  });
  beforeEach(async () => {
    await resetEmulators();
  });
  afterAll(async () => {
    await closeEmulatorClients();
  });

  it('survives the cache round trip with its time values', async () => {
    const id = '!a1b2c3d4';
    await setDoc(doc(dockSide(), paths.device(id)), {
      label: 'Lake dock',
      ownerEmail: 'owner@example.com',
      members: [],
      lastSeenAt: Timestamp.fromMillis(1_700_000_000_123),
      createdAt: serverTimestamp(),
      appliances: { '1': { name: 'Lights', desired: 'on', desiredAt: Timestamp.fromMillis(1_700_000_000_000) } },
    });
    // This address differs from ownerEmail in letter case alone, so the read below passes only if
    // case is levelled somewhere on the way.
    const acct = await createAccount('Owner@Example.com');
    await signInWithEmailAndPassword(auth(), acct.email, acct.password);

    const snap = await getDoc(doc(db(), paths.device(id)));
    const device = deviceFromDoc(snap.id, snap.data());
    // Plain JSON would bring a Timestamp back without its toDate(), so the time checks below hold
    // only if the store restores time values.
    saveJSON(`device:${id}`, device);
    const back = loadJSON<Device>(`device:${id}`)!;

    expect(back.id).toBe(id);
    expect(back.label).toBe('Lake dock');
    expect(back.lastSeenAt?.toDate().getTime()).toBe(1_700_000_000_123);
    expect(back.appliances?.['1']?.desiredAt?.toDate().getTime()).toBe(1_700_000_000_000);
    // The server chose this time, so there is no fixed number to expect; the value read before
    // saving is the reference.
    expect(back.createdAt?.toDate().getTime()).toBe(device.createdAt!.toDate().getTime());
    await signOut(auth());
  });

  it('is refused to an account that is neither owner nor member, and to an unverified owner', async () => {
    const id = '!0000beef';
    await setDoc(doc(dockSide(), paths.device(id)), { ownerEmail: 'owner@example.com', members: ['m@example.com'] });

    const stranger = await createAccount('stranger@example.com');
    await signInWithEmailAndPassword(auth(), stranger.email, stranger.password);
    // Asks the server itself, because a cached copy would say nothing about what the rules decide
    // for this account.
    await expect(getDocFromServer(doc(db(), paths.device(id)))).rejects.toMatchObject({ code: 'permission-denied' });

    // Same address as ownerEmail, so the refusal must come from the missing verification and not
    // from a mismatch.
    const unverified = await createAccount('owner@example.com', { verified: false });
    await signInWithEmailAndPassword(auth(), unverified.email, unverified.password);
    await expect(getDocFromServer(doc(db(), paths.device(id)))).rejects.toMatchObject({ code: 'permission-denied' });

    const member = await createAccount('m@example.com');
    await signInWithEmailAndPassword(auth(), member.email, member.password);
    expect((await getDocFromServer(doc(db(), paths.device(id)))).exists()).toBe(true);
    await signOut(auth());
  });

  it('lets the owner and managers share a dock, but not a plain member, and no customer renames it', async () => {
    const id = '!0000cafe';
    await setDoc(doc(dockSide(), paths.device(id)), {
      label: 'Dock',
      ownerEmail: 'owner@example.com',
      members: ['m@example.com', 'mgr@example.com'],
      managers: ['mgr@example.com'],
      appliances: { '1': { name: 'Lights', desired: 'off', reported: 'off' } },
    });
    // The client acts as whoever is signed in at the time of the call, and arrayUnion adds one
    // address without replacing the list.
    const share = (email: string) => updateDoc(doc(db(), paths.device(id)), { members: arrayUnion(email) });
    // The manager is also listed in members, so only the managers list sets that account apart
    // from the plain member.
    const cases: [string, boolean][] = [
      ['m@example.com', false],
      ['mgr@example.com', true],
      ['owner@example.com', true],
    ];
    for (const [who, allowed] of cases) {
      const acct = await createAccount(who);
      await signInWithEmailAndPassword(auth(), acct.email, acct.password);
      // The guest address differs for each account, so every attempt asks for a real change to
      // members.
      const write = share(`guest-of-${who}`);
      if (allowed) await expect(write).resolves.toBeUndefined();
      else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
      // Dotted paths touch two fields of channel 1; passing a nested appliances object to
      // updateDoc would replace the whole map.
      const turnOn = { 'appliances.1.desired': 'on', 'appliances.1.desiredAt': serverTimestamp() };
      await expect(updateDoc(doc(db(), paths.device(id)), turnOn)).resolves.toBeUndefined();
      await expect(updateDoc(doc(db(), paths.device(id)), { label: 'Mine' })).rejects.toMatchObject({ code: 'permission-denied' });
      await signOut(auth());
    }
  });
});
