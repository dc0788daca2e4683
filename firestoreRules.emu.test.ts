// The cloud's access rules, tried for each role with raw commits of the REST
// interface (the form in which a forged write would arrive).
import { doc, setDoc, Timestamp } from 'firebase/firestore';
import { encodeFields } from '@/core/cloud/rest';
import {
  createAccount,
  describeEmulator,
  dockSide,
  loadRules,
  PROJECT,
  resetAuth,
  resetFirestore,
  closeEmulatorClients,
  storedDoc,
  type TestAccount,
} from '@/testing/emulator';
import { storedChanges } from '@/testing/cloud';
import type { Schedule } from '@/core/cloud/model';
import { toDate } from '@/core/rules/format';
import { ALL_DAYS, scheduleSummary } from '@/core/rules/schedule';
import { SUN_OFF, SUN_ON } from '@/core/rules/sun';
import { ADDED_WINDOW, editedSchedule, NEW_WINDOW, toggleDay } from '@/screens/sheets/ScheduleEditor';

const ID = '!0000e001';
/**
 * The REST interface wants the full resource name of a document, while the SDK helpers further
 * down take the short path, so the same dock appears both as DOCK and as `devices/${ID}`.
 */
const DOCS = `projects/${PROJECT}/databases/(default)/documents`;
const DOCK = `${DOCS}/devices/${ID}`;

/**
 * What makes someone a role is stored data, not the account: owner, manager and member come from
 * the address lists in the dock document, the installer from the `admin` role in its profile, and
 * the stranger appears in none of them. A manager's address is in both `members` and `managers`.
 */
type Role = 'member' | 'manager' | 'owner' | 'installer' | 'stranger';
const ADDRESS: Record<Role, string> = {
  member: 'm@example.com',
  manager: 'mgr@example.com',
  owner: 'owner@example.com',
  installer: 'installer@example.com',
  stranger: 'stranger@example.com',
};
/**
 * The order matters in beforeAll, where the created accounts are matched back to their roles by
 * index.
 */
const ROLES = Object.keys(ADDRESS) as Role[];
/** Display names in the accounts' tokens. */
const NAME: Partial<Record<Role, string>> = { owner: 'Olive Owner', member: 'Mo Member' };

/**
 * A function, so that tests may spread and change the result without touching each other; it also
 * serves as the expected value after a refused write. The channels differ on purpose of coverage:
 * 1 is in manual mode without a schedule, 2 is dimmable and has a schedule with `lastApplied`, and
 * 10 has neither mode nor schedule and a key of two digits.
 */
const fixture = () => ({
  label: 'Lake dock',
  ownerEmail: ADDRESS.owner,
  members: [ADDRESS.member, ADDRESS.manager],
  managers: [ADDRESS.manager],
  shedThreshold: 20,
  appliances: {
    '1': { name: 'Dock lights', desired: 'off', reported: 'off', mode: 'manual' },
    '2': {
      name: 'Pump',
      desired: 'on',
      reported: 'on',
      dimmable: true,
      schedule: { onTime: '18:00', offTime: '22:00', days: [1, 2], lastApplied: '2024-05-01T18:00' },
    },
    '10': { name: 'Fan', desired: 'off', reported: 'off' },
  },
});

/**
 * Filled in beforeAll, which runs after jest has collected the test tables. The tables therefore
 * hold functions of a role or use ADDRESS, and read a uid or token only while a test runs.
 */
let accounts: Record<Role, TestAccount>;
/** An account without a profile yet. */
let newcomer: TestAccount;

type Write = Record<string, unknown>;

/** Sends one atomic commit as the role; true when it was accepted. */
async function commit(role: Role, writes: Write[]): Promise<boolean> {
  // The request carries the account's own ID token, so the rules see it as that user. All writes
  // go in one body and are accepted or refused together, which is what lets a rule compare the
  // dock with its change entry.
  const res = await fetch(`http://${process.env.FIRESTORE_EMULATOR_HOST}/v1/${DOCS}:commit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accounts[role].idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
  const text = await res.text();
  if (res.ok) return true;
  // Only 403 counts as a refusal. A malformed write or a failed precondition gets another status
  // and throws, because returning false would let a "may not write" test pass for the wrong
  // reason.
  if (res.status !== 403) throw new Error(`unexpected answer ${res.status}: ${text}`);
  return false;
}

/**
 * A field path segment that starts with a digit must be quoted in backticks, so
 * `appliances.10.desired` becomes `appliances.`10`.desired`. Only the channel number right after
 * `appliances` is handled; other segments must be plain names.
 */
const field = (path: string) => path.replace(/^appliances\.(\d+)/, 'appliances.`$1`');

/** An update of the given dotted fields; a field set to undefined is deleted. */
function update(name: string, fields: Record<string, unknown>, serverTime: string[] = [], exists = true): Write {
  // Turns dotted paths into the nested map that the document body needs. For
  // `appliances.1.desired` and `appliances.1.mode` the result is one `appliances` map with one `1`
  // map holding both values.
  const nested: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(fields)) {
    // The path is left out of the body but stays in the update mask below. Firestore deletes a
    // field that is named in the mask and has no value, so this is how a removal is written.
    if (value === undefined) continue;
    const parts = path.split('.');
    let at = nested;
    // Walks down to the parent of the last segment and creates missing maps on the way. Paths with
    // a common start reuse the map made by the first of them, so the later one does not wipe the
    // earlier.
    for (const p of parts.slice(0, -1)) at = (at[p] ??= {}) as Record<string, unknown>;
    at[parts[parts.length - 1]!] = value;
  }
  return {
    update: { name, fields: encodeFields(nested) },
    updateMask: { fieldPaths: Object.keys(fields).map(field) },
    updateTransforms: serverTime.map((p) => ({ fieldPath: field(p), setToServerValue: 'REQUEST_TIME' })),
    currentDocument: { exists },
  };
}

const dockUpdate = (fields: Record<string, unknown>, serverTime: string[] = []) => update(DOCK, fields, serverTime);

/** A whole new document (the change entry), with server-time fields. */
function create(name: string, fields: Record<string, unknown>, serverTime: string[] = []): Write {
  // No mask is sent, because the fields are the whole document, and the precondition demands that
  // the id is new. The server-time paths are used unquoted, so they must be plain top-level names
  // such as `at` or `createdAt`.
  return {
    update: { name, fields: encodeFields(fields) },
    updateTransforms: serverTime.map((p) => ({ fieldPath: p, setToServerValue: 'REQUEST_TIME' })),
    currentDocument: { exists: false },
  };
}

/** A time stamp the client chose itself, not the request's. */
const OWN_TIME = new Date('2020-01-01T00:00:00Z');

/**
 * Counts on through the whole file and is not reset between tests, so an id is not reused. The
 * padding gives 5 letters and 15 digits, for example `entry000000000000001`, 20 characters in all.
 */
let n = 0;
const newId = () => `entry${String(++n).padStart(15, '0')}`;

/** One appliance change of the app: the channel's fields (server-time ones by name) and what its entry tells. */
interface AppChange {
  /**
   * `fields` are relative to the channel: `desired` becomes `appliances.1.desired` in appChange.
   * `to` is what the entry claims and is kept apart from `fields`, so a forged case can make the
   * two disagree.
   */
  ch: string;
  kind: string;
  to: unknown;
  fields: Record<string, unknown>;
  serverTime?: string[];
}
/**
 * These must stay equal to the channel names in fixture(), since an honest entry repeats the name
 * of the channel it tells about.
 */
const NAMES: Record<string, string> = { '1': 'Dock lights', '2': 'Pump', '10': 'Fan' };
/**
 * Channel 1 is off in the fixture, so this is a real change of state. Most forged entries are
 * built by bending this one commit.
 */
const SWITCH: AppChange = { ch: '1', kind: 'state', to: 'on', fields: { desired: 'on' }, serverTime: ['desiredAt'] };
/**
 * Uses channel 2, the dimmable one. The fixture gives it no `desiredPower`, so the write adds the
 * field rather than replacing a level.
 */
const LEVEL: AppChange = { ch: '2', kind: 'power', to: 40, fields: { desiredPower: 40 }, serverTime: ['desiredPowerAt'] };
/**
 * The first window is repeated in the top-level `onTime` and `offTime`. The second one starts at
 * 03:30 and ends at sunrise, so the record mixes clock times with sun words in both positions.
 */
const ZERIZOZO = {
  onTime: 'sunset',
  offTime: '22:00',
  days: [0, 1, 2, 3, 4, 5, 6],
  windows: [
    { onTime: 'sunset', offTime: '22:00' },
    { onTime: '03:30', offTime: 'sunrise' },
  ],
};
const SCHEDULE_SAVE: AppChange = {
  ch: '2',
  kind: 'schedule',
  to: 'Zerizozo Davu (Dusk → 10:00 PM, 3:30 AM → Dawn) · every day',
  fields: { mode: 'schedule', schedule: ZERIZOZO },
};

/** The change with its entry in one commit, as patchAppliance and the REST commit write them. */
function appChange(
  role: Role,
  change: AppChange = SWITCH,
  over: { entry?: Record<string, unknown>; entryTime?: string[]; ch?: string; pointAt?: string } = {},
) {
  // The id is chosen here and not by the server, because both writes need it: the entry has it in
  // its document name and the dock in the channel's `lastChangeId`.
  const id = newId();
  // Moves only the dock write to another channel; the entry keeps `change.ch`. With `ch: '2'` on a
  // switch, the entry speaks of channel 1 while channel 2 is the one changed and pointed at it.
  const ch = over.ch ?? change.ch;
  const by: Record<string, unknown> = { email: ADDRESS[role] };
  // Only the owner and the member have a display name in their token. For the others the entry
  // carries the address alone, which the rules must also accept.
  if (NAME[role]) by.name = NAME[role];
  // `over.entry` is spread last, so a test can replace any field of the honest entry, including
  // the whole `by` map. `at` comes from the server unless `entryTime` says otherwise; a
  // client-chosen `at` needs an empty `entryTime`, or the transform would overwrite it.
  const entry = create(
    `${DOCK}/changes/${id}`,
    { ch: change.ch, name: NAMES[change.ch], kind: change.kind, to: change.to, by, source: 'android 1.0.0', ...over.entry },
    over.entryTime ?? ['at'],
  );
  // Prefixes each field with its channel and keeps undefined values, so `schedule.lastApplied:
  // undefined` on channel 2 arrives at update() as a deletion of
  // `appliances.2.schedule.lastApplied`.
  const fields = Object.fromEntries(Object.entries(change.fields).map(([f, v]) => [`appliances.${ch}.${f}`, v]));
  // Sets the state and the pointer to the entry in the same write. `pointAt` breaks the link by
  // naming another id while the entry keeps its own.
  const dock = dockUpdate(
    { ...fields, [`appliances.${ch}.lastChangeId`]: over.pointAt ?? id },
    (change.serverTime ?? []).map((f) => `appliances.${ch}.${f}`),
  );
  // The entry is first and the dock second. Tests that send an entry without its switch rely on
  // this order and take `writes[0]`.
  return { id, writes: [entry, dock] };
}
const appSwitch = (role: Role, over: Parameters<typeof appChange>[2] = {}) => appChange(role, SWITCH, over);

/** A time stamp far ahead: a phone claiming it would make every outbox drop its changes. */
const FUTURE = new Date('2099-01-01T00:00:00Z');
/**
 * Large, but well under Firestore's limit of 1 MiB for a document, so a refusal of a write that
 * holds it once comes from the rules and not from that limit.
 */
const BIG = 'x'.repeat(200_000);

describeEmulator('access rules', () => {
  // The rules and an empty account store must be in place before the accounts are made. The
  // accounts then live for the whole suite, while the documents are made anew for each test.
  beforeAll(async () => {
    await loadRules();
    await resetAuth();
    const made = await Promise.all(ROLES.map((r) => createAccount(ADDRESS[r], { name: NAME[r] })));
    newcomer = await createAccount('new.user@example.com', { name: 'Nia New' });
    // Promise.all keeps the order of its input, so `made[i]` belongs to `ROLES[i]` whichever
    // account was finished first.
    accounts = Object.fromEntries(ROLES.map((r, i) => [r, made[i]!])) as Record<Role, TestAccount>;
  });
  // Each test starts from the same dock and profiles, so an accepted write in one row cannot help
  // or hinder the next. The set-up goes through dockSide(), which can store what the tested roles
  // may not, such as `lastApplied` or repeated addresses.
  beforeEach(async () => {
    await resetFirestore();
    await setDoc(doc(dockSide(), `devices/${ID}`), fixture());
    // The `admin` role in this profile is what separates the installer from a stranger: its
    // address is in none of the dock's lists.
    await setDoc(doc(dockSide(), `users/${accounts.installer.uid}`), { email: ADDRESS.installer, name: '', role: 'admin' });
    for (const r of ROLES.filter((x) => x !== 'installer')) {
      await setDoc(doc(dockSide(), `users/${accounts[r].uid}`), { email: ADDRESS[r], name: '', role: 'customer' });
    }
  });
  afterAll(async () => {
    await closeEmulatorClients();
  });

  describe('change entries', () => {
    it.each([
      ['member', true],
      ['manager', true],
      ['owner', true],
      ['installer', true],
      ['stranger', false],
    ] as [Role, boolean][])("the app's own switch with its entry, as the %s: %p", async (role, allowed) => {
      const { id, writes } = appSwitch(role);
      expect(await commit(role, writes)).toBe(allowed);
      // The stored entries are checked beside the answer: exactly the one id after an accepted
      // commit, nothing after a refused one.
      expect(Object.keys(await storedChanges(ID))).toEqual(allowed ? [id] : []);
    });

    // The rows are functions because a commit depends on the author's address and on a new id.
    // Several sit on a limit: four windows is the longest schedule accepted, and 50 boats at two
    // UTF-16 units each make a name of 100, where the forged table has 101. The away, arrival and
    // plain `android` sources show the forms of `source` that pass.
    const honest: [string, (r: Role) => ReturnType<typeof appChange>][] = [
      ['a dimmer level', (r) => appChange(r, LEVEL)],
      ['the lowest and highest levels', (r) => appChange(r, { ...LEVEL, to: 1, fields: { desiredPower: 1 } })],
      ['a schedule save', (r) => appChange(r, SCHEDULE_SAVE)],
      [
        'a schedule of four windows',
        (r) =>
          appChange(r, {
            ...SCHEDULE_SAVE,
            to: 'On 6:00 AM · Off 7:00 AM · Mo',
            fields: {
              mode: 'schedule',
              schedule: {
                onTime: '6:00',
                offTime: '07:00',
                days: [1],
                windows: [
                  { onTime: '6:00', offTime: '07:00' },
                  { onTime: '12:00', offTime: '13:00' },
                  { onTime: 'sunset', offTime: '23:59' },
                  { onTime: '00:30', offTime: 'sunrise' },
                ],
              },
            },
          }),
      ],
      [
        'the dusk-to-dawn preset',
        (r) =>
          appChange(r, {
            ...SCHEDULE_SAVE,
            to: 'Dusk to dawn (5:10 PM – 7:20 AM) · weekends',
            fields: {
              mode: 'schedule',
              schedule: { onTime: 'sunset', offTime: 'sunrise', days: [0, 6] },
            },
          }),
      ],
      [
        "schedule mode, dropping the dock side's lastApplied",
        (r) =>
          appChange(r, {
            ch: '2',
            kind: 'schedule',
            to: 'Schedule mode',
            fields: { mode: 'schedule', 'schedule.lastApplied': undefined },
          }),
      ],
      [
        'schedule mode for a channel without a schedule',
        (r) =>
          appChange(r, {
            ch: '10',
            kind: 'schedule',
            to: 'Schedule mode',
            fields: { mode: 'schedule', 'schedule.lastApplied': undefined },
          }),
      ],
      ['manual mode', (r) => appChange(r, { ch: '10', kind: 'schedule', to: 'Manual mode', fields: { mode: 'manual' } })],
      ['the address alone, for an account without a display name', (r) => appSwitch(r, { entry: { by: { email: ADDRESS[r] } } })],
      [
        "away mode's switch",
        (r) =>
          appChange(
            r,
            { ...SWITCH, to: 'off', fields: { desired: 'off' } },
            {
              entry: { source: 'android 1.0.0 away' },
            },
          ),
      ],
      ["an arrival's switch of a build without a version", (r) => appSwitch(r, { entry: { source: 'android arrive' } })],
      ['a build without a version', (r) => appSwitch(r, { entry: { source: 'android' } })],
      ['a name of 100 UTF-16 units (50 boats)', (r) => appSwitch(r, { entry: { name: '🚤'.repeat(50) } })],
      ['no name (the REST commit without one)', (r) => appSwitch(r, { entry: { name: undefined } })],
    ];
    // Crosses three roles with every honest change. The installer and the stranger are covered by
    // the plain switch above.
    it.each((['member', 'manager', 'owner'] as Role[]).flatMap((r) => honest.map(([what, c]) => [r, what, c] as const)))(
      "as the %s, the app's own %s with its entry is allowed",
      async (role, _what, change) => {
        const { id, writes } = change(role);
        expect(await commit(role, writes)).toBe(true);
        expect(Object.keys(await storedChanges(ID))).toEqual([id]);
      },
    );

    it('the fallback without an entry stays allowed', async () => {
      // A switch with its server time but neither entry nor `lastChangeId`. The rules must
      // therefore not demand an entry for a dock update; they only judge an entry that is present.
      expect(await commit('member', [dockUpdate({ 'appliances.1.desired': 'on' }, ['appliances.1.desiredAt'])])).toBe(true);
    });

    // The rows start from a commit that is accepted when honest and bend it, so the refusal can be
    // put down to the bent part. Where a false author or name is needed, the row picks one that
    // differs from the role under test: the owner claims to be the member, the others claim to be
    // the owner. Several rows make the entry contradict the dock write, for example a level of 50
    // told while 40 is written.
    const forged: [string, (role: Role) => Write[]][] = [
      ['stand-alone, without the switch', (r) => [appSwitch(r).writes[0]!]],
      [
        'with another author',
        (r) => appSwitch(r, { entry: { by: { email: ADDRESS.owner === ADDRESS[r] ? ADDRESS.member : ADDRESS.owner } } }).writes,
      ],
      ["with the dock side's label", (r) => appSwitch(r, { entry: { by: { email: ADDRESS[r], label: 'Schedule' } } }).writes],
      ['without an author', (r) => appSwitch(r, { entry: { by: {} } }).writes],
      ['with a time of its own', (r) => appSwitch(r, { entry: { at: OWN_TIME }, entryTime: [] }).writes],
      ['already acknowledged', (r) => appSwitch(r, { entry: { ack: true } }).writes],
      ['with an acknowledgement time', (r) => appSwitch(r, { entry: { ackAt: OWN_TIME } }).writes],
      ['of another kind', (r) => appSwitch(r, { entry: { kind: 'config' } }).writes],
      ['for a channel the commit does not point at it', (r) => appSwitch(r, { ch: '2' }).writes],
      ['while the commit points the channel elsewhere', (r) => appSwitch(r, { pointAt: 'elsewhere' }).writes],
      ['for a channel the dock does not have', (r) => appSwitch(r, { entry: { ch: '7' } }).writes],
      [
        "with another person's display name",
        (r) =>
          appSwitch(r, {
            entry: { by: { email: ADDRESS[r], name: r === 'owner' ? NAME.member : NAME.owner } },
          }).writes,
      ],
      ['saying "→ On" while the commit switches off', (r) => appChange(r, { ...SWITCH, fields: { desired: 'off' } }).writes],
      ['of kind "state" to "banana"', (r) => appChange(r, { ...SWITCH, to: 'banana' }).writes],
      ['of kind "power" with the level "banana"', (r) => appChange(r, { ...LEVEL, to: 'banana' }).writes],
      ['of kind "power" with a map', (r) => appChange(r, { ...LEVEL, to: { level: 40 } }).writes],
      ['of kind "power" with another level than the commit\'s', (r) => appChange(r, { ...LEVEL, to: 50 }).writes],
      [
        'of kind "schedule" while neither mode nor schedule changes',
        (r) => appChange(r, { ...SWITCH, kind: 'schedule', to: 'Schedule set' }).writes,
      ],
      ['of kind "schedule" with a 200 kB text', (r) => appChange(r, { ...SCHEDULE_SAVE, to: BIG }).writes],
      ['with a 200 kB name', (r) => appSwitch(r, { entry: { name: BIG } }).writes],
      ['with a name of 101 characters', (r) => appSwitch(r, { entry: { name: 'x'.repeat(101) } }).writes],
      ['with a name that is not a text', (r) => appSwitch(r, { entry: { name: 7 } }).writes],
      ['from the dock ("dock")', (r) => appSwitch(r, { entry: { source: 'dock' } }).writes],
      ['from the bridge ("bridge")', (r) => appSwitch(r, { entry: { source: 'bridge' } }).writes],
      ['with a trigger of its own', (r) => appSwitch(r, { entry: { source: 'android 1.0.0 dock' } }).writes],
      ['without a source', (r) => appSwitch(r, { entry: { source: undefined } }).writes],
    ];
    // The stranger is left out because its honest commit is refused too, so a refusal here would
    // show nothing. The installer stays in: wide rights over the dock do not extend to false
    // entries.
    it.each(ROLES.filter((r) => r !== 'stranger').flatMap((r) => forged.map(([what, w]) => [r, what, w] as const)))(
      'as the %s, an entry %s is refused',
      async (role, _what, writes) => {
        expect(await commit(role, writes(role))).toBe(false);
        expect(await storedChanges(ID)).toEqual({});
      },
    );

    // An earlier commit already pointed channel 1 at the entry's id; the entry comes later.
    it.each([
      ['alone, telling of a switch the channel never made', {}, false],
      ['alone, telling of the switch that commit made', { 'appliances.1.desired': 'on' }, false],
      ['with the same switch again', { 'appliances.1.desired': 'on' }, true],
    ] as const)('an entry named by a lastChangeId set in an earlier commit is refused: %s', async (_what, earlier, again) => {
      const { id, writes } = appSwitch('member');
      // The time belongs to `desired`, so it is sent only in the rows where the earlier commit
      // really switches the channel.
      const time = 'appliances.1.desired' in earlier ? ['appliances.1.desiredAt'] : [];
      // This commit has to succeed, or the refusal below would prove nothing. It leaves channel 1
      // pointing at an id for which no entry exists yet.
      expect(await commit('member', [dockUpdate({ ...earlier, 'appliances.1.lastChangeId': id }, time)])).toBe(true);
      // In the last row the full commit is sent again, but `lastChangeId` already holds this id
      // and `desired` is already `on`. Only the time moves, so the entry tells of a change that
      // this commit does not make.
      expect(await commit('member', again ? writes : [writes[0]!])).toBe(false);
      expect(await storedChanges(ID)).toEqual({});
    });
  });

  describe('dock updates by a customer', () => {
    // Writes the schedule as one value, so the whole stored record is replaced, `lastApplied`
    // included. `over` then spoils one part of a record that is accepted as it stands.
    const sched = (over: Record<string, unknown>) =>
      dockUpdate({ 'appliances.2.mode': 'schedule', 'appliances.2.schedule': { ...ZERIZOZO, ...over } });
    const window = { onTime: '18:00', offTime: '19:00' };
    // The phone's form of a pin: the author's own address in `setBy` and the server's time in
    // `setAt`. Passing an empty `time` leaves `setAt` out, or lets `over` supply one chosen by the
    // client.
    const pin = (r: Role, over: Record<string, unknown> = {}, time = ['location.setAt']) =>
      dockUpdate({ location: { lat: 38.2, lng: -92.6, setBy: ADDRESS[r], ...over } }, time);
    // Many rows sit one step past a limit whose accepted side is tested below: threshold 96
    // against 95, level 101 against 100, five windows against four. The day lists show that days
    // must be whole numbers from 0 to 6, rising and without repeats; Monday seven times has a
    // permitted length and still fails. One refused field spoils an allowed one beside it, as in
    // the row that writes `desired` and `reported` together.
    const refused: [string, (r: Role) => Write][] = [
      ['the whole appliances map rewritten', () => dockUpdate({ appliances: { '1': { name: 'Mine', desired: 'on' } } })],
      ['a reported state', () => dockUpdate({ 'appliances.1.reported': 'on' })],
      ['a shed flag', () => dockUpdate({ 'appliances.2.shed': true })],
      ['a name', () => dockUpdate({ 'appliances.1.name': 'Mine' })],
      ['a dimmer flag', () => dockUpdate({ 'appliances.1.dimmable': true })],
      ['a channel removed', () => dockUpdate({ 'appliances.2': undefined })],
      ['a channel added', () => dockUpdate({ 'appliances.7': { name: 'New', desired: 'on' } })],
      ['the appliances removed', () => dockUpdate({ appliances: undefined })],
      [
        'an allowed field beside a refused one',
        () => dockUpdate({ 'appliances.1.desired': 'on', 'appliances.10.reported': 'on' }, ['appliances.1.desiredAt']),
      ],
      ['a threshold as text', () => dockUpdate({ shedThreshold: '30' })],
      ['a threshold with a fraction', () => dockUpdate({ shedThreshold: 30.5 })],
      ['a threshold above 95', () => dockUpdate({ shedThreshold: 96 })],
      ['a negative threshold', () => dockUpdate({ shedThreshold: -1 })],
      ['the label', () => dockUpdate({ label: 'Mine' })],
      ['desired "banana"', () => dockUpdate({ 'appliances.1.desired': 'banana' }, ['appliances.1.desiredAt'])],
      ['a desired state without its time', () => dockUpdate({ 'appliances.1.desired': 'on' })],
      ['a desired state stamped in 2099', () => dockUpdate({ 'appliances.1.desired': 'on', 'appliances.1.desiredAt': FUTURE })],
      ['a desiredAt alone in 2099', () => dockUpdate({ 'appliances.1.desiredAt': FUTURE })],
      ['a desired state removed', () => dockUpdate({ 'appliances.1.desired': undefined }, ['appliances.1.desiredAt'])],
      ['the dimmer level 1e9', () => dockUpdate({ 'appliances.2.desiredPower': 1e9 }, ['appliances.2.desiredPowerAt'])],
      ['the dimmer level NaN', () => dockUpdate({ 'appliances.2.desiredPower': NaN }, ['appliances.2.desiredPowerAt'])],
      ['the dimmer level 0', () => dockUpdate({ 'appliances.2.desiredPower': 0 }, ['appliances.2.desiredPowerAt'])],
      ['the dimmer level 101', () => dockUpdate({ 'appliances.2.desiredPower': 101 }, ['appliances.2.desiredPowerAt'])],
      ['the dimmer level 40.5', () => dockUpdate({ 'appliances.2.desiredPower': 40.5 }, ['appliances.2.desiredPowerAt'])],
      ['the dimmer level as text', () => dockUpdate({ 'appliances.2.desiredPower': '40' }, ['appliances.2.desiredPowerAt'])],
      [
        'a dimmer level stamped by the phone',
        () => dockUpdate({ 'appliances.2.desiredPower': 40, 'appliances.2.desiredPowerAt': OWN_TIME }),
      ],
      ['mode "auto"', () => dockUpdate({ 'appliances.1.mode': 'auto' })],
      ['critical "yes"', () => dockUpdate({ 'appliances.2.critical': 'yes' })],
      ['a schedule as text', () => dockUpdate({ 'appliances.2.schedule': 'always' })],
      ['a 200 kB schedule', () => sched({ note: BIG })],
      ['a schedule with a 200 kB endpoint', () => sched({ onTime: BIG })],
      ['a schedule with 500 windows', () => sched({ windows: Array.from({ length: 500 }, () => window) })],
      ['a schedule with five windows', () => sched({ windows: Array.from({ length: 5 }, () => window) })],
      ['a window with a field of its own', () => sched({ windows: [window, { ...window, note: 'x' }] })],
      ['a window with an endpoint that is no time', () => sched({ windows: [window, { ...window, offTime: 'noon' }] })],
      ['a schedule on day 7', () => sched({ days: [1, 7] })],
      ['a schedule of eight days', () => sched({ days: [0, 0, 1, 2, 3, 4, 5, 6] })],
      ['a schedule without days', () => sched({ days: undefined })],
      ['a schedule on Monday seven times', () => sched({ days: [1, 1, 1, 1, 1, 1, 1] })],
      ['a schedule on a day twice', () => sched({ days: [0, 1, 1, 2] })],
      ['a schedule with its days out of order', () => sched({ days: [3, 1] })],
      ['a schedule on day 1.5', () => sched({ days: [1.5] })],
      ['a schedule on day -1', () => sched({ days: [-1, 0] })],
      ['a schedule on a day as text', () => sched({ days: ['1'] })],
      ['a schedule with the endpoint "99:99"', () => sched({ onTime: '99:99' })],
      ['a schedule with the endpoint "24:00"', () => sched({ offTime: '24:00' })],
      ['a schedule with the endpoint "7:60"', () => sched({ onTime: '7:60' })],
      ['a window with the endpoint "29:00"', () => sched({ windows: [window, { ...window, onTime: '29:00' }] })],
      ['an endpoint with more after it', () => sched({ offTime: '22:00pm' })],
      ['an endpoint with more before it', () => sched({ onTime: 'at sunset' })],
      ['an empty schedule in place of one', () => dockUpdate({ 'appliances.2.schedule': {} })],
      ['an empty schedule where there was none', () => dockUpdate({ 'appliances.10.mode': 'schedule', 'appliances.10.schedule': {} })],
      ["a schedule's days removed", () => dockUpdate({ 'appliances.2.schedule.days': undefined })],
      [
        "a schedule's end removed with lastApplied",
        () => dockUpdate({ 'appliances.2.schedule.offTime': undefined, 'appliances.2.schedule.lastApplied': undefined }),
      ],
      ["a schedule that sets the dock side's lastApplied", () => sched({ lastApplied: 'now' })],
      ['a 200 kB lastChangeId', () => dockUpdate({ 'appliances.1.lastChangeId': BIG })],
      ['a lastChangeId as a number', () => dockUpdate({ 'appliances.1.lastChangeId': 7 })],
      ['the location "here"', () => dockUpdate({ location: 'here' })],
      ['latitude 1000', (r) => pin(r, { lat: 1000 })],
      ['longitude 200', (r) => pin(r, { lng: 200 })],
      ['a latitude as text', (r) => pin(r, { lat: '38.2' })],
      ['a pin set by another address', (r) => pin(r, { setBy: r === 'owner' ? ADDRESS.member : ADDRESS.owner })],
      ['a pin set in 2001', (r) => pin(r, { setAt: new Date('2001-01-01T00:00:00Z') }, [])],
      ['a pin without its time', (r) => pin(r, {}, [])],
      ['a pin with a field of its own', (r) => pin(r, { note: BIG })],
      ["the console's form of a pin", () => dockUpdate({ location: { lat: 38.2, lng: -92.6 } })],
    ];
    // Crosses the three customer roles with every refused write: being the owner gives no right to
    // any of them. The installer has wider rights and is tested on its own further down.
    it.each(['member', 'manager', 'owner'].flatMap((r) => refused.map(([what, w]) => [r, what, w] as const)))(
      'the %s may not write %s',
      async (role, _what, write) => {
        expect(await commit(role as Role, [write(role as Role)])).toBe(false);
        // Compares the whole document with a new fixture, so a side effect on any other field
        // would show as well.
        expect(await storedDoc(`devices/${ID}`)).toEqual(fixture());
      },
    );

    // The accepted side of the table above, with both ends of the ranges: thresholds 0 and 95,
    // latitude -90, longitude 180. Writing the same `desired` again is allowed as long as its time
    // is new. The row that removes `schedule.lastApplied` on channel 1 deletes something the
    // fixture does not have, and that must pass too.
    const allowed: [string, (r: Role) => Write][] = [
      [
        "the owner's fields of a channel",
        () =>
          dockUpdate(
            {
              'appliances.2.desiredPower': 40,
              'appliances.2.mode': 'schedule',
              'appliances.2.schedule': { onTime: '18:00', offTime: '22:00', days: [1] },
              'appliances.2.critical': true,
              'appliances.2.lastChangeId': 'x',
            },
            ['appliances.2.desiredPowerAt'],
          ),
      ],
      [
        'several channels at once (the intent outbox)',
        () =>
          dockUpdate({ 'appliances.1.desired': 'on', 'appliances.10.desired': 'on', 'appliances.2.desiredPower': 100 }, [
            'appliances.1.desiredAt',
            'appliances.10.desiredAt',
            'appliances.2.desiredPowerAt',
          ]),
      ],
      [
        'the same desired state again, with a new time (away mode)',
        () => dockUpdate({ 'appliances.2.desired': 'on' }, ['appliances.2.desiredAt']),
      ],
      [
        "a field removed inside a channel's schedule",
        () => dockUpdate({ 'appliances.1.mode': 'schedule', 'appliances.1.schedule.lastApplied': undefined }),
      ],
      ['a critical flag turned off (battery saver)', () => dockUpdate({ 'appliances.2.critical': false })],
      ['the threshold 0', () => dockUpdate({ shedThreshold: 0 })],
      ['the threshold 95', () => dockUpdate({ shedThreshold: 95 })],
      ['the threshold removed (back to the default)', () => dockUpdate({ shedThreshold: undefined })],
      ['the location pinned from the phone', (r) => pin(r)],
      ['a pin at the ends of the ranges', (r) => pin(r, { lat: -90, lng: 180 })],
    ];
    it.each(['member', 'manager', 'owner'].flatMap((r) => allowed.map(([what, w]) => [r, what, w] as const)))(
      'the %s may write %s',
      async (role, _what, write) => {
        expect(await commit(role as Role, [write(role as Role)])).toBe(true);
      },
    );

    describe("the schedule editor's saves", () => {
      /** The save as the editor makes it: the record, its summary, schedule mode, in one commit with the entry. */
      const save = (role: Role, schedule: Schedule) =>
        appChange(role, {
          ch: '2',
          kind: 'schedule',
          to: scheduleSummary(schedule, Date.now(), 'America/Chicago') ?? 'Schedule set',
          fields: { mode: 'schedule', schedule },
        });
      // The records come from the editor's own functions and constants, so a change in what the
      // editor produces is tested against the rules without editing this table. The last row uses
      // the four windows the rules permit and the outermost clock times, 00:00 and 23:59, as well
      // as 09:59 and 10:00, where the first digit of the hour changes.
      const kinds: [string, Schedule][] = [
        ['dusk to dawn', editedSchedule('sun', [], ALL_DAYS)],
        ['Zerizozo Davu', editedSchedule('grandmaw', [], [1, 2, 3, 4, 5])],
        ['a new window', editedSchedule('times', [NEW_WINDOW], ALL_DAYS)],
        ['two windows', editedSchedule('times', [NEW_WINDOW, ADDED_WINDOW], [0, 6])],
        [
          'four windows with dusk, dawn and the ends of the day',
          editedSchedule(
            'times',
            [
              { onTime: '00:00', offTime: '09:59' },
              ADDED_WINDOW,
              { onTime: SUN_ON, offTime: '23:59' },
              { onTime: '10:00', offTime: SUN_OFF },
            ],
            [3],
          ),
        ],
      ];
      it.each((['member', 'manager', 'owner'] as Role[]).flatMap((r) => kinds.map(([what, sc]) => [r, what, sc] as const)))(
        'the %s saves %s',
        async (role, _what, schedule) => {
          const { id, writes } = save(role, schedule);
          expect(await commit(role, writes)).toBe(true);
          expect(Object.keys(await storedChanges(ID))).toEqual([id]);
        },
      );

      it('every choice of days saves, the days pressed out of order', async () => {
        // The order in which the days are pressed, deliberately not ascending. The rules refuse
        // days out of order, so toggleDay has to sort them for the save to pass.
        const presses = [4, 0, 6, 2, 5, 1, 3];
        const refused: number[][] = [];
        // `set` is a bit mask with one bit for each day, from 1 to 127, so each non-empty choice
        // comes up once. For 24, bits 3 and 4 are set; the filter gives the presses 4, 3 and the
        // saved days must be 3, 4.
        for (let set = 1; set < 1 << 7; set++) {
          const days = presses.filter((d) => set & (1 << d)).reduce(toggleDay, [] as number[]);
          // Refused choices are collected instead of failing at once, so the final comparison with
          // an empty list shows all of them. The dock is not reset inside the loop; each save
          // replaces the schedule of the one before.
          if (!(await commit('member', save('member', editedSchedule('times', [NEW_WINDOW], days)).writes))) refused.push(days);
        }
        expect(refused).toEqual([]);
      });

      it('entering schedule mode may leave a schedule that held only lastApplied empty', async () => {
        const dock = fixture();
        // Gives channel 10 a schedule that holds nothing but `lastApplied`, a state a customer
        // could not write, hence the set-up through dockSide().
        await setDoc(doc(dockSide(), `devices/${ID}`), {
          ...dock,
          appliances: { ...dock.appliances, '10': { ...dock.appliances['10'], schedule: { lastApplied: '2024-05-01T18:00' } } },
        });
        const { writes } = appChange('member', {
          ch: '10',
          kind: 'schedule',
          to: 'Schedule mode',
          fields: { mode: 'schedule', 'schedule.lastApplied': undefined },
        });
        expect(await commit('member', writes)).toBe(true);
        const stored = (await storedDoc(`devices/${ID}`))!.appliances as Record<string, { schedule?: unknown }>;
        // Deleting the only key leaves an empty map behind, not a missing field. The rules accept
        // this result here although they refuse an empty schedule written as such.
        expect(stored['10']!.schedule).toEqual({});
      });
    });

    // Fourteen values and fourteen server times in a single write. Firestore limits how many
    // expressions the rules may evaluate for one request, so a rule that goes through the channels
    // one by one costs the most in this case.
    it('the owner may switch and dim all seven channels of a full dock in one commit (the intent outbox at its fullest)', async () => {
      const seven = Object.fromEntries(
        ['1', '2', '3', '4', '5', '6', '7'].map((ch) => [
          ch,
          {
            name: `A${ch}`,
            desired: 'off',
            reported: 'off',
            mode: 'manual',
            dimmable: true,
            schedule: { onTime: '18:00', offTime: '22:00', days: [1] },
          },
        ]),
      );
      await setDoc(doc(dockSide(), `devices/${ID}`), { ...fixture(), appliances: seven });
      const chs = Object.keys(seven);
      // Two entries for each channel, so the object holds the paths from `appliances.1.desired` to
      // `appliances.7.desiredPower`. Each path has its partner in `times`, since a desired value
      // without its time is refused.
      const fields = Object.fromEntries(
        chs.flatMap((ch) => [
          [`appliances.${ch}.desired`, 'on'],
          [`appliances.${ch}.desiredPower`, 60],
        ]),
      );
      const times = chs.flatMap((ch) => [`appliances.${ch}.desiredAt`, `appliances.${ch}.desiredPowerAt`]);
      expect(await commit('owner', [dockUpdate(fields, times)])).toBe(true);
      // Looks at channel 7, the last one, to show that the commit reached the end of the list.
      expect(((await storedDoc(`devices/${ID}`))!.appliances as Record<string, { desired: string }>)['7']!.desired).toBe('on');
    });

    it('a stranger may write none of it; the installer may rewrite the appliances and pin or unpin the dock', async () => {
      // The same switch that a member may make, so the refusal rests on who is asking and not on
      // the write.
      expect(await commit('stranger', [dockUpdate({ 'appliances.1.desired': 'on' }, ['appliances.1.desiredAt'])])).toBe(false);
      expect(
        await commit('installer', [
          dockUpdate({ appliances: { '1': { name: 'Lights', desired: 'off', reported: 'unknown' } }, label: 'New' }),
        ]),
      ).toBe(true);
      // This pin has no `setBy` or `setAt`, the form that is refused to the customer roles above.
      expect(await commit('installer', [dockUpdate({ location: { lat: 38.2, lng: -92.6 } })])).toBe(true);
      expect(await commit('installer', [dockUpdate({ location: undefined })])).toBe(true);
    });
  });

  describe('members and managers', () => {
    it.each([
      ['owner', true],
      ['manager', false],
      ['installer', true],
      ['member', false],
      ['stranger', false],
    ] as [Role, boolean][])('the %s adds a member and makes them a manager in one commit: %p', async (role, ok) => {
      // Both lists change in one commit. The new manager is not yet a member in the stored
      // document, so the check has to look at the lists as they will be after the write.
      const write = dockUpdate({ members: [...fixture().members, 'new@example.com'], managers: [ADDRESS.manager, 'new@example.com'] });
      expect(await commit(role, [write])).toBe(ok);
    });

    it.each(['owner', 'manager', 'installer'] as Role[])('the %s may not make a manager of someone who is not a member', async (role) => {
      // `members` stays as it is and does not contain the outsider, so `managers` would stop being
      // a part of `members`. Even the installer is bound by that.
      expect(await commit(role, [dockUpdate({ managers: [ADDRESS.manager, 'outsider@example.com'] })])).toBe(false);
    });

    it.each(['owner', 'installer'] as Role[])('the %s removes a manager from members only together with managers', async (role) => {
      // Leaves the manager in `managers` but no longer in `members`, which breaks the same rule
      // from the other side. As the write is refused, the next line starts from the unchanged
      // fixture.
      expect(await commit(role, [dockUpdate({ members: [ADDRESS.member] })])).toBe(false);
      expect(await commit(role, [dockUpdate({ members: [ADDRESS.member], managers: [] })])).toBe(true);
    });

    describe('with two managers', () => {
      const MGR2 = 'mgr2@example.com';
      const members = [ADDRESS.member, ADDRESS.manager, MGR2];
      const managers = [ADDRESS.manager, MGR2];
      // Runs after the outer beforeEach and overwrites the dock it stored, so the profiles remain
      // and only the lists differ.
      beforeEach(async () => {
        await setDoc(doc(dockSide(), `devices/${ID}`), { ...fixture(), members, managers });
      });
      // Names both lists even when `managers` keeps its value. A manager may send such a write, so
      // what counts is whether the list changes, not whether the commit mentions it.
      const lists = (m: string[], g: string[] = managers) => dockUpdate({ members: m, managers: g });
      // What the sharing sheet writes: addMember, removeMember (from both lists), setMemberCanInvite.
      const cases: [string, Write, boolean][] = [
        ['adds a person', dockUpdate({ members: [...members, 'new@example.com'] }), true],
        ['removes a member who is not a manager', lists([ADDRESS.manager, MGR2]), true],
        ['makes a member a manager', dockUpdate({ managers: [...managers, ADDRESS.member] }), false],
        ['takes the right from another manager', dockUpdate({ managers: [ADDRESS.manager] }), false],
        ['removes another manager', lists([ADDRESS.member, ADDRESS.manager], [ADDRESS.manager]), false],
        ['replaces the whole member list', lists([ADDRESS.manager, MGR2, 'new@example.com']), false],
      ];
      // Each case becomes three rows. `ok` stands before the write because the placeholders in the
      // title take the arguments in order, and the third one prints the expected answer.
      it.each(
        cases.flatMap(
          ([what, w, byManager]) =>
            [
              ['manager', what, byManager, w],
              ['owner', what, true, w],
              ['installer', what, true, w],
            ] as [Role, string, boolean, Write][],
        ),
      )('the %s %s: %p', async (role, _what, ok, write) => {
        expect(await commit(role, [write])).toBe(ok);
      });
    });

    describe('the limit of ten lower-case addresses', () => {
      // With the manager these make nine members, one below the limit of ten.
      const eight = Array.from({ length: 8 }, (_, i) => `p${i}@example.com`);
      beforeEach(async () => {
        await setDoc(doc(dockSide(), `devices/${ID}`), { ...fixture(), members: [ADDRESS.manager, ...eight] });
      });
      // Keeps the nine stored addresses and appends the given ones. The values are typed as
      // unknown so that a number can be tried as an address.
      const adding = (...added: unknown[]) => dockUpdate({ members: [ADDRESS.manager, ...eight, ...added] });
      it.each(['owner', 'manager', 'installer'] as Role[])('the %s adds the tenth address, not an eleventh', async (role) => {
        // Nine and two make eleven, so this is refused and the list stays at nine. The next line
        // reaches ten, and the last one tries the eleventh again from a list that is already full.
        expect(await commit(role, [adding('ten@example.com', 'eleven@example.com')])).toBe(false);
        expect(await commit(role, [adding('ten@example.com')])).toBe(true);
        expect(await commit(role, [adding('ten@example.com', 'eleven@example.com')])).toBe(false);
      });
      const bad: [string, unknown][] = [
        ['an address with capitals', 'New@Example.com'],
        ['a number', 7],
        ['a 200 kB text', `${BIG}@example.com`],
        ['an address of 255 characters', `${'a'.repeat(243)}@example.com`],
      ];
      it.each((['owner', 'manager', 'installer'] as Role[]).flatMap((r) => bad.map(([what, v]) => [r, what, v] as const)))(
        'the %s may not add %s',
        async (role, _what, value) => {
          expect(await commit(role, [adding(value)])).toBe(false);
        },
      );
      // 242 letters and 12 more make 254, the longest address accepted.
      it('an address of 254 characters is one', async () => {
        expect(await commit('owner', [adding(`${'a'.repeat(242)}@example.com`)])).toBe(true);
      });
      it('a longer list written by the dock side may still shrink', async () => {
        const eleven = [ADDRESS.manager, ...eight, 'Ten@Example.com', 'eleven@example.com'];
        await setDoc(doc(dockSide(), `devices/${ID}`), { ...fixture(), members: eleven });
        expect(await commit('owner', [dockUpdate({ members: eleven.slice(0, -1) })])).toBe(true);
      });
    });

    describe('each address once', () => {
      const { member, manager } = ADDRESS;
      const NEW = 'new@example.com';
      // Who writes what: refused for everyone, or allowed for the writers named.
      const cases: [string, Write, Role[]][] = [
        ['members holding an address twice', dockUpdate({ members: [member, manager, member] }), []],
        ['the members repeated twenty times', dockUpdate({ members: Array.from({ length: 20 }, () => [member, manager]).flat() }), []],
        ['an added address twice', dockUpdate({ members: [member, manager, NEW, NEW] }), []],
        ['managers holding an address twice', dockUpdate({ managers: [manager, manager] }), []],
        ['a new manager twice', dockUpdate({ managers: [manager, member, member] }), []],
        ['an added address once', dockUpdate({ members: [member, manager, NEW] }), ['owner', 'manager', 'installer']],
      ];
      it.each(
        cases.flatMap(([what, w, ok]) => (['owner', 'manager', 'installer'] as Role[]).map((r) => [r, what, ok.includes(r), w] as const)),
      )('the %s writes %s: %p', async (role, _what, ok, write) => {
        expect(await commit(role, [write])).toBe(ok);
      });

      describe('on a dock whose lists already hold repeats', () => {
        beforeEach(async () => {
          // Five entries for two people, and a manager listed twice: the lists break the rule
          // before the tested write arrives.
          await setDoc(doc(dockSide(), `devices/${ID}`), {
            ...fixture(),
            members: [member, manager, member, manager, member],
            managers: [manager, manager],
          });
        });
        // A list that is written must come out without repeats, even if it had them before. A list
        // left alone is not judged: the second row mends `members` while `managers` still holds
        // its repeat. The manager is missing from the first row because that write also changes
        // `managers`.
        const repaired: [string, Write, Role[]][] = [
          ['both lists without the repeats', dockUpdate({ members: [member, manager], managers: [manager] }), ['owner', 'installer']],
          ['the members without the repeats', dockUpdate({ members: [member, manager] }), ['owner', 'manager', 'installer']],
          [
            'the members without the repeats, and one more',
            dockUpdate({ members: [member, manager, NEW] }),
            ['owner', 'manager', 'installer'],
          ],
          ['one more, keeping the repeats', dockUpdate({ members: [member, manager, member, manager, member, NEW] }), []],
          ['a person removed, keeping the other repeats', dockUpdate({ members: [manager, manager], managers: [manager, manager] }), []],
        ];
        it.each(
          repaired.flatMap(([what, w, ok]) =>
            (['owner', 'manager', 'installer'] as Role[]).map((r) => [r, what, ok.includes(r), w] as const),
          ),
        )('the %s writes %s: %p', async (role, _what, ok, write) => {
          expect(await commit(role, [write])).toBe(ok);
        });
      });

      it.each([
        ['a member twice', [NEW, NEW], []],
        ['a manager twice', [NEW], [NEW, NEW]],
      ])('registration may not list %s', async (_what, members, managers) => {
        const other = `${DOCS}/devices/!0000e002`;
        // The precondition `exists: false` makes this a creation. The repeats are therefore tested
        // against the rule for new docks, with no earlier list to compare.
        expect(await commit('installer', [update(other, { ownerEmail: ADDRESS.owner, members, managers }, [], false)])).toBe(false);
      });
    });

    // The first attempt names a manager who is no member. The second can only succeed because the
    // first left nothing behind, as both demand that the document does not exist yet.
    it('registration keeps managers among members', async () => {
      const other = `${DOCS}/devices/!0000e002`;
      expect(
        await commit('installer', [update(other, { ownerEmail: ADDRESS.owner, members: [], managers: ['x@example.com'] }, [], false)]),
      ).toBe(false);
      expect(
        await commit('installer', [
          update(other, { ownerEmail: ADDRESS.owner, members: ['x@example.com'], managers: ['x@example.com'] }, [], false),
        ]),
      ).toBe(true);
    });
  });

  describe('profiles', () => {
    // A function, because the uid is known only after beforeAll. The document id is the uid and
    // not the address, so a profile stays tied to its account.
    const profile = (r: Role) => `${DOCS}/users/${accounts[r].uid}`;

    it.each(['member', 'installer'] as Role[])('the %s may not put another address on their own profile', async (role) => {
      expect(await commit(role, [update(profile(role), { email: 'someone.else@example.com' })])).toBe(role === 'installer');
    });

    // Naming the address in the write is no offence in itself; the rule is about its value. The
    // second write repeats the address that is already there.
    it('a customer may keep or restate their own address, and change their name', async () => {
      expect(await commit('member', [update(profile('member'), { name: 'Mo' })])).toBe(true);
      expect(await commit('member', [update(profile('member'), { email: ADDRESS.member, name: 'Mo' })])).toBe(true);
    });

    describe('a profile changed by its owner', () => {
      const MADE = Timestamp.fromDate(new Date('2024-03-01T00:00:00Z'));
      // A profile as it looks some time after sign-in, with a fixed creation time and one push
      // token. It replaces the shorter one from the outer beforeEach and is what a refused write
      // must leave behind.
      const stored = { email: ADDRESS.member, name: 'Mo Member', role: 'customer', createdAt: MADE, pushTokens: ['ExponentPushToken[a]'] };
      beforeEach(async () => {
        await setDoc(doc(dockSide(), `users/${accounts.member.uid}`), stored);
      });
      const tokens = (n: number) => Array.from({ length: n }, (_, i) => `ExponentPushToken[${i}]`);
      // The pairs mark the limits: a name of 256 characters passes and one of 257 does not, ten
      // tokens pass and eleven do not. `createdAt: undefined` deletes the field, and that is
      // refused like a change of its value. Restating the sign-in fields passes because their
      // values are the stored ones.
      const cases: [string, Record<string, unknown>, boolean][] = [
        ['a new name', { name: 'Mo' }, true],
        ['the name cleared', { name: '' }, true],
        ['a name of 256 characters', { name: 'n'.repeat(256) }, true],
        ['ten push tokens', { pushTokens: tokens(10) }, true],
        ['the push tokens removed', { pushTokens: [] }, true],
        ['the first sign-in fields restated', { email: ADDRESS.member, name: 'Mo Member', role: 'customer' }, true],
        ['a field of its own', { isAdmin: true }, false],
        ['a 200 kB name', { name: BIG }, false],
        ['a name of 257 characters', { name: 'n'.repeat(257) }, false],
        ['a name that is not a text', { name: 7 }, false],
        ['the time it was made set to 2001', { createdAt: new Date('2001-01-01T00:00:00Z') }, false],
        ['the time it was made removed', { createdAt: undefined }, false],
        ['eleven push tokens', { pushTokens: tokens(11) }, false],
        ['5 000 push tokens', { pushTokens: tokens(5000) }, false],
        ['a 200 kB push token', { pushTokens: [BIG] }, false],
        ['a push token that is not a text', { pushTokens: [7] }, false],
        ['push tokens as text', { pushTokens: 'ExponentPushToken[a]' }, false],
      ];
      it.each(cases.map(([what, fields, ok]) => [what, ok, fields] as const))('the member writes %s: %p', async (_what, ok, fields) => {
        expect(await commit('member', [update(profile('member'), fields)])).toBe(ok);
        // After an accepted write there is nothing more to compare; the rest checks that a refused
        // one changed nothing.
        if (ok) return;
        const kept = (await storedDoc(`users/${accounts.member.uid}`))!;
        // Both times are turned into milliseconds, so the comparison does not depend on the class
        // in which the stored time is returned.
        expect({ ...kept, createdAt: toDate(kept.createdAt)?.getTime() }).toEqual({ ...stored, createdAt: MADE.toMillis() });
      });

      it('the time it was made may not be set anew, not even to the time of the write', async () => {
        // Sends no field at all, only the server-time transform. At creation `createdAt` must be
        // the time of the request, so this shows that the same value is refused once the profile
        // exists.
        expect(await commit('member', [update(profile('member'), {}, ['createdAt'])])).toBe(false);
      });
    });

    const mine = () => `${DOCS}/users/${newcomer.uid}`;
    // The address and name are those given to the newcomer's account in beforeAll. The rules
    // compare the address exactly, capitals included, as a row below shows.
    const firstSignIn = { email: 'new.user@example.com', name: 'Nia New', role: 'customer' };
    // Each row gives the fields, the server-time fields and the expected answer. The creation time
    // must come from the server: the row with a date of its own and the row without any time both
    // send an empty list and are refused.
    const created: [string, Record<string, unknown>, string[], boolean][] = [
      ['the profile of the first sign-in', firstSignIn, ['createdAt'], true],
      ['a profile written back with its push tokens', { ...firstSignIn, pushTokens: ['ExponentPushToken[abc]'] }, ['createdAt'], true],
      ["a profile claiming the owner's address", { ...firstSignIn, email: ADDRESS.owner }, ['createdAt'], false],
      ['a profile with an address in other capitals', { ...firstSignIn, email: 'New.User@example.com' }, ['createdAt'], false],
      ['a profile without an address', { name: 'Nia New', role: 'customer' }, ['createdAt'], false],
      ["an installer's profile", { ...firstSignIn, role: 'admin' }, ['createdAt'], false],
      ['a profile with a field of its own', { ...firstSignIn, docks: ['!0000e001'] }, ['createdAt'], false],
      ['a profile with a 200 kB name', { ...firstSignIn, name: BIG }, ['createdAt'], false],
      ['a profile made in 2001', { ...firstSignIn, createdAt: new Date('2001-01-01T00:00:00Z') }, [], false],
      ['a profile without its time', firstSignIn, [], false],
      [
        'a profile with eleven push tokens',
        { ...firstSignIn, pushTokens: Array.from({ length: 11 }, (_, i) => `t${i}`) },
        ['createdAt'],
        false,
      ],
      ['a profile with a 200 kB push token', { ...firstSignIn, pushTokens: [BIG] }, ['createdAt'], false],
    ];
    // Moves the expected answer to second place, where `%p` in the title picks it up.
    const rows = created.map(([what, fields, time, ok]) => [what, ok, fields, time] as const);
    it.each(rows)('a new account creates %s: %p', async (_what, ok, fields, time) => {
      // commit() looks its account up by role, and the newcomer has none, so the request is built
      // here with the newcomer's token. An accepted profile is cleared again by the outer
      // beforeEach, which lets the next row create it anew.
      const res = await fetch(`http://${process.env.FIRESTORE_EMULATOR_HOST}/v1/${DOCS}:commit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${newcomer.idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes: [create(mine(), fields, time)] }),
      });
      // The exact status is compared, so a malformed request fails the test in the refused rows as
      // well.
      expect(res.status).toBe(ok ? 200 : 403);
    });

    it('a customer may not change another profile, nor make themselves an installer', async () => {
      // The changed field is one the member may set on their own profile, so the refusal comes
      // from whose profile it is.
      expect(await commit('member', [update(profile('owner'), { name: 'Hacked' })])).toBe(false);
      expect(await commit('member', [update(profile('member'), { role: 'admin' })])).toBe(false);
    });
  });
});
