/*
 * Runs captureDockLocation against the Firebase emulators, with the phone's position faked. Each
 * test signs a user in and seeds the dock document through dockSide, then compares the returned
 * outcome with what is stored afterwards. One case covers a dock the user owns, the other a dock
 * owned by someone else, where the write must be refused.
 */
import { doc, setDoc, Timestamp } from 'firebase/firestore';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { auth } from '@/core/cloud/firebase';
import { paths, deviceFromDoc } from '@/core/cloud/model';
import { createAccount, describeEmulator, dockSide, loadRules, resetEmulators, closeEmulatorClients, storedDoc } from '@/testing/emulator';
import { grantAll, phone, resetPhone } from '@/testing/away/phone';
import { captureDockLocation, deviceLocation, formatLatLng } from './location';

const D = '!0000abcd';

describeEmulator('pinning a dock where the phone is', () => {
  beforeAll(async () => {
    await loadRules();
  });
  beforeEach(async () => {
    resetPhone();
    grantAll();
    await resetEmulators();
  });
  afterAll(async () => {
    await closeEmulatorClients();
  });

  it("writes the whole location with the server's time and the user's address", async () => {
    const acct = await createAccount('Owner@Example.com');
    await signInWithEmailAndPassword(auth(), acct.email, acct.password);
    // The old location carries an extra note, so the exact match on the stored location below
    // fails if the new one is merged into it instead of replacing it.
    await setDoc(doc(dockSide(), paths.device(D)), { ownerEmail: acct.email, members: [], location: { lat: 1, lng: 2, note: 'old' } });
    // The latitude has eight decimals and is expected back with six: 38.20241249 becomes
    // 38.202412.
    phone().location.fix = { latitude: 38.20241249, longitude: -92.6285, delayMs: 0 };

    await expect(captureDockLocation(D)).resolves.toEqual({ ok: true, lat: 38.202412, lng: -92.6285 });
    const stored = await storedDoc(paths.device(D));
    const loc = stored!.location;
    expect(loc).toEqual({ lat: 38.202412, lng: -92.6285, setAt: expect.any(Timestamp), setBy: acct.email });
    expect(formatLatLng(deviceLocation(deviceFromDoc(D, stored)))).toBe('38.202412, -92.6285');
  });

  it('answers "save-failed" with the error when the write is refused', async () => {
    const acct = await createAccount('stranger@example.com');
    await signInWithEmailAndPassword(auth(), acct.email, acct.password);
    // The signed-in user is neither owner nor member here, which is what makes the write end in
    // permission-denied.
    await setDoc(doc(dockSide(), paths.device(D)), { ownerEmail: 'someone@example.com', members: [] });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {}); // the SDK reports the refusal itself
    const r = await captureDockLocation(D);
    expect(r).toMatchObject({ ok: false, reason: 'save-failed', error: expect.objectContaining({ code: 'permission-denied' }) });
    expect((await storedDoc(paths.device(D)))!.location).toBeUndefined();
    warn.mockRestore();
  });
});
