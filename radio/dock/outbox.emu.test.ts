// The outbox's flush against the real Firestore emulator and its rules.
import { signOut } from 'firebase/auth';
import { Timestamp } from 'firebase/firestore';
import { auth } from '@/core/cloud/firebase';
import { keys } from '@/core/keys';
import { kv, loadJSON, saveJSON } from '@/core/kv';
import { createAdmin, seedDock, signInAs, storedChanges, storedDock } from '@/testing/cloud';
import { createAccount, describeEmulator, loadRules, resetEmulators, closeEmulatorClients } from '@/testing/emulator';
import { flushIntents } from './outbox';

/**
 * The outbox reads back only entries whose dock id passes isNodeId, so these ids must be well
 * formed or the stored intents would vanish before a flush looked at them.
 */
const MINE = '!0000e001';
const THEIRS = '!0000e002';
const GONE = '!0000e003';
const OWNER = 'lake.owner@example.com';

/**
 * The 60 s window tells a stamp written by the flush from the seeded ones, which lie an hour to
 * either side of now.
 */
const recent = (t: unknown) => t instanceof Timestamp && Math.abs(t.toMillis() - Date.now()) < 60_000;
const record = () => loadJSON<Record<string, unknown>>(keys.bleIntents()) ?? {};

describeEmulator('intent outbox against the cloud', () => {
  beforeAll(async () => {
    await loadRules();
  });
  let ownerUid = '';
  beforeEach(async () => {
    await resetEmulators();
    // The intent record lives in the key-value store, not in the emulator, so it needs its own
    // reset.
    saveJSON(keys.bleIntents(), {});
    const owner = await createAccount(OWNER);
    ownerUid = owner.uid;
    // Each channel sets up one outcome for an intent 11 s old: channel 1's stamp is an hour older,
    // so the intent wins; channel 2's is an hour ahead, so the cloud wins; channel 3 has no stamp,
    // so only the differing level (80 against 35) counts.
    await seedDock(MINE, {
      label: 'Lake dock',
      ownerEmail: OWNER,
      appliances: {
        '1': { name: 'Dock lights', desired: 'off', reported: 'off', desiredAt: Timestamp.fromMillis(Date.now() - 3_600_000) },
        '2': { name: 'Boat lift', desired: 'off', reported: 'off', desiredAt: Timestamp.fromMillis(Date.now() + 3_600_000) },
        '3': { name: 'Party lights', dimmable: true, desiredPower: 80 },
      },
    });
    await seedDock(THEIRS, {
      label: 'Other dock',
      ownerEmail: 'someone.else@example.com',
      appliances: { '1': { name: 'Lights', desired: 'off' } },
    });
    await signInAs(owner);
  });
  afterAll(async () => {
    // Leave no intent behind, so no retry timer outlives the suite.
    saveJSON(keys.bleIntents(), {});
    // With nothing stored, the flush ends by cancelling the timer instead of scheduling the 30 s
    // retry.
    await flushIntents();
    await signOut(auth()).catch(() => {});
    await closeEmulatorClients();
  });

  it('writes due intents as desired values with server time, without a change entry, and skips settled ones', async () => {
    // 11 s is just past the 10 s FLUSH_DELAY_MS and far below the one-day expiry, so these intents
    // are due.
    const at = Date.now() - 11_000;
    saveJSON(keys.bleIntents(), {
      [MINE]: {
        '1': { relay: { value: 'on', at } },
        '2': { relay: { value: 'on', at } },
        '3': { power: { value: 35, at } },
      },
    });
    // A flush swallows its errors, so a failure shows only in the dock and the record checked
    // below.
    await flushIntents();
    const dock = await storedDock(MINE);
    expect(dock?.appliances['1'].desired).toBe('on');
    expect(recent(dock?.appliances['1'].desiredAt)).toBe(true);
    // Someone switched channel 2 after the intent: the cloud's newer value stands.
    expect(dock?.appliances['2'].desired).toBe('off');
    expect(dock?.appliances['3'].desiredPower).toBe(35);
    expect(recent(dock?.appliances['3'].desiredPowerAt)).toBe(true);
    expect(dock?.appliances['1'].lastChangeId).toBeUndefined();
    expect(await storedChanges(MINE)).toEqual({});
    // Channel 2's intent goes too: a settled intent is removed just like a written one.
    expect(record()).toEqual({});
  });

  it('leaves intents that are not yet due', async () => {
    // At 2 s the intent is neither due nor expired, so the flush moves on without reading the
    // dock.
    saveJSON(keys.bleIntents(), { [MINE]: { '1': { relay: { value: 'on', at: Date.now() - 2000 } } } });
    await flushIntents();
    expect((await storedDock(MINE))?.appliances['1'].desired).toBe('off');
    expect(Object.keys(record())).toEqual([MINE]);
  });

  it('keeps the intents of a dock it may not read until someone with the rights signs in', async () => {
    const at = Date.now() - 11_000;
    saveJSON(keys.bleIntents(), {
      [THEIRS]: { '1': { relay: { value: 'on', at } } },
      // The rules refuse a read of a missing dock too, so for a customer it waits like the other.
      [GONE]: { '1': { relay: { value: 'on', at } } },
    });
    // A refused read throws, and the flush then skips that dock without marking its intents for
    // removal.
    await flushIntents();
    expect(Object.keys(record()).sort()).toEqual([THEIRS, GONE].sort());
    await signOut(auth());
    await signInAs(await createAccount('someone.else@example.com'));
    await flushIntents();
    expect((await storedDock(THEIRS))?.appliances['1'].desired).toBe('on');
    expect(Object.keys(record())).toEqual([GONE]);
  });

  // After the label come the stored role, channel 1's final desired value and the channels whose
  // intents remain.
  it.each([
    // As the session stores the role once it has read the profile.
    ['a customer', 'customer', 'on', []],
    // Never read here: the patch goes whole, the rules refuse it, and both wait for a later flush.
    ['an account whose role was never read', undefined, 'off', ['1', '17']],
  ] as const)('for %s, a switch of channel 17 beside one of channel 1', async (_n, role, ch1, kept) => {
    // Neither channel has a time stamp and both differ from the intents, so only the write rights
    // decide the outcome.
    await seedDock(MINE, {
      label: 'Lake dock',
      ownerEmail: OWNER,
      appliances: { '1': { name: 'Dock lights', desired: 'off' }, '17': { name: 'Well pump', desired: 'off' } },
    });
    if (role === undefined) kv.delete(keys.role(ownerUid));
    else kv.set(keys.role(ownerUid), role);
    const at = Date.now() - 11_000;
    saveJSON(keys.bleIntents(), { [MINE]: { '1': { relay: { value: 'on', at } }, '17': { relay: { value: 'on', at } } } });
    await flushIntents();
    const dock = await storedDock(MINE);
    expect([dock?.appliances['1'].desired, dock?.appliances['17'].desired]).toEqual([ch1, 'off']);
    // A dock's entry disappears with its last intent, hence the fallback to an empty object.
    expect(Object.keys((record()[MINE] as object | undefined) ?? {}).sort()).toEqual(kept);
  });

  it('drops the intents of a dock that no longer exists', async () => {
    saveJSON(keys.bleIntents(), { [GONE]: { '1': { relay: { value: 'on', at: Date.now() - 11_000 } } } });
    await signOut(auth());
    // An admin's read of the missing dock succeeds with null instead of being refused, and that
    // null is what lets the flush drop the intents.
    await signInAs(await createAdmin());
    await flushIntents();
    expect(record()).toEqual({});
    // The flush must not bring the dock back by patching it.
    expect(await storedDock(GONE)).toBeNull();
  });
});
