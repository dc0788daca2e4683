// The cloud documents as the app holds them. Every field is optional and may
// arrive with the wrong type from outside: readers check before they use one.

/** A point in time inside a cloud record. */
export interface TimeValue {
  toDate(): Date;
}

/** "!" and 8 lower-case hexadecimal digits. */
export type NodeId = string;
/** Decimal digits naming one appliance output. */
export type ChannelKey = string;

export interface ScheduleWindow {
  onTime?: string;
  offTime?: string;
}

export interface Schedule extends ScheduleWindow {
  days?: number[];
  windows?: ScheduleWindow[];
  lastApplied?: unknown;
}

export interface Appliance {
  name?: string;
  desired?: 'on' | 'off';
  desiredAt?: TimeValue;
  reported?: 'on' | 'off' | 'unknown';
  shed?: boolean;
  desiredPower?: number;
  desiredPowerAt?: TimeValue;
  reportedPower?: number;
  mode?: string;
  dimmable?: boolean;
  critical?: boolean;
  schedule?: Schedule;
  lastChangeId?: string;
}

export interface PackReading {
  soc?: number;
  voltage?: number;
  current?: number;
  power?: number;
  remainingAh?: number;
  nominalAh?: number;
  cycles?: number;
  temps?: number[];
  fetCharge?: boolean;
  fetDischarge?: boolean;
  cells?: number[];
  cellDelta?: number;
  balancing?: boolean;
  protectionFlags?: string[];
  updatedAt?: TimeValue;
  lastAttemptAt?: TimeValue;
  lastError?: string;
}

export interface BmsReading extends Omit<PackReading, 'lastError'> {
  config?: { mac?: string; rssi?: number; mac2?: string; rssi2?: number };
  packCount?: number;
  packs?: Record<string, PackReading>;
}

export interface EnvReading {
  tempC?: number;
  dieC?: number;
  probeOk?: boolean;
  updatedAt?: TimeValue;
}

export interface DockLocation {
  lat?: number;
  lng?: number;
  setAt?: TimeValue;
  setBy?: string;
}

export interface Device {
  id: NodeId;
  label?: string;
  ownerEmail?: string;
  members?: string[];
  managers?: string[];
  timezone?: string;
  gatewayId?: string;
  location?: DockLocation;
  createdAt?: TimeValue;
  shedThreshold?: number;
  appliances?: Record<ChannelKey, Appliance>;
  lastSeenAt?: TimeValue;
  gatewayOnline?: boolean;
  gatewayStatusAt?: TimeValue;
  battery?: { percent?: number; voltage?: number };
  bms?: BmsReading;
  env?: EnvReading;
  features?: { bleControl?: boolean };
}

export interface HistoryDay {
  samples?: { t?: number; soc?: number; v?: number; i?: number }[];
}

export interface UserProfile {
  email?: string;
  name?: string;
  role?: string;
  createdAt?: TimeValue;
  pushTokens?: string[];
}

/** A plain record (not null, not a list): the shape every stored object must have before its fields are read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// --- Collections and paths -------------------------------------------------

export const DEVICES = 'devices';
export const CHANGES = 'changes';
export const HISTORY = 'history';
export const USERS = 'users';

const NODE_ID_RE = /^![0-9a-f]{8}$/;
// "1", "2", …: decimal, no leading zero, so each channel has one key and one spelling.
const CHANNEL_RE = /^[1-9][0-9]{0,8}$/;

export function isNodeId(v: unknown): v is NodeId {
  return typeof v === 'string' && NODE_ID_RE.test(v);
}

export function isChannelKey(v: unknown): v is ChannelKey {
  return typeof v === 'string' && CHANNEL_RE.test(v);
}

/** Text that can stand as one path segment: never empty, never a path or a step up. */
function isPathSegment(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && !v.includes('/') && v !== '.' && v !== '..';
}

/** A user id that can stand as one path segment. */
export function isUid(v: unknown): v is string {
  return isPathSegment(v) && v.length <= 128;
}

/** A document id as the database lists it: one path segment, and not a reserved __name__. */
export function isDocumentId(id: unknown): id is string {
  return isPathSegment(id) && !/^__.*__$/.test(id);
}

export class BadPathError extends Error {
  constructor(what: string, value: unknown) {
    super(`Not a valid ${what}: ${JSON.stringify(String(value))}`);
    this.name = 'BadPathError';
  }
}

function need<T>(ok: (v: unknown) => v is T, what: string, v: unknown): T {
  if (!ok(v)) throw new BadPathError(what, v);
  return v;
}

export const paths = {
  device: (id: string) => `${DEVICES}/${need(isNodeId, 'dock id', id)}`,
  changes: (id: string) => `${DEVICES}/${need(isNodeId, 'dock id', id)}/${CHANGES}`,
  history: (id: string) => `${DEVICES}/${need(isNodeId, 'dock id', id)}/${HISTORY}`,
  user: (uid: string) => `${USERS}/${need(isUid, 'user id', uid)}`,
};

/** Dotted field path into one appliance: "appliances.{ch}.{field}" (or the record itself). */
export function applianceField(ch: string, field?: keyof Appliance | `schedule.${string}`): string {
  const key = need(isChannelKey, 'channel key', ch);
  return field ? `appliances.${key}.${field}` : `appliances.${key}`;
}

/** Channel keys ordered by numeric value; keys that are not channel keys ("0", "01", "x") are left out. */
export function channelKeys(appliances: unknown): ChannelKey[] {
  if (!isRecord(appliances)) return [];
  return Object.keys(appliances)
    .filter(isChannelKey)
    .sort((a, b) => Number(a) - Number(b));
}

/** The appliances of a dock as [key, record] pairs in channel order, skipping records that are not objects. */
export function applianceEntries(device: Pick<Device, 'appliances'> | null | undefined): [ChannelKey, Appliance][] {
  const map = device?.appliances;
  return channelKeys(map).flatMap((k) => {
    const a = (map as Record<string, unknown>)[k];
    return isRecord(a) ? [[k, a as Appliance]] : [];
  });
}

/** What a dock is called on screen: its label, else its id. */
export function dockName(device: Pick<Device, 'id' | 'label'>): string {
  return typeof device.label === 'string' && device.label !== '' ? device.label : device.id;
}

/** A document's fields plus its id, as the app holds a `Device`. */
export function deviceFromDoc(id: string, data: unknown): Device {
  const fields = isRecord(data) ? data : {};
  return { ...fields, id } as Device;
}
