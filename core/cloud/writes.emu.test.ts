/*
 * Runs the cloud write functions through the app's own client against the emulators and checks
 * what ends up stored. Before a test the emulators are reset, one dock is seeded and its owner is
 * signed in; a test that needs another identity signs in over that. The results are read back with
 * storedDock and storedChanges, so an assertion sees the stored document rather than the client's
 * pending copy, except where the offline test reads the cache on purpose. The client, its network
 * switch, the loaded rules and console.warn are shared between tests, so a test or group that
 * changes one of them has to put it back.
 */
import { disableNetwork, doc, enableNetwork, getDoc, getDocFromCache, Timestamp, setDoc } from 'firebase/firestore';
import { signOut } from 'firebase/auth';
import { appInfoControl } from '@/testing/platform/appInfo';
import {
  createAccount,
  describeEmulator,
  dockSide,
  loadRules,
  renameElsewhere,
  RULES,
  type TestAccount,
  resetEmulators,
  closeEmulatorClients,
} from '@/testing/emulator';
import { createAdmin, eventually, seedDock, signInAs, storedChanges, storedDock, RENAME_CASES } from '@/testing/cloud';
import { auth, db } from './firebase';
import { paths } from './model';
import {
  addMember,
  createDevice,
  deleteField,
  deviceExists,
  isWriteTimeout,
  nowStamp,
  patchAppliance,
  patchDevice,
  PERMISSION_WARNING,
  readDevice,
  removeDevice,
  removeMember,
  setAppliancePower,
  setMemberCanInvite,
  setUserRole,
  toggleAppliance,
  WRITE_TIMEOUT_MS,
} from './writes';

const ID = '!0000a001';
const OWNER = 'owner@example.com';
const VERSION = appInfoControl.version;

/**
 * A function, so that a caller gets a fresh object and can compare stored data with an unchanged
 * fixture. The appliances differ on purpose: '1' is on and has a nested schedule for the
 * dotted-path deletion, '2' is off and is the usual one to switch on, '3' has no desired state and
 * no change fields yet.
 */
const dockFixture = () => ({
  label: 'Lake dock',
  ownerEmail: OWNER,
  members: ['m1@example.com'],
  managers: [],
  shedThreshold: 20,
  lastSeenAt: Timestamp.fromMillis(1_700_000_000_000),
  appliances: {
    '1': {
      name: 'Dock lights',
      desired: 'on' as const,
      reported: 'on' as const,
      mode: 'schedule',
      schedule: { onTime: 'sunset', offTime: '23:00', days: [0, 6], lastApplied: 'x' },
    },
    '2': { name: 'Boat lift', desired: 'off' as const, reported: 'off' as const },
    '3': { name: 'Party lights', dimmable: true, reported: 'off' as const },
  },
});

// The database client logs its own RPC failures; the app's line is told apart by its text.
const ours = (warn: jest.SpyInstance) => warn.mock.calls.filter((c) => !String(c[0]).includes('@firebase/'));

/**
 * Accepts a stored time up to one minute either side of the local clock. The instanceof check
 * comes first, so a missing field or an unresolved value gives false instead of throwing.
 */
const recent = (t: unknown) => t instanceof Timestamp && Math.abs(t.toMillis() - Date.now()) < 60_000;

describeEmulator('cloud writes', () => {
  let owner: TestAccount;

  // The rules are loaded once for the whole suite, not before each test. A nested group that loads
  // other rules must therefore load these again when it ends.
  beforeAll(async () => {
    await loadRules();
  });
  beforeEach(async () => {
    await resetEmulators();
    await seedDock(ID, dockFixture());
    owner = await createAccount(OWNER, { name: 'Olive' });
    await signInAs(owner);
  });
  afterAll(async () => {
    // A failed sign-out is swallowed so that the emulator clients are still closed.
    await signOut(auth()).catch(() => {});
    await closeEmulatorClients();
  });

  describe('patchAppliance', () => {
    it('writes the change entry and the dock update in one batch, both with server time', async () => {
      // The patch names two fields of appliance 2; patchAppliance itself adds lastChangeId to the
      // same update, holding the id it has already reserved for the entry document.
      await patchAppliance(
        ID,
        '2',
        { 'appliances.2.desired': 'on', 'appliances.2.desiredAt': nowStamp() },
        { name: 'Boat lift', kind: 'state', to: 'on' },
      );
      const dock = (await storedDock(ID))!;
      const entries = await storedChanges(ID);
      const [entryId, entry] = Object.entries(entries)[0]!;
      expect(Object.keys(entries)).toHaveLength(1);
      // toEqual compares the whole record: reported stays 'off', because a switch asks for a state
      // and does not claim the dock has reached it.
      expect(dock.appliances['2']).toEqual({
        name: 'Boat lift',
        desired: 'on',
        reported: 'off',
        desiredAt: expect.any(Timestamp),
        lastChangeId: entryId,
      });
      // No via is given, so source ends with the version and has no trigger word.
      expect(entry).toEqual({
        ch: '2',
        name: 'Boat lift',
        kind: 'state',
        to: 'on',
        by: { email: OWNER, name: 'Olive' },
        source: `android ${VERSION}`,
        at: expect.any(Timestamp),
      });
      expect(recent(entry.at)).toBe(true);
      // Server-time markers in one commit resolve to the same instant. Equal times here show that
      // the entry and the dock update were not two separate writes.
      expect((entry.at as Timestamp).isEqual(dock.appliances['2'].desiredAt)).toBe(true);
      // Nothing else of the dock moved.
      expect(dock.appliances['1']).toEqual(dockFixture().appliances['1']);
      expect(dock.label).toBe('Lake dock');
    });

    it('names an unnamed appliance, appends the trigger word and leaves out a missing display name', async () => {
      // This account is created without a display name, so its token has no name claim for
      // actorOfToken to copy.
      const member = await createAccount('m1@example.com');
      await signInAs(member);
      // The empty name is falsy, so the entry falls back to 'Appliance 3', and via 'away' is
      // appended to the source after a space.
      await patchAppliance(
        ID,
        '3',
        { 'appliances.3.desired': 'on', 'appliances.3.desiredAt': nowStamp() },
        { name: '', kind: 'state', to: 'on', via: 'away' },
      );
      const entry = Object.values(await storedChanges(ID))[0]!;
      expect(entry).toMatchObject({ name: 'Appliance 3', source: `android ${VERSION} away`, by: { email: 'm1@example.com' } });
      // toMatchObject ignores extra keys, so the absence of the name needs its own check.
      expect(entry.by).not.toHaveProperty('name');
    });

    it('deletes a field through a dotted path and keeps the rest of the appliance', async () => {
      // The dotted path reaches one key inside the schedule map. Writing a schedule object under
      // 'appliances.1.schedule' would replace the whole map and lose onTime, offTime and days
      // unless they were sent too.
      await patchAppliance(
        ID,
        '1',
        { 'appliances.1.mode': 'schedule', 'appliances.1.schedule.lastApplied': deleteField() },
        { name: 'Dock lights', kind: 'schedule', to: 'Schedule mode' },
      );
      const a = (await storedDock(ID))!.appliances['1'];
      expect(a.schedule).toEqual({ onTime: 'sunset', offTime: '23:00', days: [0, 6] });
      expect(a).toMatchObject({ name: 'Dock lights', desired: 'on', reported: 'on', mode: 'schedule', lastChangeId: expect.any(String) });
      expect(Object.values(await storedChanges(ID))[0]).toMatchObject({ kind: 'schedule', to: 'Schedule mode' });
    });

    it('fails on a dock that has no document and writes no entry', async () => {
      // An admin is signed in so that the retry fails on the missing document; for the stranger in
      // the next test the retry ends in permission-denied instead.
      await signInAs(await createAdmin());
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        // No dock points at the entry, so the rules refuse it; the update alone then finds no document.
        await expect(patchAppliance('!0000dead', '1', { 'appliances.1.desired': 'on' }, { kind: 'state', to: 'on' })).rejects.toMatchObject(
          { code: 'not-found' },
        );
        // Exactly one warning is expected: the refused batch is logged, then the retry's own error
        // leaves patchAppliance without being logged. The call is filtered through ours because
        // the database client may log the same refusal.
        expect(ours(warn)).toEqual([[PERMISSION_WARNING, expect.objectContaining({ code: 'permission-denied' })]]);
      } finally {
        // Restored in finally, since a failed expectation would otherwise leave console.warn muted
        // for the tests that follow.
        warn.mockRestore();
      }
      expect(await storedChanges('!0000dead')).toEqual({});
      expect(await storedDock('!0000dead')).toBeNull();
    });

    it('fails for a dock the account may not reach, also without the entry', async () => {
      // Both attempts are refused here: first the batch, then the patch on its own. The caller
      // receives the second error, and neither the dock nor the change log has moved.
      await signInAs(await createAccount('stranger@example.com'));
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        await expect(
          patchAppliance(ID, '2', { 'appliances.2.desired': 'on', 'appliances.2.desiredAt': nowStamp() }, { kind: 'state', to: 'on' }),
        ).rejects.toMatchObject({ code: 'permission-denied' });
      } finally {
        warn.mockRestore();
      }
      expect((await storedDock(ID))!.appliances['2'].desired).toBe('off');
      expect(await storedChanges(ID)).toEqual({});
    });

    describe('after a rename on another phone, the entry names the author as the token does', () => {
      it.each(RENAME_CASES)('%s', async (_case, renamed, then, tokenName) => {
        await renameElsewhere(owner, renamed);
        await then();
        // Checks the setup: the account's display name and the token's name must differ at this
        // point, or the test would also pass with an author taken from the display name.
        expect(auth().currentUser!.displayName).not.toBe(tokenName);
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
        try {
          await toggleAppliance(ID, '2', dockFixture().appliances['2']);
          // No warning means the first batch was accepted. With a mismatched author the fallback
          // would still switch the appliance, so checking desired alone would not reveal it.
          expect(ours(warn)).toEqual([]);
        } finally {
          warn.mockRestore();
        }
        const a = (await storedDock(ID))!.appliances['2'];
        const entries = await storedChanges(ID);
        expect(a.desired).toBe('on');
        // One entry exists and the appliance points at it, so the lookup by lastChangeId on the
        // next line finds the entry of this very change.
        expect(Object.keys(entries)).toEqual([a.lastChangeId]);
        expect(entries[a.lastChangeId]!.by).toEqual({ email: OWNER, name: tokenName });
      });
    });

    describe('when the cloud side refuses the change entry', () => {
      // Puts 'false &&' before the create condition, so an entry is refused for everyone while the
      // dock update keeps its own rules.
      const refusing = RULES.replace(
        'allow create: if (isAdmin() || canSee(dock(id)))',
        'allow create: if false && (isAdmin() || canSee(dock(id)))',
      );
      beforeAll(async () => {
        // String replace returns the text unchanged when the searched condition is not in it.
        // Without this check a reworded rule would leave entries allowed and the group would test
        // the wrong case.
        expect(refusing).not.toBe(RULES);
        await loadRules(refusing);
      });
      // Brings back the default rules; the tests after this group would otherwise run with entries
      // refused.
      afterAll(async () => {
        await loadRules();
      });

      it('applies the patch without entry or lastChangeId, with the one warning', async () => {
        const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
        try {
          // A batch is applied whole or not at all, so the refused entry also holds back the dock
          // update. patchAppliance then sends the patch alone.
          await toggleAppliance(ID, '2', dockFixture().appliances['2']);
          expect(ours(warn)).toEqual([[PERMISSION_WARNING, expect.objectContaining({ code: 'permission-denied' })]]);
        } finally {
          warn.mockRestore();
        }
        const a = (await storedDock(ID))!.appliances['2'];
        expect(a.desired).toBe('on');
        expect(recent(a.desiredAt)).toBe(true);
        // lastChangeId is added only to the batch's copy of the patch, so the retry cannot leave a
        // pointer to an entry that was never written.
        expect(a).not.toHaveProperty('lastChangeId');
        expect(await storedChanges(ID)).toEqual({});
      });
    });

    // The call alone runs for about 8 seconds, longer than Jest's default limit of 5, hence the
    // 30000 ms given to this test.
    it('fails with "timeout" after 8000 ms offline while the queued write still lands', async () => {
      const ref = doc(db(), paths.device(ID));
      await getDoc(ref); // the local copy knows the dock
      // Offline, a commit is applied to the local copy at once, but its promise settles only when
      // the server answers. That leaves the time limit as the thing that ends the call.
      await disableNetwork(db());
      const started = Date.now();
      let failure: unknown;
      try {
        await toggleAppliance(ID, '2', { desired: 'off', reported: 'off' });
      } catch (e) {
        failure = e;
      }
      expect(isWriteTimeout(failure)).toBe(true);
      expect((failure as Error).message).toBe('timeout');
      // The limit counts from the start of patchAppliance: if getting the author took 120 ms, the
      // commit is given 7880 ms, so the total stays near 8000. The 50 ms of slack allows for timer
      // and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(WRITE_TIMEOUT_MS - 50);
      // The local copy shows the pending switch; the server has not seen it.
      const local = await getDocFromCache(ref);
      expect(local.metadata.hasPendingWrites).toBe(true);
      expect(local.data()!.appliances['2'].desired).toBe('on');
      expect((await storedDock(ID))!.appliances['2'].desired).toBe('off');

      await enableNetwork(db());
      // The queued batch is sent some time after the network returns, so the stored dock is read
      // repeatedly until the switch shows.
      const landed = await eventually(
        () => storedDock(ID),
        (d) => d?.appliances['2'].desired === 'on',
      );
      expect(landed!.appliances['2'].lastChangeId).toEqual(expect.any(String));
      const entries = await storedChanges(ID);
      // A single entry whose id the dock points at shows that the queued batch landed whole and
      // that the time-out caused no second write.
      expect(Object.keys(entries)).toEqual([landed!.appliances['2'].lastChangeId]);
    }, 30000);
  });

  describe('toggleAppliance and setAppliancePower', () => {
    it('switches from the desired state and names the change after the stored name', async () => {
      // The next state comes from the record passed in, not from a read of the stored dock:
      // desired 'on' gives 'off'. The reported state counts only when desired is missing.
      await toggleAppliance(ID, '1', dockFixture().appliances['1']);
      const dock = (await storedDock(ID))!;
      expect(dock.appliances['1'].desired).toBe('off');
      expect(Object.values(await storedChanges(ID))[0]).toMatchObject({ ch: '1', name: 'Dock lights', kind: 'state', to: 'off' });
    });

    it('writes a rounded level with its time and a power entry', async () => {
      // The level is floor(percent + 0.5) kept within 1 to 100: 49.5 gives floor(50.0) = 50, 49.4
      // would give 49, and 0 would be raised to 1.
      await setAppliancePower(ID, '3', 49.5, 'Party lights');
      const a = (await storedDock(ID))!.appliances['3'];
      expect(a.desiredPower).toBe(50);
      expect(recent(a.desiredPowerAt)).toBe(true);
      expect(Object.values(await storedChanges(ID))[0]).toMatchObject({ kind: 'power', to: 50, name: 'Party lights' });
    });

    it("cuts an installer's long name in the entry, so the entry is still written", async () => {
      // The repeated text is 24 units long, so six of them make 144 and the emoji adds two, 146 in
      // all. The cut at 100 falls after 'Ligh' in the fifth repeat, away from the surrogate pair,
      // so a plain slice gives the same result as entryName.
      const long = `${'Lights on the long pier '.repeat(6)}🚤`;
      await toggleAppliance(ID, '1', { ...dockFixture().appliances['1'], name: long });
      const [entry] = Object.values(await storedChanges(ID));
      expect(entry).toMatchObject({ kind: 'state', name: long.slice(0, 100) });
      // lastChangeId is set only when the batch with the entry went through, so this rules out the
      // fallback without an entry.
      expect((await storedDock(ID))!.appliances['1'].lastChangeId).toBeDefined();
    });

    it('writes nothing for a level that is not a number', async () => {
      // The check runs before patchAppliance is called. It is needed because NaN passes through
      // Math.min and Math.max unchanged and would not be brought into range by them.
      await expect(setAppliancePower(ID, '3', NaN, 'Party lights')).rejects.toThrow(RangeError);
      expect((await storedDock(ID))!.appliances['3']).not.toHaveProperty('desiredPower');
      expect(await storedChanges(ID)).toEqual({});
    });
  });

  describe('patchDevice', () => {
    it('updates dock fields and dotted appliance fields without an entry', async () => {
      // A plain key replaces a field of the dock, while the dotted key sets one field inside
      // appliance 2 and leaves its name and states alone.
      await patchDevice(ID, { shedThreshold: 35, 'appliances.2.critical': true });
      const dock = (await storedDock(ID))!;
      expect(dock.shedThreshold).toBe(35);
      expect(dock.appliances['2']).toEqual({ name: 'Boat lift', desired: 'off', reported: 'off', critical: true });
      expect(await storedChanges(ID)).toEqual({});
    });

    it('pins a location with server time', async () => {
      // The location is written as a whole map; a server-time marker may stand inside a nested map
      // and is resolved when the write is stored.
      await patchDevice(ID, { location: { lat: 38.2, lng: -92.6, setAt: nowStamp(), setBy: OWNER } });
      const loc = (await storedDock(ID))!.location;
      expect(loc).toMatchObject({ lat: 38.2, lng: -92.6, setBy: OWNER });
      expect(recent(loc.setAt)).toBe(true);
    });

    it('removes a field', async () => {
      await patchDevice(ID, { shedThreshold: deleteField() });
      expect(await storedDock(ID)).not.toHaveProperty('shedThreshold');
    });

    it('passes a refusal through: a customer may not rename the dock', async () => {
      // patchDevice has no second attempt like the one in patchAppliance, so the refusal reaches
      // the caller as it came.
      await expect(patchDevice(ID, { label: 'Mine' })).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });

  describe('sharing', () => {
    it('adds an address once, toggles the inviter flag, and removes it from both lists', async () => {
      await addMember(ID, 'new@example.com');
      // The repeated call must change nothing: an array union adds a value only when the list does
      // not hold it yet. The doubled setMemberCanInvite call below relies on the same rule.
      await addMember(ID, 'new@example.com');
      expect((await storedDock(ID))!.members).toEqual(['m1@example.com', 'new@example.com']);
      await setMemberCanInvite(ID, 'new@example.com', true);
      await setMemberCanInvite(ID, 'new@example.com', true);
      expect((await storedDock(ID))!.managers).toEqual(['new@example.com']);
      await setMemberCanInvite(ID, 'new@example.com', false);
      expect((await storedDock(ID))!.managers).toEqual([]);
      await setMemberCanInvite(ID, 'new@example.com', true);
      // The caller says "not an inviter"; the address leaves managers all the same.
      await removeMember(ID, 'new@example.com', { manager: false });
      const dock = (await storedDock(ID))!;
      expect(dock.members).toEqual(['m1@example.com']);
      expect(dock.managers).toEqual([]);
    });

    describe('on a dock whose stored lists name people more than once', () => {
      const stored = { members: ['a@x.io', 'b@x.io', 'a@x.io', 'C@x.io', 'b@x.io', 'c@x.io'], managers: ['b@x.io', 'b@x.io'] };
      beforeEach(async () => {
        await setDoc(doc(dockSide(), paths.device(ID)), { ...dockFixture(), ...stored });
      });
      // Each write is given the lists as the sharing sheet read them.
      it.each([
        ['adds a person', () => addMember(ID, 'new@x.io', stored), ['a@x.io', 'b@x.io', 'C@x.io', 'new@x.io'], ['b@x.io']],
        ['removes a member', () => removeMember(ID, 'a@x.io', { manager: false }, stored), ['b@x.io', 'C@x.io'], ['b@x.io']],
        [
          'removes a person stored in two spellings',
          () => removeMember(ID, 'C@x.io', { manager: false }, stored),
          ['a@x.io', 'b@x.io'],
          ['b@x.io'],
        ],
        ['removes an inviter', () => removeMember(ID, 'b@x.io', { manager: true }, stored), ['a@x.io', 'C@x.io'], []],
        ['makes a member an inviter', () => setMemberCanInvite(ID, 'C@x.io', true, stored), stored.members, ['b@x.io', 'C@x.io']],
        ['takes the right from an inviter', () => setMemberCanInvite(ID, 'b@x.io', false, stored), stored.members, []],
      ])('%s, writing the lists each person once', async (_what, write, members, managers) => {
        await write();
        const dock = (await storedDock(ID))!;
        // toEqual also checks the order. In the two inviter cases members stays as stored,
        // duplicates included, because setMemberCanInvite writes only managers: making C an
        // inviter filters a, b, C down to b, already stored, and C, just granted.
        expect(dock.members).toEqual(members);
        expect(dock.managers).toEqual(managers);
      });
    });

    it('with lists that name each person once, a removal leaves what another phone added meanwhile', async () => {
      const read = { members: ['sam@x.io', 'b@x.io'], managers: ['sam@x.io'] };
      await setDoc(doc(dockSide(), paths.device(ID)), {
        ...dockFixture(),
        members: [...read.members, 'later@x.io'],
        managers: read.managers,
      });
      await removeMember(ID, 'sam@x.io', { manager: true }, read);
      const dock = (await storedDock(ID))!;
      expect(dock.members).toEqual(['b@x.io', 'later@x.io']);
      expect(dock.managers).toEqual([]);
    });

    it('removes a member that is not an inviter without touching the others', async () => {
      await setDoc(doc(dockSide(), paths.device(ID)), { ...dockFixture(), members: ['a@x.io', 'b@x.io'], managers: ['b@x.io'] });
      // With no lists passed, missing lists count as clean and just the given address is removed.
      // Removing it from managers, where it does not occur, changes nothing.
      await removeMember(ID, 'a@x.io');
      const dock = (await storedDock(ID))!;
      expect(dock.members).toEqual(['b@x.io']);
      expect(dock.managers).toEqual(['b@x.io']);
    });
  });

  it('dock patches and member changes also fail with "timeout" offline, and their queued writes land', async () => {
    await getDoc(doc(db(), paths.device(ID)));
    await disableNetwork(db());
    const started = Date.now();
    // The four calls start together and each has its own limit, so the wait is about 8 seconds and
    // not 32. allSettled keeps all the outcomes, where Promise.all would stop at the first
    // rejection.
    const outcomes = await Promise.allSettled([
      patchDevice(ID, { shedThreshold: 40 }),
      addMember(ID, 'new@example.com'),
      setMemberCanInvite(ID, 'new@example.com', true),
      removeMember(ID, 'm1@example.com'),
    ]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(WRITE_TIMEOUT_MS - 50);
    expect(outcomes.map((o) => o.status === 'rejected' && isWriteTimeout(o.reason))).toEqual([true, true, true, true]);
    // The server still has the seeded threshold of 20, so none of the rejections hides a write
    // that had already arrived.
    expect((await storedDock(ID))!.shedThreshold).toBe(20);
    await enableNetwork(db());
    // The seeded dock already has one member: wait for the written lists themselves.
    const landed = await eventually(
      () => storedDock(ID),
      (d) => d?.shedThreshold === 40 && d.members.join() === 'new@example.com' && d.managers?.join() === 'new@example.com',
    );
    // The seeded member is gone and the new one is in both lists: the queued add, grant and
    // removal have all been applied on top of one another.
    expect(landed).toMatchObject({ shedThreshold: 40, members: ['new@example.com'], managers: ['new@example.com'] });
  }, 30000);

  describe('readDevice', () => {
    it('reads the dock from the server', async () => {
      const d = await readDevice(ID);
      // The id comes from the document's own key, not from a stored field; the fixture has no id
      // field.
      expect(d).toMatchObject({ id: ID, label: 'Lake dock', shedThreshold: 20 });
      expect(d!.lastSeenAt!.toDate().getTime()).toBe(1_700_000_000_000);
    });

    it('gives null for a dock without a document', async () => {
      await signInAs(await createAdmin());
      await expect(readDevice('!0000dead')).resolves.toBeNull();
    });

    it('fails while the client is offline rather than answering from its copy', async () => {
      // This first read leaves a copy in the client, so the offline read below fails although a
      // cached answer is at hand.
      await readDevice(ID);
      await disableNetwork(db());
      try {
        await expect(readDevice(ID)).rejects.toBeDefined();
      } finally {
        // The client is shared, so leaving it offline would make the writes of later tests run
        // into their time limit.
        await enableNetwork(db());
      }
    });
  });

  describe('the installer console', () => {
    it('registers, replaces and removes a dock, leaving its change log', async () => {
      await signInAs(await createAdmin());
      const id = '!0000b002';
      expect(await deviceExists(id)).toBe(false);
      await createDevice(id, { label: 'New', ownerEmail: OWNER, members: [], appliances: {}, timezone: 'America/Chicago' });
      expect(await deviceExists(id)).toBe(true);
      const created = (await storedDock(id))!;
      expect(created).toEqual({
        label: 'New',
        ownerEmail: OWNER,
        members: [],
        appliances: {},
        timezone: 'America/Chicago',
        createdAt: expect.any(Timestamp),
      });
      expect(recent(created.createdAt)).toBe(true);

      // createDevice writes without merging: ownerEmail, appliances and timezone from the first
      // registration disappear, and createdAt is stamped anew.
      await createDevice(id, { label: 'Again', members: [] });
      expect(await storedDock(id)).toEqual({ label: 'Again', members: [], createdAt: expect.any(Timestamp) });

      // A change is stored before the removal so there is something to keep: removeDevice deletes
      // the dock document alone, and the entry 'c1' must still be readable afterwards.
      await setDoc(doc(dockSide(), paths.changes(id), 'c1'), { kind: 'state', to: 'on' });
      await removeDevice(id);
      expect(await deviceExists(id)).toBe(false);
      expect(Object.keys(await storedChanges(id))).toEqual(['c1']);
    });

    it('changes a user role', async () => {
      const admin = await createAdmin();
      const other = await createAccount('someone@example.com');
      // setUserRole is an update, which fails on a document that does not exist, so the user
      // document has to be stored first. The email is checked afterwards to show that only the
      // role was replaced.
      await setDoc(doc(dockSide(), paths.user(other.uid)), { email: other.email, name: '', role: 'customer' });
      await signInAs(admin);
      await setUserRole(other.uid, 'admin');
      expect((await getDoc(doc(dockSide(), paths.user(other.uid)))).data()).toMatchObject({ role: 'admin', email: other.email });
    });

    it('refuses registration and role changes to a customer', async () => {
      // The signed-in account is still the customer from beforeEach. The id is unused, so the
      // refusal concerns creating a dock, not replacing one.
      await expect(createDevice('!0000b003', { label: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
      // The user document exists before the attempt, so the refusal is about the role change
      // itself and not about a missing document.
      await setDoc(doc(dockSide(), paths.user(owner.uid)), { email: OWNER, name: '', role: 'customer' });
      await expect(setUserRole(owner.uid, 'admin')).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });
});
