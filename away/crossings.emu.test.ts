/*
 * Runs leaves, arrivals and the replay of kept switches against the emulators, then compares the
 * result with the stored dock, its change entries, the posted notifications and the pending list.
 * Each test starts with reloaded rules, reset emulators, a signed-in owner and a dock of seven
 * channels. The app state picks the route: in the background requests go through a wrapped fetch
 * that logs them in restCalls, in the foreground the database client does the work. Away rules are
 * stored under the current account, so a test that changes accounts must sign in before setting
 * them.
 */
import { deleteDoc, disableNetwork, doc, enableNetwork, setDoc, Timestamp } from 'firebase/firestore';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { auth, db } from '@/core/cloud/firebase';
import { kv, saveJSON } from '@/core/kv';
import { keys } from '@/core/keys';
import { paths, type Device } from '@/core/cloud/model';
import {
  createAccount,
  describeEmulator,
  renameElsewhere,
  dockSide,
  loadRules,
  type TestAccount,
  resetEmulators,
  closeEmulatorClients,
  storedDoc,
  storedDocs,
} from '@/testing/emulator';
import { grantAll, phone, resetPhone } from '@/testing/away/phone';
import { off, on, sevenChannels } from '@/testing/away/docks';
import { coldStart, tokenRefresh } from '@/testing/cloud';
import { appStateControl } from '@/testing/platform/appState';
import { REST_TIMEOUT_MS } from '@/core/cloud/rest';
import { handleAwayExit, handleArrive } from './crossings';
import { replayAwayPending } from './results';
import { readPending, writePending } from './pending';
import { loadAwayLast, setAwayRule } from './store';
import type { AwayFlag } from './types';

const D = '!0000abcd';
/**
 * The optional group lets one word without spaces stand between the platform and the trigger: for
 * 'away', both "android away" and "android x away" match.
 */
const SOURCE = (trigger: string) => new RegExp(`^android( \\S+)? ${trigger}$`);

// Refuses every change of appliance 4 ("Pump"), as a cloud side might.
const PUMP_LOCKED = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /devices/{id} {
      allow read, create: if request.auth != null;
      allow update: if request.auth != null
        && !request.resource.data.appliances.diff(resource.data.appliances).affectedKeys().hasAny(['4']);
      match /changes/{changeId} { allow read, create: if request.auth != null; }
    }
  }
}`;

describeEmulator('leaving and arriving against the emulators', () => {
  let acct: TestAccount;
  let restCalls: string[];
  const realFetch = globalThis.fetch;

  const rule = (ch: string, ...flags: AwayFlag[]) => flags.forEach((f) => setAwayRule(acct.uid, D, ch, f, true));
  const dock = async () => (await storedDoc(paths.device(D))) as Omit<Device, 'id'>;
  const changes = async () => Object.entries(await storedDocs(paths.changes(D))).map(([id, data]) => ({ id, ...data }));

  async function signInAs(email: string, name?: string) {
    acct = await createAccount(email, { name });
    await signInWithEmailAndPassword(auth(), acct.email, acct.password);
  }

  beforeAll(async () => {
    await loadRules();
  });
  beforeEach(async () => {
    resetPhone();
    grantAll();
    appStateControl.reset();
    await loadRules();
    await resetEmulators();
    await signInAs('owner@example.com', 'Olive Owner');
    // The dock is written before the fetch wrapper goes in and restCalls is emptied, so this
    // seeding stays out of the request counts.
    await setDoc(doc(dockSide(), paths.device(D)), {
      label: 'Lake dock',
      ownerEmail: acct.email,
      members: [],
      appliances: sevenChannels(),
    });
    restCalls = [];
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      // Keeps only what follows "/documents", which is ten characters long, so host and project
      // drop out and an entry reads like "GET /devices/%210000abcd". Requests to other addresses,
      // such as the sign-in, are passed on unlogged.
      if (url.includes('/documents')) restCalls.push(`${init?.method ?? 'GET'} ${url.slice(url.indexOf('/documents') + 10)}`);
      return realFetch(input, init);
    }) as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });
  afterAll(async () => {
    await closeEmulatorClients();
  });

  // Five rules give three commits: 1, 4 and 5 are switched off, 3 only gets a reminder and 6 needs
  // nothing. Channel 5 has both flags, and being switched off keeps it out of stillOn.
  it('in the background reads and switches through the REST client, one commit per appliance', async () => {
    rule('1', 'off');
    rule('3', 'notify');
    rule('4', 'off');
    rule('5', 'off', 'notify');
    rule('6', 'off'); // Fan is off already
    appStateControl.set('background');
    await disableNetwork(db()); // the database client's connection plays no part

    const r = await handleAwayExit(D);
    await enableNetwork(db());

    expect(r).toEqual({
      deviceId: D,
      dockName: 'Lake dock',
      kind: 'leave',
      turnedOff: ['Dock lights', 'Pump', 'Fridge'],
      stillOn: ['Party lights'],
      turnedOn: [],
      failed: [],
    });
    // One read serves all five rules; the "!" that opens the id travels as %21.
    expect(restCalls.filter((c) => c.startsWith('GET'))).toEqual(['GET /devices/%21' + D.slice(1)]);
    expect(restCalls.filter((c) => c.startsWith('POST'))).toHaveLength(3);

    const d = await dock();
    const log = await changes();
    for (const ch of ['1', '4', '5']) {
      const a = d.appliances![ch]!;
      expect(a.desired).toBe('off');
      expect(a.desiredAt).toBeInstanceOf(Timestamp);
      // Each switched appliance points at its own log entry through lastChangeId. Looking the
      // entry up by that id shows that the two belong together, not just that some entry exists.
      const entry = log.find((c) => c.id === a.lastChangeId) as Record<string, unknown>;
      expect(entry).toMatchObject({ ch, kind: 'state', to: 'off', by: { email: acct.email, name: 'Olive Owner' } });
      expect(entry.source).toMatch(SOURCE('away'));
      expect(entry.at).toBeInstanceOf(Timestamp);
    }
    expect(d.appliances!['3']!.desired).toBe('on');
    expect(log).toHaveLength(3);

    expect(phone().notifications.posted).toEqual([
      expect.objectContaining({
        title: 'Away from Lake dock',
        body: 'Turned off Dock lights, Pump and Fridge. Party lights is still on — open the app to turn it off.',
        data: { deviceId: D },
      }),
    ]);
    expect(loadAwayLast(acct.uid, D)?.turnedOff).toEqual(['Dock lights', 'Pump', 'Fridge']);
  });

  it('in the foreground switches through the database client with its change entries', async () => {
    rule('2', 'on');
    rule('6', 'on');
    rule('5', 'on'); // on already
    const r = await handleArrive(D);
    expect(r).toMatchObject({ kind: 'arrive', turnedOn: ['Boat lift', 'Fan'], failed: [] });
    expect(restCalls).toEqual([]);
    const d = await dock();
    const log = await changes();
    for (const ch of ['2', '6']) {
      expect(d.appliances![ch]!.desired).toBe('on');
      const entry = log.find((c) => c.id === d.appliances![ch]!.lastChangeId) as Record<string, unknown>;
      expect(entry).toMatchObject({ ch, kind: 'state', to: 'on', by: { email: acct.email, name: 'Olive Owner' } });
      expect(entry.source).toMatch(SOURCE('arrive'));
    }
    expect(phone().notifications.posted[0]).toMatchObject({ title: 'Turned on Boat lift and Fan', body: 'Welcome back to Lake dock.' });
  });

  it('writes no name into the entry for an account without a display name', async () => {
    // The new account has its own uid, so rule 5 is set only after this sign-in. The dock is
    // rewritten so that its ownerEmail names the account that now does the switching.
    await signInAs('plain@example.com');
    await setDoc(doc(dockSide(), paths.device(D)), {
      label: 'Lake dock',
      ownerEmail: acct.email,
      members: [],
      appliances: sevenChannels(),
    });
    rule('5', 'off');
    appStateControl.set('background');
    await handleAwayExit(D);
    const [entry] = await changes();
    expect(entry).toMatchObject({ by: { email: acct.email } });
    expect((entry as unknown as { by: object }).by).not.toHaveProperty('name');
  });

  // The locked rules refuse only updates that touch appliance 4. Channels 1 and 5 still land
  // because each has a commit of its own; a single commit for all three would be refused whole.
  it('lists a refused switch as failed and keeps it for the replay, which sends it later', async () => {
    await loadRules(PUMP_LOCKED);
    rule('1', 'off');
    rule('4', 'off');
    rule('5', 'off');
    appStateControl.set('background');
    const r = await handleAwayExit(D);
    expect(r).toMatchObject({ turnedOff: ['Dock lights', 'Fridge'], failed: ['Pump'] });
    expect(readPending(acct.uid)).toEqual([{ deviceId: D, ch: '4', name: 'Pump', at: expect.any(Number), action: 'off' }]);
    expect(phone().notifications.posted[0]).toMatchObject({
      title: 'Away from Lake dock',
      body: 'Turned off Dock lights and Fridge. The server refused to turn off Pump — open the app to retry.',
    });
    expect((await dock()).appliances!['4']!.desired).toBe('on');

    // The replay has to find the ordinary rules in place, or Pump would be refused again. Its
    // entry still ends in "away", the trigger of the crossing it was kept from, although the app
    // is active by then.
    await loadRules();
    appStateControl.set('active');
    await replayAwayPending();
    expect((await dock()).appliances!['4']!.desired).toBe('off');
    expect(readPending(acct.uid)).toEqual([]);
    const entry = (await changes()).find((c) => (c as { ch?: string }).ch === '4') as Record<string, unknown>;
    expect(entry.source).toMatch(SOURCE('away'));
  });

  it.each(['background', 'active'] as const)('tells a refused switch as refused, not as a server out of reach (%s)', async (state) => {
    await loadRules(PUMP_LOCKED);
    rule('4', 'off');
    appStateControl.set(state);
    // In the foreground the switch is tried once more without its entry, with the client's warning.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Restoring in finally covers a rejected leave too, so a failure here can't mute console.warn
    // for later tests.
    const r = await handleAwayExit(D).finally(() => warn.mockRestore());
    // A refused name stands in both lists: failed says that the switch didn't land, refused says
    // why. Without the second list the body would say that the server couldn't be reached.
    expect(r).toMatchObject({ turnedOff: [], failed: ['Pump'], refused: ['Pump'] });
    expect(phone().notifications.posted).toEqual([
      expect.objectContaining({
        title: "Couldn't turn off Pump",
        body: "You've left Lake dock, but the server refused to turn it off. Open the app to retry.",
      }),
    ]);
    expect(loadAwayLast(acct.uid, D)?.refused).toEqual(['Pump']);
    expect(readPending(acct.uid)).toHaveLength(1);
  });

  // The signed-in account and its token can hold different names for a while, and each case brings
  // about one such split. The entry must carry the token's name, Olive after a cold start and
  // Olivia after the hourly refresh, whichever route writes it.
  describe('after a rename on another phone, the switches land with their entries', () => {
    it.each([
      ['in the background, after a cold start (the token keeps the old name)', 'background', coldStart, 'Olive Owner'],
      ['in the background, after the hourly refresh (the account keeps the old name)', 'background', tokenRefresh, 'Olivia Owner'],
      ['in the foreground, after a cold start', 'active', coldStart, 'Olive Owner'],
      ['in the foreground, after the hourly refresh', 'active', tokenRefresh, 'Olivia Owner'],
    ] as const)('%s', async (_case, state, then, tokenName) => {
      rule('4', 'off');
      rule('5', 'off');
      await renameElsewhere(acct, 'Olivia Owner');
      await then();
      // Guards the setup: if both names were equal, the check on the entry's name below couldn't
      // tell which of them was used.
      expect(auth().currentUser!.displayName).not.toBe(tokenName);
      appStateControl.set(state);

      const r = await handleAwayExit(D);
      expect(r).toMatchObject({ turnedOff: ['Pump', 'Fridge'], failed: [] });
      expect(readPending(acct.uid)).toEqual([]);
      const d = await dock();
      const log = await changes();
      expect(log).toHaveLength(2);
      for (const ch of ['4', '5']) {
        expect(d.appliances![ch]!.desired).toBe('off');
        const entry = log.find((c) => c.id === d.appliances![ch]!.lastChangeId);
        expect(entry).toMatchObject({ ch, to: 'off', by: { email: acct.email, name: tokenName } });
      }
      expect(phone().notifications.posted[0]).toMatchObject({ title: 'Turned off Pump and Fridge' });
    });
  });

  it('a commit that never answers fails after the time limit: listed as failed, notified and kept for the replay', async () => {
    rule('4', 'off');
    rule('5', 'off');
    appStateControl.set('background');
    const passOn = globalThis.fetch;
    // Only the POST whose body names the field `4` hangs; everything else goes on to the wrapper
    // from beforeEach, which still logs it. The hanging promise never resolves and rejects only
    // through the abort signal, so the leave can finish only if the REST client aborts the request
    // itself.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.method !== 'POST' || !String(init.body).includes('`4`')) return passOn(input, init);
      // The pump's commit hangs, as a request over a dead mobile link does.
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }) as typeof fetch;
    const started = Date.now();
    const r = await handleAwayExit(D);
    // The 50 ms allow for a timer that fires slightly early when measured with Date.now().
    expect(Date.now() - started).toBeGreaterThanOrEqual(REST_TIMEOUT_MS - 50);
    expect(r).toMatchObject({ turnedOff: ['Fridge'], failed: ['Pump'] });
    expect(readPending(acct.uid)).toEqual([{ deviceId: D, ch: '4', name: 'Pump', at: expect.any(Number), action: 'off' }]);
    expect(phone().notifications.posted).toEqual([
      expect.objectContaining({ body: "Turned off Fridge. Couldn't reach the server to turn off Pump — open the app to retry." }),
    ]);
    expect((await dock()).appliances!['4']!.desired).toBe('on');
  }, 30000);

  it('counts a switch of a dock whose document is gone as failed, planned from the cached copy', async () => {
    const cached = { id: D, ...(await dock()) };
    // Saved before the deletion, while there is still a document to copy. The plan finds Fridge on
    // in this copy, but the commit has no document left to update, so the switch ends up failed
    // and pending.
    saveJSON(keys.device(D), cached);
    await deleteDoc(doc(dockSide(), paths.device(D)));
    rule('5', 'off');
    appStateControl.set('background');
    const r = await handleAwayExit(D);
    expect(r).toMatchObject({ turnedOff: [], failed: ['Fridge'] });
    expect(readPending(acct.uid)).toHaveLength(1);
    expect(phone().notifications.posted[0]?.title).toBe("Couldn't turn off Fridge");
  });

  describe("a channel past those the cloud takes a customer's switches to", () => {
    // Two channels come on top of the seven: Well pump starts on, for leaving, and Sauna off, for
    // arriving. The owner is a parameter because the installer test needs a dock that belongs to
    // someone else.
    const seed = (owner: string) =>
      setDoc(doc(dockSide(), paths.device(D)), {
        label: 'Lake dock',
        ownerEmail: owner,
        members: [],
        appliances: { ...sevenChannels(), '17': on('Well pump'), '18': off('Sauna') },
      });
    // The role as the session stores it when it reads the profile; undefined: never read on this phone.
    const role = (r: string | undefined) => (r === undefined ? kv.delete(keys.role(acct.uid)) : kv.set(keys.role(acct.uid), r));

    // For a customer channel 17 is left out of the plan, so it is neither failed nor pending. With
    // no stored role it is tried in a commit of its own, refused and kept for the replay. Channel
    // 4 lands either way.
    it.each([
      ['a customer', 'customer', { turnedOff: ['Pump'], failed: [] }, 'on'],
      // Unknown, it may be an installer's: the switch is tried, and refused on its own.
      ['an account whose role was never read', undefined, { turnedOff: ['Pump'], failed: ['Well pump'], refused: ['Well pump'] }, 'on'],
    ] as const)('leaving, %s: the switches the cloud takes still land', async (_n, stored, outcome, pump17) => {
      await seed(acct.email);
      role(stored);
      rule('4', 'off');
      rule('17', 'off');
      appStateControl.set('background');
      const r = await handleAwayExit(D);
      expect(r).toMatchObject({ stillOn: [], ...outcome });
      if (!('refused' in outcome)) expect(r).not.toHaveProperty('refused');
      const d = await dock();
      expect([d.appliances!['4']!.desired, d.appliances!['17']!.desired]).toEqual(['off', pump17]);
      expect(readPending(acct.uid).map((e) => e.ch)).toEqual(outcome.failed.length ? ['17'] : []);
    });

    it('a customer: a reminder set there still tells; an arrival switches nothing there and is not tried', async () => {
      await seed(acct.email);
      role('customer');
      // Both flags matter here: the off can't be carried out for a customer, so the notify takes
      // over and Well pump is listed as still on. Sauna has only an on rule, which leaves the
      // arrival nothing to do, hence null.
      rule('17', 'off', 'notify');
      rule('18', 'on');
      appStateControl.set('background');
      await expect(handleAwayExit(D)).resolves.toMatchObject({ turnedOff: [], stillOn: ['Well pump'], failed: [] });
      await expect(handleArrive(D)).resolves.toBeNull();
      expect(restCalls.filter((c) => c.startsWith('POST'))).toEqual([]);
    });

    it('an installer switches it', async () => {
      await signInAs('installer@example.com');
      // The role is set in two places: here in the profile document, and below in the phone's own
      // store, which is keyed by uid and so must be filled after the sign-in.
      await setDoc(doc(dockSide(), paths.user(acct.uid)), { email: acct.email, name: '', role: 'admin' });
      await seed('owner@example.com');
      role('admin');
      rule('17', 'off');
      rule('18', 'on');
      appStateControl.set('background');
      await expect(handleAwayExit(D)).resolves.toMatchObject({ turnedOff: ['Well pump'], failed: [] });
      await expect(handleArrive(D)).resolves.toMatchObject({ turnedOn: ['Sauna'], failed: [] });
      const d = await dock();
      expect([d.appliances!['17']!.desired, d.appliances!['18']!.desired]).toEqual(['off', 'on']);
    });

    it("a customer's switch there kept from before is dropped by the replay unsent", async () => {
      await seed(acct.email);
      role('customer');
      const at = Date.now() - 1000;
      // The pending list ends empty for both entries, so it can't tell them apart. The single POST
      // and the stored states do: channel 4 was sent and is off, channel 17 was dropped and is
      // still on.
      writePending(acct.uid, [
        { deviceId: D, ch: '17', name: 'Well pump', at, action: 'off' },
        { deviceId: D, ch: '4', name: 'Pump', at, action: 'off' },
      ]);
      appStateControl.set('background');
      await replayAwayPending();
      expect(readPending(acct.uid)).toEqual([]);
      expect(restCalls.filter((c) => c.startsWith('POST'))).toHaveLength(1);
      const d = await dock();
      expect([d.appliances!['4']!.desired, d.appliances!['17']!.desired]).toEqual(['off', 'on']);
    });
  });

  it('with nobody signed in does nothing', async () => {
    // The rule stays stored under the uid that then signs out, so it is the absent user, not an
    // absent rule, that stops the leave.
    rule('5', 'off');
    await signOut(auth());
    appStateControl.set('background');
    await expect(handleAwayExit(D)).resolves.toBeNull();
    expect(restCalls).toEqual([]);
    expect((await dock()).appliances!['5']!.desired).toBe('on');
  });

  it('offline in the foreground: the cached dock is used, the timed-out switch is kept, and the replay drops it once it landed', async () => {
    saveJSON(keys.device(D), { id: D, ...(await dock()) });
    rule('5', 'off');
    await disableNetwork(db());
    const r = await handleAwayExit(D);
    expect(r).toMatchObject({ turnedOff: [], failed: ['Fridge'] });
    expect(readPending(acct.uid)).toHaveLength(1);
    await enableNetwork(db());
    // The queued write reaches the server once the connection is back.
    for (let i = 0; i < 50 && (await dock()).appliances!['5']!.desired !== 'off'; i++) await new Promise((res) => setTimeout(res, 100));
    expect((await dock()).appliances!['5']!.desired).toBe('off');
    // Counted after the queued write has landed, so an unchanged count shows that the replay only
    // cleared its entry and didn't switch a second time.
    const before = (await changes()).length;
    await replayAwayPending();
    expect(readPending(acct.uid)).toEqual([]);
    expect(await changes()).toHaveLength(before);
  }, 30_000);
});
