// The demo dock: one dock and its change log held in memory, imitating the
// dock side (the reported state follows a switch after a moment, changes get
// acknowledged). Nothing here is ever stored. Every change replaces the
// objects on its path, so records already handed to a screen never change.
import { deleteField, FieldValue } from 'firebase/firestore';
import { DEMO_ACCOUNT_ADDRESS, DEMO_BMS_ADDRESS, DEMO_MEMBER_ADDRESSES } from '../config';
import { changeFromDoc, CHANGES_LIMIT, demoActor, demoChanges, type Change, type ChangeMeta } from './changes';
import type { Appliance, Device, TimeValue } from './model';

export const DEMO_DEVICE_ID = '!a1b2c3d4';
/** How long the imitated dock side takes to follow a switch and to acknowledge it. */
export const DEMO_FOLLOW_MS = 1200;

/** The time marker that writes carry in demo mode; the demo dock reads it as "now". */
export const DEMO_NOW: { readonly __demoNow: true } = Object.freeze({ __demoNow: true as const });

/** A time that is always `ageMs` before the moment it is read, so the demo dock never ages. */
export class LiveTime implements TimeValue {
  constructor(readonly ageMs: number) {}
  toDate(): Date {
    return new Date(Date.now() - this.ageMs);
  }
}

type DockListener = (devices: Device[]) => void;
type ChangeListener = (changes: Change[]) => void;

let docks: Device[] = [];
let changes: Change[] = [];
let liveCount = 0;
// Timers started in one demo visit must not touch the dock of the next one.
let visit = 0;
const dockListeners = new Set<DockListener>();
const changeListeners = new Set<ChangeListener>();

function buildDock(): Device {
  const [memberA, memberB] = DEMO_MEMBER_ADDRESSES;
  return {
    id: DEMO_DEVICE_ID,
    label: 'Smith Lake dock',
    ownerEmail: DEMO_ACCOUNT_ADDRESS,
    members: [memberA, memberB],
    managers: [memberA],
    timezone: 'America/Chicago',
    gatewayId: '!e5f6a7b8',
    lastSeenAt: new LiveTime(360000),
    shedThreshold: 20,
    battery: { percent: 91, voltage: 4.02 },
    env: { tempC: 31.4, dieC: 44.9, probeOk: true, updatedAt: new LiveTime(300000) },
    bms: {
      soc: 76,
      voltage: 13.42,
      current: 8.4,
      power: 113,
      remainingAh: 76.2,
      nominalAh: 100,
      cycles: 41,
      temps: [24.1, 23.8],
      fetCharge: true,
      fetDischarge: true,
      cells: [3.354, 3.356, 3.351, 3.358],
      cellDelta: 0.007,
      balancing: false,
      protectionFlags: [],
      updatedAt: new LiveTime(240000),
      lastAttemptAt: new LiveTime(240000),
      config: { mac: DEMO_BMS_ADDRESS, rssi: -67 },
    },
    appliances: {
      '1': {
        name: 'Dock lights',
        desired: 'on',
        reported: 'on',
        mode: 'schedule',
        dimmable: true,
        desiredPower: 70,
        reportedPower: 70,
        schedule: {
          onTime: 'sunset',
          offTime: '23:00',
          windows: [
            { onTime: 'sunset', offTime: '23:00' },
            { onTime: '03:00', offTime: 'sunrise' },
          ],
          days: [0, 1, 2, 3, 4, 5, 6],
        },
      },
      '2': { name: 'Boat lift', desired: 'off', reported: 'off', mode: 'manual' },
      '3': { name: 'Party lights', desired: 'off', reported: 'off', mode: 'manual', dimmable: true },
      '5': { name: 'Fridge', desired: 'on', reported: 'on', mode: 'manual', critical: true },
      '6': { name: 'Fan', desired: 'off', reported: 'off', mode: 'manual' },
    },
  };
}

function call<T>(listeners: Set<(v: T) => void>, value: () => T): void {
  for (const fn of [...listeners]) {
    try {
      fn(value());
    } catch {
      // One subscriber's failure must not keep the others stale.
    }
  }
}

function publishDocks(): void {
  call(dockListeners, () => docks.map((d) => ({ ...d })));
}

function publishChanges(): void {
  const list = changes;
  call(changeListeners, () => list);
}

function ensureBuilt(): void {
  if (docks.length === 0) resetDemo();
}

/** Builds the demo dock and its log afresh; subscribers are not called. */
export function resetDemo(): void {
  visit++;
  docks = [buildDock()];
  changes = demoChanges(Date.now());
}

export function subscribeDemo(listener: DockListener): () => void {
  ensureBuilt();
  dockListeners.add(listener);
  listener(docks.map((d) => ({ ...d })));
  return () => void dockListeners.delete(listener);
}

export function subscribeDemoChanges(listener: ChangeListener): () => void {
  ensureBuilt();
  changeListeners.add(listener);
  listener(changes);
  return () => void changeListeners.delete(listener);
}

export function getDemoDevice(deviceId: string): Device | null {
  ensureBuilt();
  return docks.find((d) => d.id === deviceId) ?? null;
}

// --- Patches -----------------------------------------------------------------

type Rec = Record<string, unknown>;

function isRec(v: unknown): v is Rec {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

function isDemoNow(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (v as { __demoNow?: unknown }).__demoNow === true;
}

const DELETE = deleteField();
function isDeletion(v: unknown): boolean {
  return v instanceof FieldValue && v.isEqual(DELETE);
}

/** A private copy of a patch value, with every `DEMO_NOW` turned into a time that reads as now. */
function liveValue(v: unknown): unknown {
  if (isDemoNow(v)) return new LiveTime(0);
  if (Array.isArray(v)) return v.map(liveValue);
  if (isRec(v)) {
    const out: Rec = {};
    for (const [k, x] of Object.entries(v)) out[k] = liveValue(x);
    return out;
  }
  return v;
}

/** obj with the value at segs[i..] set (or removed), copying every object on the way; obj itself when nothing changes. */
function setIn(obj: unknown, segs: string[], i: number, value: unknown, remove: boolean): unknown {
  const key = segs[i]!;
  const last = i === segs.length - 1;
  if (remove) {
    // A deletion removes the member only; it never creates the parents it would live in.
    if (!isRec(obj) || !Object.prototype.hasOwnProperty.call(obj, key)) return obj;
    if (last) {
      const copy = { ...obj };
      delete copy[key];
      return copy;
    }
    const child = setIn(obj[key], segs, i + 1, value, true);
    return child === obj[key] ? obj : { ...obj, [key]: child };
  }
  const base: Rec = isRec(obj) ? obj : {};
  const next = last ? value : setIn(base[key], segs, i + 1, value, false);
  return { ...base, [key]: next };
}

const FOLLOW_PATH = /^appliances\.([0-9]+)\.(?:desired|desiredPower)$/;

function follow(deviceId: string, ch: string, ofVisit: number): void {
  if (ofVisit !== visit) return;
  const i = docks.findIndex((d) => d.id === deviceId);
  const dock = docks[i];
  const a = dock?.appliances?.[ch];
  if (!dock || !isRec(a)) return;
  const next: Appliance = { ...(a as Appliance) };
  if (next.desired !== undefined && next.desired !== null) next.reported = next.desired;
  if (next.desiredPower !== undefined && next.desiredPower !== null) next.reportedPower = next.desiredPower;
  docks = docks.map((d, j) => (j === i ? { ...dock, appliances: { ...dock.appliances, [ch]: next } } : d));
  publishDocks();
}

/** Applies a patch of dotted paths to the demo dock; a switch or level is followed after `DEMO_FOLLOW_MS`. */
export function demoPatch(deviceId: string, patch: Record<string, unknown>): void {
  const i = docks.findIndex((d) => d.id === deviceId);
  if (i < 0) return;
  let dock: unknown = docks[i];
  const followed: string[] = [];
  for (const [path, value] of Object.entries(patch)) {
    const segs = path.split('.');
    if (segs.some((s) => s === '' || s === '__proto__')) continue;
    const remove = isDeletion(value);
    dock = setIn(dock, segs, 0, remove ? undefined : liveValue(value), remove);
    const m = FOLLOW_PATH.exec(path);
    if (m) followed.push(m[1]!);
  }
  // The id is the key of the demo dock; a patch cannot move it.
  const next = { ...(dock as Device), id: deviceId };
  docks = docks.map((d, j) => (j === i ? next : d));
  publishDocks();
  const ofVisit = visit;
  for (const ch of followed) setTimeout(() => follow(deviceId, ch, ofVisit), DEMO_FOLLOW_MS);
}

/** Adds a change made in demo mode to the top of the log; the imitated dock acknowledges switches and levels. */
export function demoLogChange(ch: string, meta: ChangeMeta, source: string): void {
  ensureBuilt();
  const id = `demo-live-${++liveCount}`;
  const change = changeFromDoc(id, { ch, name: meta.name, kind: meta.kind, to: meta.to, by: demoActor(), source, at: Date.now() });
  if (!change) return;
  changes = [change, ...changes].slice(0, CHANGES_LIMIT);
  publishChanges();
  if (change.kind === 'schedule') return;
  const ofVisit = visit;
  setTimeout(() => {
    if (ofVisit !== visit) return;
    const j = changes.findIndex((c) => c.id === id);
    if (j < 0) return;
    changes = changes.map((c, k) => (k === j ? { ...c, ack: true, ackAt: Date.now() } : c));
    publishChanges();
  }, DEMO_FOLLOW_MS);
}

// --- Members -----------------------------------------------------------------

function updateDock(deviceId: string, fn: (d: Device) => Device): void {
  docks = docks.map((d) => (d.id === deviceId ? fn(d) : d));
  publishDocks();
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function demoAddMember(deviceId: string, email: string): void {
  updateDock(deviceId, (d) => (list(d.members).includes(email) ? d : { ...d, members: [...list(d.members), email] }));
}

/** Removes the address from `members` and from `managers`. */
export function demoRemoveMember(deviceId: string, email: string): void {
  updateDock(deviceId, (d) => ({
    ...d,
    members: list(d.members).filter((m) => m !== email),
    managers: list(d.managers).filter((m) => m !== email),
  }));
}

export function demoSetManager(deviceId: string, email: string, canInvite: boolean): void {
  updateDock(deviceId, (d) => {
    const rest = list(d.managers).filter((m) => m !== email);
    return { ...d, managers: canInvite ? [...rest, email] : rest };
  });
}
