/*
 * Runs the REST client against the emulators with the access rules loaded, so a server and not a
 * mock judges what it reads and writes. Before each test the emulators are reset, one dock is
 * seeded and its owner signs in; a test that needs another account signs it in over the owner.
 * Reads are compared with the database client's own snapshot. Writes are checked by loading the
 * stored dock and its change entries, which are tied by one id: an entry's document id is the
 * appliance's `lastChangeId`.
 */
import { doc, getDocFromServer, Timestamp } from 'firebase/firestore';
import { signOut } from 'firebase/auth';
import {
  createAccount,
  describeEmulator,
  loadRules,
  renameElsewhere,
  resetEmulators,
  closeEmulatorClients,
  type TestAccount,
} from '@/testing/emulator';
import { createAdmin, seedDock, signInAs, storedChanges, storedDock, RENAME_CASES } from '@/testing/cloud';
import { appInfoControl } from '@/testing/platform/appInfo';
import { changeFromDoc, changeSourceLabel } from './changes';
import { auth, db } from './firebase';
import { deviceFromDoc, paths } from './model';
import { restGetDevice, restPatchAppliance } from './rest';
import { changeSource } from './writes';

const ID = '!0000c001';
const OWNER = 'owner@example.com';

/**
 * Builds a fresh object on each call, so a test can compare a stored record with the seed without
 * sharing it. The values mix the kinds a reader must convert: a whole number, fractions, null, an
 * empty list and a time with milliseconds.
 */
const fixture = () => ({
  label: 'Lake dock',
  ownerEmail: OWNER,
  members: ['m1@example.com'],
  shedThreshold: 20,
  gatewayOnline: false,
  location: null,
  battery: { percent: 91, voltage: 4.02 },
  lastSeenAt: Timestamp.fromMillis(1_700_000_000_123),
  bms: { cells: [3.354, 3.356], protectionFlags: [] },
  appliances: {
    '3': { name: 'Party lights', dimmable: true, desired: 'off', reported: 'off' },
    '10': { name: 'Pump', desired: 'on', reported: 'on' },
  },
});

describeEmulator('the REST client against the emulator', () => {
  // The rules are loaded once for the suite; the 403 cases rely on them outlasting the reset
  // before each test.
  beforeAll(async () => {
    await loadRules();
  });
  let owner: TestAccount;
  beforeEach(async () => {
    await resetEmulators();
    await seedDock(ID, fixture());
    owner = await createAccount(OWNER, { name: 'Olive' });
    await signInAs(owner);
  });
  afterAll(async () => {
    // A failed sign-out is swallowed so that the clients are still closed.
    await signOut(auth()).catch(() => {});
    await closeEmulatorClients();
  });

  describe('restGetDevice', () => {
    it('reads the dock exactly as the database client does', async () => {
      const rest = await restGetDevice(ID);
      // Asks the server and not the local cache, so both sides of the comparison are what is
      // stored now.
      const snap = await getDocFromServer(doc(db(), paths.device(ID)));
      expect(rest).toEqual(deviceFromDoc(snap.id, snap.data()));
      expect(rest).toMatchObject({ id: ID, shedThreshold: 20, gatewayOnline: false, location: null, battery: { voltage: 4.02 } });
      expect(rest!.lastSeenAt!.toDate().getTime()).toBe(1_700_000_000_123);
    });

    it('gives null for a dock without a document', async () => {
      // An admin gets past the rules here, so it is the absent document that answers; a refusal
      // would be an error and not null.
      await signInAs(await createAdmin());
      await expect(restGetDevice('!0000dead')).resolves.toBeNull();
    });

    it('fails with the status for a dock the account may not read', async () => {
      await signInAs(await createAccount('stranger@example.com'));
      // The "!" of the id is sent percent-encoded, and the message shows the path in that form,
      // hence %21.
      await expect(restGetDevice(ID)).rejects.toThrow(/^firestore GET \/devices\/%210000c001: 403 /);
    });

    it('fails with "not signed in" when nobody is', async () => {
      await signOut(auth());
      await expect(restGetDevice(ID)).rejects.toThrow(new Error('not signed in'));
    });
  });

  describe('restPatchAppliance', () => {
    it('commits the entry and the switch atomically, with the server’s time in both', async () => {
      const source = `${changeSource()} away`;
      await restPatchAppliance(ID, '3', 'on', { name: 'Party lights', source });
      const dock = (await storedDock(ID))!;
      const a = dock.appliances['3'];
      // Compares the whole record: the write may touch `desired`, `desiredAt` and `lastChangeId`,
      // and must leave `name`, `dimmable` and `reported` as seeded.
      expect(a).toEqual({
        name: 'Party lights',
        dimmable: true,
        desired: 'on',
        reported: 'off',
        desiredAt: expect.any(Timestamp),
        lastChangeId: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      });
      expect(dock.appliances['10']).toEqual(fixture().appliances['10']);
      const entries = await storedChanges(ID);
      expect(Object.keys(entries)).toEqual([a.lastChangeId]);
      const entry = entries[a.lastChangeId]!;
      expect(entry).toEqual({
        ch: '3',
        name: 'Party lights',
        kind: 'state',
        to: 'on',
        by: { email: OWNER, name: 'Olive' },
        source: `android ${appInfoControl.version} away`,
        at: expect.any(Timestamp),
      });
      // The server fills in both times within one commit, so they are equal and not merely close.
      expect((entry.at as Timestamp).isEqual(a.desiredAt)).toBe(true);
      expect(Math.abs((entry.at as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
      const change = changeFromDoc(a.lastChangeId, entry)!;
      expect(changeSourceLabel(change.source)).toBe('Away');
    });

    it('cuts a long name in the entry, which the rules would refuse whole', async () => {
      // 13 characters repeated 10 times make 130, of which the entry keeps the first 100.
      const long = 'Party lights '.repeat(10);
      await restPatchAppliance(ID, '3', 'on', { name: long, source: 'android away' });
      expect(Object.values(await storedChanges(ID))[0]).toMatchObject({ name: long.slice(0, 100), to: 'on' });
    });

    describe('after a rename on another phone, the entry names the author as the signing token does', () => {
      it.each(RENAME_CASES)('%s', async (_case, renamed, then, tokenName) => {
        await renameElsewhere(owner, renamed);
        await then();
        // Without this difference between the client's name and the token's, the test could not
        // tell which of the two the entry used.
        expect(auth().currentUser!.displayName).not.toBe(tokenName);
        await restPatchAppliance(ID, '3', 'on', { name: 'Party lights', source: 'android away' });
        const a = (await storedDock(ID))!.appliances['3'];
        const entries = await storedChanges(ID);
        expect(a.desired).toBe('on');
        expect(Object.keys(entries)).toEqual([a.lastChangeId]);
        expect(entries[a.lastChangeId]!.by).toEqual({ email: OWNER, name: tokenName });
      });
    });

    it('quotes a two-digit channel key', async () => {
      await restPatchAppliance(ID, '10', 'off', { name: 'Pump', source: 'android arrive' });
      const dock = (await storedDock(ID))!;
      expect(dock.appliances['10']).toMatchObject({ name: 'Pump', desired: 'off', reported: 'on' });
      expect(dock.appliances['3']).toEqual(fixture().appliances['3']);
      // The backticks belong to the field path only; they must not end up in the stored key.
      expect(dock.appliances).not.toHaveProperty('`10`');
    });

    it('fails on a dock without a document, whose entry the rules refuse (no switch points at it), and writes no entry', async () => {
      await signInAs(await createAdmin());
      await expect(restPatchAppliance('!0000dead', '1', 'on', { name: 'X', source: 'android away' })).rejects.toThrow(
        /^firestore POST :commit: 403 /,
      );
      // Both writes travel in one commit, so refusing the entry also keeps the dock from being
      // created.
      expect(await storedDock('!0000dead')).toBeNull();
      expect(await storedChanges('!0000dead')).toEqual({});
    });

    it('fails with 403 for an account the rules refuse, writing nothing', async () => {
      await signInAs(await createAccount('stranger@example.com'));
      await expect(restPatchAppliance(ID, '3', 'on', { name: 'X', source: 'android away' })).rejects.toThrow(
        /^firestore POST :commit: 403 /,
      );
      expect((await storedDock(ID))!.appliances['3'].desired).toBe('off');
      expect(await storedChanges(ID)).toEqual({});
    });
  });
});
