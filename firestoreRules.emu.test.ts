// The cloud's access rules, tried for each role with raw commits of the REST
// interface (the form in which a forged write would arrive).
import { doc, setDoc } from 'firebase/firestore';
import { encodeFields } from '@/core/cloud/rest';
import {
  createAccount, describeEmulator, dockSide, loadRules, PROJECT, resetAuth, resetFirestore, closeEmulatorClients, storedDoc,
  type TestAccount,
} from '@/testing/emulator';
import { storedChanges } from '@/testing/cloud';

const ID = '!0000e001';
const DOCS = `projects/${PROJECT}/databases/(default)/documents`;
const DOCK = `${DOCS}/devices/${ID}`;

type Role = 'member' | 'manager' | 'owner' | 'installer' | 'stranger';
const ADDRESS: Record<Role, string> = {
  member: 'm@example.com',
  manager: 'mgr@example.com',
  owner: 'owner@example.com',
  installer: 'installer@example.com',
  stranger: 'stranger@example.com',
};
const ROLES = Object.keys(ADDRESS) as Role[];

const fixture = () => ({
  label: 'Lake dock',
  ownerEmail: ADDRESS.owner,
  members: [ADDRESS.member, ADDRESS.manager],
  managers: [ADDRESS.manager],
  shedThreshold: 20,
  appliances: {
    '1': { name: 'Dock lights', desired: 'off', reported: 'off', mode: 'manual' },
    '2': { name: 'Pump', desired: 'on', reported: 'on', dimmable: true },
    '10': { name: 'Fan', desired: 'off', reported: 'off' },
  },
});

let accounts: Record<Role, TestAccount>;

type Write = Record<string, unknown>;

/** Sends one atomic commit as the role; true when it was accepted. */
async function commit(role: Role, writes: Write[]): Promise<boolean> {
  const res = await fetch(`http://${process.env.FIRESTORE_EMULATOR_HOST}/v1/${DOCS}:commit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accounts[role].idToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
  const text = await res.text();
  if (res.ok) return true;
  if (res.status !== 403) throw new Error(`unexpected answer ${res.status}: ${text}`);
  return false;
}

const field = (path: string) => path.replace(/^appliances\.(\d+)/, 'appliances.`$1`');

/** An update of the given dotted fields; a field set to undefined is deleted. */
function update(name: string, fields: Record<string, unknown>, serverTime: string[] = [], exists = true): Write {
  const nested: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const parts = path.split('.');
    let at = nested;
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
  return {
    update: { name, fields: encodeFields(fields) },
    updateTransforms: serverTime.map((p) => ({ fieldPath: p, setToServerValue: 'REQUEST_TIME' })),
    currentDocument: { exists: false },
  };
}

/** A time stamp the client chose itself, not the request's. */
const OWN_TIME = new Date('2020-01-01T00:00:00Z');

let n = 0;
const newId = () => `entry${String(++n).padStart(15, '0')}`;

/** The app's switch: the entry and the channel's change, as patchAppliance and the REST commit write them. */
function appSwitch(role: Role, over: { entry?: Record<string, unknown>; entryTime?: string[]; ch?: string; pointAt?: string } = {}) {
  const id = newId();
  const ch = over.ch ?? '1';
  const entry = create(
    `${DOCK}/changes/${id}`,
    { ch: '1', name: 'Dock lights', kind: 'state', to: 'on', by: { email: ADDRESS[role] }, source: 'android 1.0.0', ...over.entry },
    over.entryTime ?? ['at'],
  );
  const dock = dockUpdate(
    { [`appliances.${ch}.desired`]: 'on', [`appliances.${ch}.lastChangeId`]: over.pointAt ?? id },
    [`appliances.${ch}.desiredAt`],
  );
  return { id, writes: [entry, dock] };
}

describeEmulator('access rules', () => {
  beforeAll(async () => {
    await loadRules();
    await resetAuth();
    const made = await Promise.all(ROLES.map((r) => createAccount(ADDRESS[r])));
    accounts = Object.fromEntries(ROLES.map((r, i) => [r, made[i]!])) as Record<Role, TestAccount>;
  });
  beforeEach(async () => {
    await resetFirestore();
    await setDoc(doc(dockSide(), `devices/${ID}`), fixture());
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
      ['member', true], ['manager', true], ['owner', true], ['installer', true], ['stranger', false],
    ] as [Role, boolean][])('the app\'s own switch with its entry, as the %s: %p', async (role, allowed) => {
      const { id, writes } = appSwitch(role);
      expect(await commit(role, writes)).toBe(allowed);
      expect(Object.keys(await storedChanges(ID))).toEqual(allowed ? [id] : []);
    });

    it('the entry may carry the display name beside the address', async () => {
      const { writes } = appSwitch('owner', { entry: { by: { email: ADDRESS.owner, name: 'Olive' } } });
      expect(await commit('owner', writes)).toBe(true);
    });

    it('the fallback without an entry stays allowed', async () => {
      expect(await commit('member', [dockUpdate({ 'appliances.1.desired': 'on' }, ['appliances.1.desiredAt'])])).toBe(true);
    });

    const forged: [string, (role: Role) => Write[]][] = [
      ['stand-alone, without the switch', (r) => [appSwitch(r).writes[0]!]],
      ['with another author', (r) => appSwitch(r, { entry: { by: { email: ADDRESS.owner === ADDRESS[r] ? ADDRESS.member : ADDRESS.owner } } }).writes],
      ['with the dock side\'s label', (r) => appSwitch(r, { entry: { by: { email: ADDRESS[r], label: 'Schedule' } } }).writes],
      ['without an author', (r) => appSwitch(r, { entry: { by: {} } }).writes],
      ['with a time of its own', (r) => appSwitch(r, { entry: { at: OWN_TIME }, entryTime: [] }).writes],
      ['already acknowledged', (r) => appSwitch(r, { entry: { ack: true } }).writes],
      ['with an acknowledgement time', (r) => appSwitch(r, { entry: { ackAt: OWN_TIME } }).writes],
      ['of another kind', (r) => appSwitch(r, { entry: { kind: 'config' } }).writes],
      ['for a channel the commit does not point at it', (r) => appSwitch(r, { ch: '2' }).writes],
      ['while the commit points the channel elsewhere', (r) => appSwitch(r, { pointAt: 'elsewhere' }).writes],
      ['for a channel the dock does not have', (r) => appSwitch(r, { entry: { ch: '7' } }).writes],
    ];
    it.each(ROLES.filter((r) => r !== 'stranger').flatMap((r) => forged.map(([what, w]) => [r, what, w] as const)))(
      'as the %s, an entry %s is refused',
      async (role, _what, writes) => {
        expect(await commit(role, writes(role))).toBe(false);
        expect(await storedChanges(ID)).toEqual({});
      },
    );

    it('an entry named by a lastChangeId set in an earlier commit is refused', async () => {
      const { id, writes } = appSwitch('member');
      expect(await commit('member', [dockUpdate({ 'appliances.1.lastChangeId': id })])).toBe(true);
      expect(await commit('member', [writes[0]!])).toBe(false);
      expect(await storedChanges(ID)).toEqual({});
    });
  });

  describe('dock updates by a customer', () => {
    const refused: [string, Write][] = [
      ['the whole appliances map rewritten', dockUpdate({ appliances: { '1': { name: 'Mine', desired: 'on' } } })],
      ['a reported state', dockUpdate({ 'appliances.1.reported': 'on' })],
      ['a shed flag', dockUpdate({ 'appliances.2.shed': true })],
      ['a name', dockUpdate({ 'appliances.1.name': 'Mine' })],
      ['a dimmer flag', dockUpdate({ 'appliances.1.dimmable': true })],
      ['a channel removed', dockUpdate({ 'appliances.2': undefined })],
      ['a channel added', dockUpdate({ 'appliances.7': { name: 'New', desired: 'on' } })],
      ['the appliances removed', dockUpdate({ appliances: undefined })],
      ['an allowed field beside a refused one', dockUpdate({ 'appliances.1.desired': 'on', 'appliances.10.reported': 'on' })],
      ['a threshold as text', dockUpdate({ shedThreshold: '30' })],
      ['a threshold with a fraction', dockUpdate({ shedThreshold: 30.5 })],
      ['a threshold above 95', dockUpdate({ shedThreshold: 96 })],
      ['a negative threshold', dockUpdate({ shedThreshold: -1 })],
      ['the label', dockUpdate({ label: 'Mine' })],
    ];
    it.each(['member', 'manager', 'owner'].flatMap((r) => refused.map(([what, w]) => [r, what, w] as const)))(
      'the %s may not write %s',
      async (role, _what, write) => {
        expect(await commit(role as Role, [write])).toBe(false);
        expect(await storedDoc(`devices/${ID}`)).toEqual(fixture());
      },
    );

    const allowed: [string, Write][] = [
      ['the owner\'s fields of a channel', dockUpdate(
        {
          'appliances.2.desiredPower': 40, 'appliances.2.mode': 'schedule',
          'appliances.2.schedule': { onTime: '18:00', offTime: '22:00', days: [1] }, 'appliances.2.critical': true,
          'appliances.2.lastChangeId': 'x',
        },
        ['appliances.2.desiredPowerAt'],
      )],
      ['several channels at once (the intent outbox)', dockUpdate(
        { 'appliances.1.desired': 'on', 'appliances.10.desired': 'on' }, ['appliances.1.desiredAt', 'appliances.10.desiredAt'],
      )],
      ['a field removed inside a channel\'s schedule', dockUpdate({ 'appliances.1.mode': 'schedule', 'appliances.1.schedule.lastApplied': undefined })],
      ['the threshold 0', dockUpdate({ shedThreshold: 0 })],
      ['the threshold 95', dockUpdate({ shedThreshold: 95 })],
      ['the threshold removed (back to the default)', dockUpdate({ shedThreshold: undefined })],
      ['the location', dockUpdate({ location: { lat: 38.2, lng: -92.6, setBy: ADDRESS.member } }, ['location.setAt'])],
    ];
    it.each(['member', 'owner'].flatMap((r) => allowed.map(([what, w]) => [r, what, w] as const)))(
      'the %s may write %s',
      async (role, _what, write) => {
        expect(await commit(role as Role, [write])).toBe(true);
      },
    );

    it('the owner may switch all seven channels of a full dock in one commit', async () => {
      const seven = Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((ch) => [ch, { name: `A${ch}`, desired: 'off', reported: 'off', mode: 'manual' }]));
      await setDoc(doc(dockSide(), `devices/${ID}`), { ...fixture(), appliances: seven });
      const fields = Object.fromEntries(Object.keys(seven).flatMap((ch) => [[`appliances.${ch}.desired`, 'on'], [`appliances.${ch}.mode`, 'schedule']]));
      expect(await commit('owner', [dockUpdate(fields, Object.keys(seven).map((ch) => `appliances.${ch}.desiredAt`))])).toBe(true);
      expect(((await storedDoc(`devices/${ID}`))!.appliances as Record<string, { desired: string }>)['7']!.desired).toBe('on');
    });

    it('a stranger may write none of it; the installer may rewrite the appliances', async () => {
      expect(await commit('stranger', [dockUpdate({ 'appliances.1.desired': 'on' })])).toBe(false);
      expect(await commit('installer', [dockUpdate({ appliances: { '1': { name: 'Lights', desired: 'off', reported: 'unknown' } }, label: 'New' })])).toBe(true);
    });
  });

  describe('members and managers', () => {
    it.each([
      ['owner', true], ['manager', true], ['installer', true], ['member', false], ['stranger', false],
    ] as [Role, boolean][])('the %s adds a member and makes them a manager in one commit: %p', async (role, ok) => {
      const write = dockUpdate({ members: [...fixture().members, 'new@example.com'], managers: [ADDRESS.manager, 'new@example.com'] });
      expect(await commit(role, [write])).toBe(ok);
    });

    it.each(['owner', 'manager', 'installer'] as Role[])('the %s may not make a manager of someone who is not a member', async (role) => {
      expect(await commit(role, [dockUpdate({ managers: [ADDRESS.manager, 'outsider@example.com'] })])).toBe(false);
    });

    it.each(['owner', 'installer'] as Role[])('the %s removes a manager from members only together with managers', async (role) => {
      expect(await commit(role, [dockUpdate({ members: [ADDRESS.member] })])).toBe(false);
      expect(await commit(role, [dockUpdate({ members: [ADDRESS.member], managers: [] })])).toBe(true);
    });

    it('registration keeps managers among members', async () => {
      const other = `${DOCS}/devices/!0000e002`;
      expect(await commit('installer', [update(other, { ownerEmail: ADDRESS.owner, members: [], managers: ['x@example.com'] }, [], false)])).toBe(false);
      expect(await commit('installer', [update(other, { ownerEmail: ADDRESS.owner, members: ['x@example.com'], managers: ['x@example.com'] }, [], false)])).toBe(true);
    });
  });

  describe('profiles', () => {
    const profile = (r: Role) => `${DOCS}/users/${accounts[r].uid}`;

    it.each(['member', 'installer'] as Role[])('the %s may not put another address on their own profile', async (role) => {
      expect(await commit(role, [update(profile(role), { email: 'someone.else@example.com' })])).toBe(role === 'installer');
    });

    it('a customer may keep or restate their own address, and change their name', async () => {
      expect(await commit('member', [update(profile('member'), { name: 'Mo' })])).toBe(true);
      expect(await commit('member', [update(profile('member'), { email: ADDRESS.member, name: 'Mo' })])).toBe(true);
    });

    it('a customer may not change another profile, nor make themselves an installer', async () => {
      expect(await commit('member', [update(profile('owner'), { name: 'Hacked' })])).toBe(false);
      expect(await commit('member', [update(profile('member'), { role: 'admin' })])).toBe(false);
    });
  });
});
