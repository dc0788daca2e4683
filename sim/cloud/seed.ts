// The local cloud's starting world, written into the Auth and Firestore emulators:
// five accounts (owner, member, an unverified account, an installer, a stranger),
// two docks (one battery; a bank of three packs) with seven days of history and a
// few change entries. Tests import the constants below. These passwords exist only
// in the loopback emulators.
import { demoHistorySamples, historyDayId } from '@/core/rules/history';
import { OwnerRest, type EmulatorHosts, type Write } from './owner';

/**
 * The uid is chosen here and not by the emulator, so `users/<uid>` profiles can be written without
 * reading an id back from Auth.
 */
export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
  name: string;
  verified: boolean;
  /** The profile's role; no profile is written without one (the app creates it at first sign-in). */
  role?: 'customer' | 'admin';
}

/**
 * `satisfies` checks each entry but keeps its exact shape, so `ACCOUNTS.owner.email` is typed by
 * key. The price is that `role` does not exist on the type of `unverified`, hence the cast to
 * `SeedAccount[]` where the profiles are written.
 */
export const ACCOUNTS = Object.freeze({
  owner: {
    uid: 'uid-owner',
    email: 'olive.owner@quenlo.test',
    password: 'owner-pass-1',
    name: 'Olive Owner',
    verified: true,
    role: 'customer',
  },
  member: {
    uid: 'uid-member',
    email: 'milo.member@quenlo.test',
    password: 'member-pass-1',
    name: 'Milo Member',
    verified: true,
    role: 'customer',
  },
  unverified: {
    uid: 'uid-unverified',
    email: 'una.unverified@quenlo.test',
    password: 'unverified-pass-1',
    name: 'Una Unverified',
    verified: false,
  },
  installer: {
    uid: 'uid-installer',
    email: 'ian.installer@quenlo.test',
    password: 'installer-pass-1',
    name: 'Ian Installer',
    verified: true,
    role: 'admin',
  },
  stranger: {
    uid: 'uid-stranger',
    email: 'sid.stranger@quenlo.test',
    password: 'stranger-pass-1',
    name: 'Sid Stranger',
    verified: true,
    role: 'customer',
  },
} satisfies Record<string, SeedAccount>);

/** The seeded docks: `single` has one battery and seven channels; `bank` a bank of three packs. */
export const DOCKS = Object.freeze({
  single: '!1a2b3c4d',
  bank: '!9f8e7d6c',
});

/**
 * Same keys as `DOCKS`; each id goes into its dock's `gatewayId`.
 */
export const GATEWAYS = Object.freeze({
  single: '!5e6f7a8b',
  bank: '!0a1b2c3d',
});

/** A node id that no seeded dock uses, for registering a dock later (the setup wizard's first report). */
export const SPARE_DOCK = '!c0ffee01';

const DAY = 86_400_000;

/**
 * Every `reported` equals its `desired`, and the one `desiredPower` equals its `reportedPower`, so
 * a dock side started on this world finds nothing to switch at first. Change one side only and its
 * passes will start writing to the channel. The water heater's `onTime` and `offTime` repeat the
 * first of its two `windows`; keep them in step.
 */
function applianceSet(now: Date) {
  // One hour back, the same moment as the `at` of change entry `seed-1`, which set channel 1 to
  // power 70.
  const at = new Date(now.getTime() - 3_600_000);
  return {
    '1': {
      name: 'Dock lights',
      desired: 'on',
      desiredAt: at,
      reported: 'on',
      shed: false,
      dimmable: true,
      desiredPower: 70,
      desiredPowerAt: at,
      reportedPower: 70,
      critical: false,
      mode: 'schedule',
      schedule: { onTime: 'sunset', offTime: '23:00', days: [0, 1, 2, 3, 4, 5, 6] },
    },
    '2': {
      name: 'Boat lift',
      desired: 'off',
      desiredAt: at,
      reported: 'off',
      shed: false,
      dimmable: false,
      critical: false,
      mode: 'manual',
    },
    '3': {
      name: 'Party lights',
      desired: 'off',
      reported: 'off',
      shed: false,
      dimmable: true,
      reportedPower: 100,
      critical: false,
      mode: 'manual',
    },
    '4': { name: 'Bilge pump', desired: 'on', desiredAt: at, reported: 'on', shed: false, dimmable: false, critical: true, mode: 'manual' },
    '5': { name: 'Fridge', desired: 'on', desiredAt: at, reported: 'on', shed: false, dimmable: false, critical: true, mode: 'manual' },
    '6': { name: 'Fan', desired: 'off', reported: 'off', shed: false, dimmable: false, critical: false, mode: 'manual' },
    '7': {
      name: 'Water heater',
      desired: 'off',
      reported: 'off',
      shed: false,
      dimmable: false,
      critical: false,
      mode: 'schedule',
      schedule: {
        onTime: '06:00',
        offTime: '08:00',
        windows: [
          { onTime: '06:00', offTime: '08:00' },
          { onTime: '18:00', offTime: '21:00' },
        ],
        days: [1, 2, 3, 4, 5],
      },
    },
  };
}

/**
 * Derives one battery's readings from its charge, current and number. Capacity is fixed at 100 Ah,
 * so `remainingAh` is simply the rounded charge; a bank overrides the capacity fields after
 * spreading the result.
 */
function pack(soc: number, current: number, at: Date, n: number) {
  // All four cells move by the same amount: 2 mV per pack number and 1.5 mV per percent away from
  // 70. For charge 78 and pack 1 that is 0.002 + 0.012 = 0.014, giving 3.345, 3.348, 3.343 and
  // 3.350, a voltage of 13.39 and a `cellDelta` of 0.007.
  const cells = [3.331, 3.334, 3.329, 3.336].map((c) => Math.round((c + n * 0.002 + (soc - 70) * 0.0015) * 1000) / 1000);
  return {
    soc,
    voltage: Math.round(cells.reduce((a, b) => a + b, 0) * 100) / 100,
    current,
    power: Math.round(current * 13.3),
    remainingAh: Math.round(soc),
    nominalAh: 100,
    cycles: 38 + n,
    temps: [23.4 + n / 10, 23.0 + n / 10],
    fetCharge: true,
    fetDischarge: true,
    cells,
    cellDelta: Math.round((Math.max(...cells) - Math.min(...cells)) * 1000) / 1000,
    balancing: false,
    protectionFlags: [] as string[],
    updatedAt: at,
    lastAttemptAt: at,
  };
}

/** The two seeded dock documents at a moment. */
export function seedDocks(now = new Date()): Record<string, Record<string, unknown>> {
  const recent = new Date(now.getTime() - 120_000);
  const created = new Date(now.getTime() - 30 * DAY);
  // These three add up to the bank's own figures below: currents 2.1 + 2.3 + 2.0 = 6.4, remaining
  // 78 + 81 + 74 = 233 Ah of 300, and a mean charge of 77.7, shown as 78. Change a pack and the
  // bank's numbers must follow.
  const packs = { '1': pack(78, 2.1, recent, 1), '2': pack(81, 2.3, recent, 2), '3': pack(74, 2.0, recent, 3) };
  // In each `bms` the keys after the `pack(...)` spread replace the derived ones, so their order
  // matters. The single dock's power fits its replaced voltage: 8.4 A × 13.42 V ≈ 113 W. The dock
  // side takes its starting charge, `nominalAh` and `packCount` from here when it first reads a
  // dock.
  return {
    [DOCKS.single]: {
      label: 'Cedar Point dock',
      ownerEmail: ACCOUNTS.owner.email,
      members: [ACCOUNTS.member.email],
      managers: [],
      timezone: 'America/Chicago',
      gatewayId: GATEWAYS.single,
      location: { lat: 38.2024, lng: -92.6285, setAt: created, setBy: ACCOUNTS.owner.email },
      createdAt: created,
      shedThreshold: 20,
      appliances: applianceSet(now),
      lastSeenAt: recent,
      gatewayOnline: true,
      gatewayStatusAt: new Date(now.getTime() - 2 * DAY),
      battery: { percent: 91, voltage: 4.02 },
      bms: {
        ...pack(76, 8.4, recent, 0),
        voltage: 13.42,
        power: 113,
        remainingAh: 76.2,
        config: { mac: 'A4:C1:38:5E:2D:91', rssi: -67 },
        packCount: 1,
      },
      env: { tempC: 31.4, dieC: 44.9, probeOk: true, updatedAt: recent },
      features: { bleControl: true },
    },
    [DOCKS.bank]: {
      label: 'Harbor house',
      ownerEmail: ACCOUNTS.owner.email,
      members: [],
      managers: [],
      timezone: 'America/New_York',
      gatewayId: GATEWAYS.bank,
      createdAt: created,
      shedThreshold: 25,
      appliances: {
        '1': {
          name: 'Porch light',
          desired: 'off',
          reported: 'off',
          shed: false,
          dimmable: true,
          reportedPower: 60,
          critical: false,
          mode: 'manual',
        },
        '2': { name: 'Freezer', desired: 'on', reported: 'on', shed: false, dimmable: false, critical: true, mode: 'manual' },
        '3': { name: 'Pool pump', desired: 'off', reported: 'off', shed: false, dimmable: false, critical: false, mode: 'manual' },
      },
      lastSeenAt: recent,
      gatewayOnline: true,
      gatewayStatusAt: new Date(now.getTime() - 5 * DAY),
      battery: { percent: 84, voltage: 3.95 },
      bms: {
        ...pack(78, 6.4, recent, 0),
        nominalAh: 300,
        remainingAh: 233,
        config: { mac: 'A4:C1:38:11:22:33', rssi: -71, mac2: 'A4:C1:38:44:55:66', rssi2: -78 },
        packCount: 3,
        packs,
      },
      env: { tempC: 26.2, dieC: 40.1, probeOk: true, updatedAt: recent },
      features: { bleControl: false },
    },
  };
}

/** The change log entries of the single-battery dock: acknowledged ones, a schedule change and one never acknowledged. */
export function seedChanges(now = new Date()) {
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const owner = { email: ACCOUNTS.owner.email, name: ACCOUNTS.owner.name };
  // Entries 1 to 3 were acknowledged 6, 9 and 14 seconds after they were made. The dock side
  // leaves the other two alone: `seed-4` because it acknowledges only `state` and `power` kinds,
  // `seed-5` because at two days old it lies far outside the default `ackWindowMs` of ten minutes.
  // The `by` field deliberately varies between email with name, email alone and a bare label.
  return {
    'seed-1': {
      ch: '1',
      name: 'Dock lights',
      kind: 'power',
      to: 70,
      by: owner,
      source: 'android 1.0.0',
      at: ago(3_600_000),
      ack: true,
      ackAt: ago(3_594_000),
    },
    'seed-2': {
      ch: '1',
      name: 'Dock lights',
      kind: 'state',
      to: 'on',
      by: { label: 'Schedule' },
      source: 'bridge',
      at: ago(7_200_000),
      ack: true,
      ackAt: ago(7_191_000),
    },
    'seed-3': {
      ch: '6',
      name: 'Fan',
      kind: 'state',
      to: 'off',
      by: { email: ACCOUNTS.member.email },
      source: 'android 1.0.0',
      at: ago(10_800_000),
      ack: true,
      ackAt: ago(10_786_000),
    },
    'seed-4': {
      ch: '7',
      name: 'Water heater',
      kind: 'schedule',
      to: 'Schedule set',
      by: owner,
      source: 'android 1.0.0',
      at: ago(86_400_000),
    },
    'seed-5': { ch: '2', name: 'Boat lift', kind: 'state', to: 'on', by: owner, source: 'web', at: ago(2 * 86_400_000) },
  };
}

/**
 * The same shape the dock side appends to `samples`; `t` is in whole seconds, not milliseconds.
 */
type Sample = { t: number; soc: number; v: number; i: number };

/**
 * Seven days of history (one sample every 10 minutes) as day documents keyed by UTC
 * date, bent over its last six hours so that it ends at the dock's current charge.
 */
export function seedHistory(now: number, offsetHours: number, endSoc: number): Record<string, { samples: Sample[] }> {
  const samples = demoHistorySamples(now, offsetHours);
  // How far the generated curve's last point misses the wanted charge. Without samples the gap is
  // 0 and the result is an empty record.
  const gap = endSoc - (samples[samples.length - 1]?.soc ?? endSoc);
  const bend = 6 * 3_600_000;
  const days: Record<string, { samples: Sample[] }> = {};
  for (const s of samples) {
    // The weight rises from 0 at six hours old to 1 at `now`, so the correction fades in without a
    // jump. With a gap of 8, a sample three hours old gets 4 and one nine hours old gets nothing;
    // without the lower bound of 0 that one would be pushed the opposite way.
    const w = Math.max(0, 1 - (now - s.t * 1000) / bend);
    const soc = Math.min(100, Math.max(0, Math.round(s.soc + gap * w)));
    // Only the charge is bent; `v` and `i` stay as generated. The day's document is created by its
    // first sample, and samples keep their order within it.
    (days[historyDayId(s.t * 1000)] ??= { samples: [] }).samples.push({ ...s, soc });
  }
  return days;
}

/**
 * Unlike `OwnerRest.request`, this treats a 404 as a failure too.
 */
async function authRequest(hosts: EmulatorHosts, path: string, body: unknown): Promise<void> {
  const res = await fetch(`http://${hosts.auth}/identitytoolkit.googleapis.com/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`auth emulator ${path}: ${res.status} ${(await res.text()).slice(0, 300)}`);
}

/**
 * Goes through `OwnerRest` for its default, so accounts and documents land under the same project
 * name. Building one sends no request.
 */
const project = (hosts: EmulatorHosts) => new OwnerRest(hosts).project;

/** Creates one account with its fixed uid in the Auth emulator. */
export async function createSeedAccount(hosts: EmulatorHosts, a: SeedAccount): Promise<void> {
  await authRequest(hosts, `projects/${project(hosts)}/accounts`, {
    localId: a.uid,
    email: a.email,
    password: a.password,
    displayName: a.name,
    emailVerified: a.verified,
  });
}

/** Empties both emulators: no documents, no accounts. */
export async function resetEmulators(hosts: EmulatorHosts): Promise<void> {
  // Documents go first; if that fails, the accounts are left as they were.
  await new OwnerRest(hosts).clear();
  const res = await fetch(`http://${hosts.auth}/emulator/v1/projects/${project(hosts)}/accounts`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`auth emulator reset: ${res.status}`);
}

/** Writes a dock document as the console would register it (no reports yet), or with any fields given. */
export async function writeDock(hosts: EmulatorHosts, id: string, fields: Record<string, unknown>): Promise<void> {
  const rest = new OwnerRest(hosts);
  // A set write carries no field mask, so a dock already stored under this id loses the fields not
  // given here. Its change and history subcollections stay.
  await rest.commit([rest.setWrite(`devices/${id}`, fields)]);
}

/** Empties both emulators and writes the seeded world. */
export async function seedCloud(hosts: EmulatorHosts, { now = Date.now() }: { now?: number } = {}): Promise<void> {
  // Must come before any writing: it clears the accounts whose fixed uids are created next, and
  // documents an earlier run left behind.
  await resetEmulators(hosts);
  const rest = new OwnerRest(hosts);
  // One moment serves docks, changes and history, so their ages agree with each other.
  const at = new Date(now);
  // A failed account rejects here, before any document is written.
  await Promise.all(Object.values(ACCOUNTS).map((a) => createSeedAccount(hosts, a)));
  // Everything is gathered for a single commit, so a reader finds either the whole set of
  // documents or none of it.
  const writes: Write[] = [];
  const docks = seedDocks(at);
  for (const a of Object.values(ACCOUNTS) as SeedAccount[]) {
    // The unverified account has no role and therefore gets no profile.
    if (a.role)
      writes.push(rest.setWrite(`users/${a.uid}`, { email: a.email, name: a.name, role: a.role, createdAt: new Date(now - 30 * DAY) }));
  }
  for (const [id, fields] of Object.entries(docks)) writes.push(rest.setWrite(`devices/${id}`, fields));
  for (const [cid, fields] of Object.entries(seedChanges(at))) writes.push(rest.setWrite(`devices/${DOCKS.single}/changes/${cid}`, fields));
  // Hour offsets handed on to `demoHistorySamples`. A dock not listed here gets no history.
  const offsets: Record<string, number> = { [DOCKS.single]: -6, [DOCKS.bank]: -5 };
  for (const [id, offset] of Object.entries(offsets)) {
    // Read from the document about to be written, so the history curve bends towards the charge
    // the dock shows: 76 for the single battery, 78 for the bank.
    const soc = (docks[id]!.bms as { soc: number }).soc;
    for (const [day, doc] of Object.entries(seedHistory(now, offset, soc))) writes.push(rest.setWrite(`devices/${id}/history/${day}`, doc));
  }
  await rest.commit(writes);
}
