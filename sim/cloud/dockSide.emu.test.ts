// The local dock side against the real Firestore emulator, driven pass by pass
// on its own clock: following, acknowledgements, battery saver, history,
// readings, a dock registered later, and the faults it plays on request.
import { describeEmulator, PROJECT, resetEmulators } from '@/testing/emulator';
import { applianceEntries, type Device } from '@/core/cloud/model';
import { deviceOnline, gatewayOffline, toDate } from '@/core/rules/format';
import { historyDayId, mergeHistoryDocs } from '@/core/rules/history';
import { DockSide, type DockSideSettings } from './dockSide';
import { OwnerRest } from './owner';
import { ACCOUNTS, DOCKS, seedCloud } from './seed';

const hosts = {
  firestore: process.env.FIRESTORE_EMULATOR_HOST ?? '',
  auth: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '',
  project: PROJECT,
};
const ID = '!00d0c001';
const START = Date.UTC(2026, 5, 1, 23, 58, 0); // two minutes before a UTC day ends

/**
 * Shared by all the tests and read through a closure at each call of now, so advance moves the
 * time of a dock side that already exists. No time passes between two passes unless a test
 * advances it.
 */
let clock = START;
const advance = (ms: number) => {
  clock += ms;
};
/**
 * A new client for each call, so no test can rest on state kept in one. In write and update the
 * client that builds the write is not the one that commits it.
 */
const rest = () => new OwnerRest(hosts);

/**
 * Builds a dock side that moves only when tick is called. The caller's settings are spread last,
 * so they replace the defaults here, including the zero delay before the first report that lets
 * one pass produce readings.
 */
function dockSide(settings: Partial<DockSideSettings> = {}): DockSide {
  return new DockSide({
    hosts,
    now: () => clock,
    drift: false,
    followDelayMs: 1000,
    firstReportDelayMs: 0,
    reportPeriodMs: 60_000,
    historyPeriodMs: 300_000,
    // Rethrows, so an error handed to this callback is not quietly dropped by it.
    onError: (e) => {
      throw e;
    },
    ...settings,
  });
}

/**
 * The extra fields replace whole top-level fields and are not merged into them: passing bms with
 * only soc 64 leaves no nominalAh or packCount. A field passed as undefined also overrides its
 * default, which is how a case gets a dock without a threshold.
 */
const dock = (appliances: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
  label: 'Test dock',
  ownerEmail: 'o@example.com',
  members: [],
  timezone: 'UTC',
  shedThreshold: 20,
  bms: { soc: 60, nominalAh: 100, packCount: 1 },
  appliances,
  ...more,
});

async function write(path: string, fields: Record<string, unknown>): Promise<void> {
  await rest().commit([rest().setWrite(path, fields)]);
}

/**
 * Each path is a list of segments, so a channel such as "1" is named as a map key and one field of
 * one appliance can change while its neighbours stay.
 */
async function update(path: string, updates: [string[], unknown][]): Promise<void> {
  await rest().commit([rest().updateWrite(path, updates)]);
}

/**
 * The id is spread last, so it wins over a stored field of that name. A missing document comes
 * back from get as null, which spreads to nothing, so this returns an object holding only the id;
 * tests for absence call get directly.
 */
async function read(id = ID): Promise<Device> {
  return { ...(await rest().get(`devices/${id}`)), id } as Device;
}

/**
 * Folds the reported state and the shed mark into one string per channel, such as "off shed", so a
 * single comparison covers both.
 */
const states = (d: Device) => Object.fromEntries(applianceEntries(d).map(([ch, a]) => [ch, `${a.reported}${a.shed ? ' shed' : ''}`]));
/**
 * A missing time becomes null, which no expected timestamp equals. The nullish operator keeps a
 * time of 0 as 0.
 */
const ms = (v: unknown) => toDate(v)?.getTime() ?? null;

describeEmulator('the local dock side', () => {
  beforeEach(async () => {
    // The clock outlives a test because it belongs to the module, so it must be set back along
    // with the stored data.
    clock = START;
    await resetEmulators();
  });

  it('follows desired and desiredPower after the follow delay, not before', async () => {
    await write(
      `devices/${ID}`,
      dock({
        '1': { name: 'Lights', desired: 'on', reported: 'off', dimmable: true, desiredPower: 40, reportedPower: 100 },
        '2': { name: 'Lift', desired: 'off', reported: 'on' },
        '3': { name: 'Fan', desired: 'off', reported: 'off' },
      }),
    );
    const side = dockSide();
    // This pass only notices the differences. The 1000 ms wait counts from here, so the pass at
    // 999 ms must change nothing and the one at exactly 1000 ms must act.
    await side.tick();
    expect(states(await read())).toEqual({ '1': 'off', '2': 'on', '3': 'off' });
    advance(999);
    await side.tick();
    expect((await read()).appliances?.['1']?.reportedPower).toBe(100);
    advance(1);
    await side.tick();
    const d = await read();
    expect(states(d)).toEqual({ '1': 'on', '2': 'off', '3': 'off' });
    // The name and the desired values must survive, which shows that reporting back does not
    // overwrite the rest of the appliance.
    expect(d.appliances?.['1']).toMatchObject({ desired: 'on', desiredPower: 40, reportedPower: 40, name: 'Lights' });
  });

  it('starts the wait afresh when desired changes again before it is carried out', async () => {
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'off' } }));
    const side = dockSide();
    await side.tick();
    advance(600);
    await update(`devices/${ID}`, [[['appliances', '1', 'desired'], 'off']]);
    await side.tick(); // nothing pending now: reported already "off"
    await update(`devices/${ID}`, [[['appliances', '1', 'desired'], 'on']]);
    // The clock now stands at 1200 ms. A wait still counted from the first pass would be over and
    // would switch the appliance on here; the fresh wait starts with this pass and ends at 2200
    // ms.
    advance(600);
    await side.tick(); // noticed again here
    expect(states(await read())).toEqual({ '1': 'off' });
    advance(1000);
    await side.tick();
    expect(states(await read())).toEqual({ '1': 'on' });
  });

  it('acknowledges recent state and power entries once carried out; never schedule entries, old or undated ones; leaves acknowledged ones alone', async () => {
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'off' } }));
    const at = new Date(START - 5000);
    // One minute old, so well inside the age at which entries are still acknowledged. Only its
    // existing acknowledgement keeps the "done" entry from being stamped again.
    const old = new Date(START - 60_000);
    await write(`devices/${ID}/changes/s1`, { ch: '1', kind: 'state', to: 'on', at });
    await write(`devices/${ID}/changes/p1`, { ch: '1', kind: 'power', to: 40, at });
    await write(`devices/${ID}/changes/sc`, { ch: '1', kind: 'schedule', to: 'Schedule set', at });
    await write(`devices/${ID}/changes/done`, { ch: '1', kind: 'state', to: 'off', at: old, ack: true, ackAt: old });
    // One millisecond more than ten minutes old at the first pass, and older still by the second,
    // when the others are acknowledged.
    await write(`devices/${ID}/changes/stale`, { ch: '1', kind: 'state', to: 'on', at: new Date(START - 600_001) });
    await write(`devices/${ID}/changes/undated`, { ch: '1', kind: 'state', to: 'on' });
    const side = dockSide();
    await side.tick();
    // The switch is still waiting out the follow delay, so nothing new may be acknowledged yet;
    // "done" is here because it was stored that way.
    expect((await rest().list(`devices/${ID}/changes`)).filter((c) => c.fields.ack === true).map((c) => c.id)).toEqual(['done']);
    advance(1000);
    await side.tick();
    const changes = Object.fromEntries((await rest().list(`devices/${ID}/changes`)).map((c) => [c.id, c.fields]));
    expect(changes.s1).toMatchObject({ ack: true });
    expect(ms(changes.s1!.ackAt)).toBe(START + 1000);
    expect(changes.p1).toMatchObject({ ack: true });
    expect(changes.sc!.ack).toBeUndefined();
    // An unchanged ackAt proves the entry was left alone; checking ack by itself would not show a
    // second write.
    expect(ms(changes.done!.ackAt)).toBe(old.getTime());
    expect([changes.stale!.ack, changes.undated!.ack]).toEqual([undefined, undefined]);
  });

  it('sheds non-critical appliances at the threshold, keeps them shed until threshold + 10, then lets them follow again', async () => {
    await write(
      `devices/${ID}`,
      dock(
        {
          '1': { desired: 'on', reported: 'on' },
          '2': { desired: 'on', reported: 'on', critical: true },
          '3': { desired: 'off', reported: 'off' },
        },
        { shedThreshold: 25 },
      ),
    );
    const side = dockSide();
    // With a threshold of 25 the restore level is 35. Shedding includes the threshold itself, so
    // 26 leaves everything on and 25 sheds; 34 is still below the restore level, and 35 releases.
    // Channel 3 is marked shed although it was already off, while critical channel 2 is never
    // touched. The order matters, because 34 keeps shed only what 25 has shed.
    const cases: [number, Record<string, string>][] = [
      [26, { '1': 'on', '2': 'on', '3': 'off' }],
      [25, { '1': 'off shed', '2': 'on', '3': 'off shed' }],
      [34, { '1': 'off shed', '2': 'on', '3': 'off shed' }],
      [35, { '1': 'off', '2': 'on', '3': 'off' }],
    ];
    // The clock stands still during these passes, so shedding does not wait for the follow delay.
    // Switching on again does: at 35 the shed mark goes but channel 1 is still "off" until the
    // delay has run.
    for (const [soc, want] of cases) {
      side.setCharge(ID, soc);
      await side.tick();
      // The charge is put in the compared pair so that a failure shows which step it belongs to.
      expect([soc, states(await read())]).toEqual([soc, want]);
    }
    advance(1000);
    await side.tick();
    expect(states(await read())).toEqual({ '1': 'on', '2': 'on', '3': 'off' });
    expect((await read()).bms?.soc).toBe(35);
  });

  // Each charge in the list gets one pass. For a threshold of 95, adding 10 would give 105, a
  // charge that can't be reached, so release comes at 100. That last case expects "off" and not
  // "on" because no time passes for the follow delay after release.
  it.each([
    ['battery saver off (threshold 0)', { shedThreshold: 0 }, [5], 'on'],
    ['no threshold stored (20 applies)', { shedThreshold: undefined }, [20], 'off shed'],
    ['a threshold that is not a number (20 applies)', { shedThreshold: 'low' }, [21], 'on'],
    ['restore level capped at 100: still shed at 99', { shedThreshold: 95 }, [95, 99], 'off shed'],
    ['restore level capped at 100: released at 100', { shedThreshold: 95 }, [95, 100], 'off'],
  ])('battery saver: %s', async (_name, more, socs, want) => {
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'on' } }, more));
    const side = dockSide();
    // One dock side serves the whole list, since whether 99 means shed depends on the 95 before
    // it.
    for (const soc of socs) {
      side.setCharge(ID, soc);
      await side.tick();
    }
    expect(states(await read())['1']).toBe(want);
  });

  it('reports readings on its period and a history sample into the UTC day document of each sample', async () => {
    await write(`devices/${ID}`, dock({ '1': { desired: 'off', reported: 'off' } }));
    const side = dockSide();
    await side.tick();
    let d = await read();
    expect(ms(d.lastSeenAt)).toBe(START);
    expect(deviceOnline(d, START)).toBe(true);
    // The simulated readings are checked by type, not by value; only charge, pack count and times
    // have fixed expectations.
    expect(d).toMatchObject({ gatewayOnline: true, battery: { percent: expect.any(Number), voltage: expect.any(Number) } });
    expect(ms(d.gatewayStatusAt)).toBe(START);
    expect(d.bms).toMatchObject({ soc: 60, packCount: 1, fetCharge: true, cells: expect.arrayContaining([expect.any(Number)]) });
    expect(d.bms?.protectionFlags).toHaveLength(0);
    expect(ms(d.bms?.updatedAt)).toBe(START);
    expect(d.env).toMatchObject({ tempC: expect.any(Number), dieC: expect.any(Number), probeOk: true });

    // One millisecond short of the 60,000 ms report period, so lastSeenAt must not move until the
    // next step completes it.
    advance(59_999);
    await side.tick();
    expect(ms((await read()).lastSeenAt)).toBe(START);
    advance(1);
    await side.tick();
    d = await read();
    expect(ms(d.lastSeenAt)).toBe(START + 60_000);
    expect(ms(d.gatewayStatusAt)).toBe(START); // the gateway's state did not change

    // The advances add up to 60,000 + 240,000 = 300,000 ms, one history period. That takes 23:58
    // on 1 June to 00:03 on 2 June UTC, so the second sample belongs in another day document.
    advance(240_000); // five minutes after the first sample, on the next UTC day
    await side.tick();
    const days = await rest().list(`devices/${ID}/history`);
    expect(days.map((x) => x.id)).toEqual([historyDayId(START), historyDayId(START + 300_000)]);
    expect(days[0]!.id).toBe('2026-06-01');
    const series = mergeHistoryDocs(days.map((x) => x.fields));
    // Exactly two samples: the report at 60,000 ms refreshed the readings without adding to the
    // history.
    expect(series.map((p) => p.t)).toEqual([START, START + 300_000]);
    expect(series[0]).toMatchObject({ soc: 60, v: expect.any(Number), i: expect.any(Number) });
  });

  it('writes a bank of packs for a dock with several', async () => {
    await write(`devices/${ID}`, dock({}, { bms: { soc: 70, packCount: 3, nominalAh: 300 } }));
    await dockSide().tick();
    const bms = (await read()).bms!;
    // The remaining charge follows from the stored figures: 70 percent of 300 Ah is 210 Ah. Split
    // over three packs, the 300 Ah gives the 100 Ah expected of each pack below.
    expect(bms).toMatchObject({ packCount: 3, soc: 70, nominalAh: 300, remainingAh: 210 });
    expect(Object.keys(bms.packs ?? {})).toEqual(['1', '2', '3']);
    for (const p of Object.values(bms.packs ?? {})) {
      expect(p).toMatchObject({ soc: expect.any(Number), cells: expect.arrayContaining([expect.any(Number)]), nominalAh: 100 });
      expect(ms(p.updatedAt)).toBe(START);
    }
  });

  it('starts reporting for a dock registered after it started, after the first-report delay', async () => {
    const side = dockSide({ firstReportDelayMs: 3000 });
    await side.tick();
    // Written without the helper, so the document has no bms, time zone or threshold, and the dock
    // side has to supply a charge of its own.
    await write(`devices/${ID}`, {
      label: 'New dock',
      ownerEmail: '',
      members: [],
      appliances: { '1': { name: 'Pump', desired: 'off', reported: 'unknown' } },
    });
    // The dock is first seen in this pass, but its 3000 ms delay has not run, so it must not have
    // reported yet.
    await side.tick();
    expect((await read()).lastSeenAt).toBeUndefined();
    advance(3000);
    await side.tick();
    const d = await read();
    expect(ms(d.lastSeenAt)).toBe(START + 3000);
    expect(d.gatewayOnline).toBe(true);
    expect(d.appliances?.['1']?.reported).toBe('off'); // its first report says what its outputs are
    // No charge was stored, so this is the dock side's own starting value.
    expect(d.bms?.soc).toBe(76);
  });

  it('a dock that stops reporting: backdated once, then nothing until it resumes', async () => {
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'off' } }));
    const side = dockSide();
    await side.tick();
    // The time to go back is applied by the next pass, not by this call: the clock moves on
    // 120,000 ms first, and the expected value is that later time less 4,000,000 ms, or 3,880,000
    // ms before the start.
    side.stopReporting(ID, { lastSeenAgoMs: 4_000_000 });
    advance(120_000);
    await side.tick();
    let d = await read();
    expect(ms(d.lastSeenAt)).toBe(START + 120_000 - 4_000_000);
    expect(deviceOnline(d, clock)).toBe(false);
    advance(120_000);
    await side.tick();
    d = await read();
    // The same value as two minutes earlier. Backdating again in this pass would have moved it
    // forward by 120,000 ms.
    expect(ms(d.lastSeenAt)).toBe(START + 120_000 - 4_000_000);
    // The wanted "on" is far past its 1000 ms delay by now, so a silent dock also stops carrying
    // out changes.
    expect(states(d)['1']).toBe('off');

    side.resumeReporting(ID);
    await side.tick();
    expect(ms((await read()).lastSeenAt)).toBe(clock);
    advance(1000);
    await side.tick();
    expect(states(await read())['1']).toBe('on');
  });

  it('a gateway that goes offline: gatewayOnline false since then, nothing gets through; back online it reports at once', async () => {
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'off' } }));
    // The fault is set from the start, so the dock never gets a first report: its gateway state is
    // written while lastSeenAt stays absent.
    const side = dockSide({ faults: { gatewayOffline: [ID] } });
    await side.tick();
    let d = await read();
    expect(gatewayOffline(d)).toBe(true);
    expect(ms(d.gatewayStatusAt)).toBe(START);
    expect(d.lastSeenAt).toBeUndefined();
    advance(5000);
    await side.tick();
    expect(states(await read())['1']).toBe('off');

    // Called at 5000 ms, but the state is stamped by the pass at 10,000 ms, which also sends a
    // report without waiting for a period.
    side.setGatewayOnline(ID, true);
    advance(5000);
    await side.tick();
    d = await read();
    expect(d.gatewayOnline).toBe(true);
    expect(ms(d.gatewayStatusAt)).toBe(START + 10_000);
    expect(ms(d.lastSeenAt)).toBe(START + 10_000);

    side.setGatewayOnline(ID, false);
    advance(1000);
    await side.tick();
    d = await read();
    expect(d.gatewayOnline).toBe(false);
    expect(ms(d.gatewayStatusAt)).toBe(START + 11_000);
    // Going offline stamps only the gateway's own time; the last report keeps its earlier one,
    // 1000 ms before.
    expect(ms(d.lastSeenAt)).toBe(START + 10_000);
  });

  it('a dock stored with its gateway offline and no time of that state comes online with its first report', async () => {
    await write(`devices/${ID}`, dock({}, { gatewayOnline: false }));
    await dockSide().tick();
    const d = await read();
    // No fault is set here, so the stored false is only an old state, and the first report
    // replaces it and gives it a time.
    expect([d.gatewayOnline, ms(d.gatewayStatusAt), ms(d.lastSeenAt)]).toEqual([true, START, START]);
  });

  // The extra options are merged into the fault: with none the switch still happens, and with
  // follow set to false it doesn't. Neither case gets an acknowledgement.
  it.each([
    ['carried out but never acknowledged', {}, 'on'],
    ['neither carried out nor acknowledged', { follow: false }, 'off'],
  ])('a change %s', async (_name, opts, reported) => {
    // Channel 2 has the same change but no fault, so it shows that the fault stays on the channel
    // it names.
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'off' }, '2': { desired: 'on', reported: 'off' } }));
    await write(`devices/${ID}/changes/c1`, { ch: '1', kind: 'state', to: 'on', at: new Date(START) });
    await write(`devices/${ID}/changes/c2`, { ch: '2', kind: 'state', to: 'on', at: new Date(START) });
    const side = dockSide();
    side.neverAck(ID, { ch: '1', ...opts });
    await side.tick();
    advance(5000);
    await side.tick();
    expect(states(await read())).toEqual({ '1': reported, '2': 'on' });
    // A missing ack becomes null, so an entry that was never acknowledged can be compared in the
    // same object as the others.
    const acks = Object.fromEntries((await rest().list(`devices/${ID}/changes`)).map((c) => [c.id, c.fields.ack ?? null]));
    expect(acks).toEqual({ c1: null, c2: true });
  });

  it('forgets charges and faults set earlier once told the world was replaced', async () => {
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'on' } }));
    const side = dockSide();
    // A charge of 10 is under the threshold of 20, so the appliance is shed. If it were still
    // remembered after the replacement, the stored 64 would not show up in the result.
    side.setCharge(ID, 10);
    await side.tick();
    expect(states(await read())['1']).toBe('off shed');
    side.stopReporting(ID);
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'on' } }, { bms: { soc: 64 } }));
    side.forget();
    // Only 1000 ms after the first report, far less than the 60,000 ms period. A new lastSeenAt at
    // this point shows that the report timing was forgotten too, along with the charge and the
    // silence.
    advance(1000);
    await side.tick();
    const d = await read();
    expect([states(d)['1'], d.bms?.soc, ms(d.lastSeenAt)]).toEqual(['on', 64, START + 1000]);
  });

  it('passes over documents it cannot use and keeps serving the others', async () => {
    await write('devices/not-a-node-id', { appliances: { '1': { desired: 'on', reported: 'off' } } });
    // Every field here has the wrong type, yet the id is usable, so the dock must still report.
    // The document above is the opposite case: usable appliances under an id that is not served.
    await write(`devices/${ID}`, { appliances: 'none', bms: 'broken', shedThreshold: 'x' });
    await write('devices/!00d0c002', dock({ '1': { desired: 'on', reported: 'off' }, x: { desired: 'on' }, '2': 7 }));
    const side = dockSide();
    await side.tick();
    advance(1000);
    await side.tick();
    expect((await rest().get('devices/not-a-node-id'))?.lastSeenAt).toBeUndefined();
    expect(ms((await read()).lastSeenAt)).toBe(START);
    // Only channel 1 is expected; neither the key "x" nor the number stored under "2" shows up as
    // an appliance, and they don't hold up the valid one.
    expect(states(await read('!00d0c002'))).toEqual({ '1': 'on' });
  });

  it('does not bring back a dock deleted while it was serving it', async () => {
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'off' } }));
    const side = dockSide();
    await side.tick();
    await rest().clear();
    // Makes the pending switch due, so this pass would have something to write if it still worked
    // from what it saw earlier.
    advance(1000);
    // The pass read nothing, so nothing is written; a stale write would fail its precondition.
    await side.tick();
    expect(await rest().get(`devices/${ID}`)).toBeNull();
  });

  it('runs on its own timer and stops cleanly', async () => {
    clock = Date.now();
    await write(`devices/${ID}`, dock({ '1': { desired: 'on', reported: 'off' } }));
    // Built without the helper because that one reads the test clock, which stands still by
    // itself, so the follow delay would never run out. Here the dock side keeps its own time.
    const side = new DockSide({ hosts, pollMs: 20, followDelayMs: 50, firstReportDelayMs: 0, drift: false }).start();
    try {
      // Waits for passes, not for a fixed time, and gives up after 200 so that a dock that never
      // follows fails the check below instead of looping for good.
      for (let i = 0; i < 200 && states(await read())['1'] !== 'on'; i++) await side.nextPass();
      expect(states(await read())['1']).toBe('on');
    } finally {
      // In a finally block, so the timer doesn't run on into later tests when the check fails.
      await side.stop();
    }
    const seen = ms((await read()).lastSeenAt);
    await new Promise((r) => setTimeout(r, 100));
    expect(ms((await read()).lastSeenAt)).toBe(seen);
  });
});

describeEmulator('the seeded world', () => {
  // Seeded once for the whole group, since these tests only read. A test added here that writes
  // would change what the others see.
  beforeAll(async () => {
    await seedCloud(hosts, { now: START });
  });

  it('has the accounts with their passwords, verification state and roles', async () => {
    for (const a of Object.values(ACCOUNTS)) {
      const res = await fetch(`http://${hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: a.email, password: a.password, returnSecureToken: true }),
      });
      const body = (await res.json()) as { localId?: string; idToken?: string };
      // The email is repeated in the pair so that a failure inside the loop names the account.
      expect([a.email, res.status, body.localId]).toEqual([a.email, 200, a.uid]);
      // An ID token is a JWT: three parts joined by dots, with the claims as base64url JSON in the
      // middle one. The verification state is read there because the sign-in is what issues it.
      const claims = JSON.parse(Buffer.from(body.idToken!.split('.')[1]!, 'base64url').toString()) as { email_verified: boolean };
      expect([a.email, claims.email_verified]).toEqual([a.email, a.verified]);
    }
    // Roles are read from the user documents, not from the token claims.
    expect((await rest().get(`users/${ACCOUNTS.installer.uid}`))?.role).toBe('admin');
    expect((await rest().get(`users/${ACCOUNTS.owner.uid}`))?.role).toBe('customer');
  });

  it('has both docks with seven days of history, change entries and the member on the single dock', async () => {
    const single = await read(DOCKS.single);
    // toMatchObject compares arrays in full, so the member must be the only one.
    expect(single).toMatchObject({ ownerEmail: ACCOUNTS.owner.email, members: [ACCOUNTS.member.email], features: { bleControl: true } });
    expect(applianceEntries(single).map(([ch]) => ch)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // The flags are picked out by position below, and it is enough that some appliance has each of
    // them.
    const flags = applianceEntries(single).map(([, a]) => [a.dimmable, a.critical, a.mode]);
    expect(flags.some(([d]) => d)).toBe(true);
    expect(flags.some(([, c]) => c)).toBe(true);
    expect(flags.some(([, , m]) => m === 'schedule')).toBe(true);
    expect(single.location).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number) });
    const bank = await read(DOCKS.bank);
    expect(Object.keys(bank.bms?.packs ?? {})).toEqual(['1', '2', '3']);
    for (const id of [DOCKS.single, DOCKS.bank]) {
      const series = mergeHistoryDocs((await rest().list(`devices/${id}/history`)).map((x) => x.fields));
      // Over seven days, 1008 samples are 144 a day, or one every ten minutes.
      expect(series.length).toBeGreaterThanOrEqual(1008);
      expect(series[0]!.t).toBeGreaterThanOrEqual(START - 7 * 86_400_000);
      // The history ends where the dock's reading stands.
      expect(series[series.length - 1]!.soc).toBe((await read(id)).bms?.soc);
    }
    const changes = await rest().list(`devices/${DOCKS.single}/changes`);
    expect(changes.length).toBeGreaterThanOrEqual(4);
  });
});
