// The console's dock form: its record, the node-id test, registration, and the
// editor's update of an existing dock. Registration and the editor share the
// normalisation of ids, addresses, labels and zones.
import { LOCATION_EXAMPLE } from '@/core/config';
import { applianceEntries, isRecord, type Appliance, type Device } from '@/core/cloud/model';
import { createDeviceIfAbsent, deleteField, WRITE_TIMEOUT_MS, withTimeout, type Patch } from '@/core/cloud/writes';
import { deviceLocation, formatLatLng, parseLatLng, type LatLng } from '@/away/latLng';

export { LOCATION_EXAMPLE };

export const APPLIANCE_SLOTS = 7;
export const FALLBACK_TIMEZONE = 'America/Chicago';

export const LOCATION_FORMAT_MESSAGE = `Dock location looks like ${LOCATION_EXAMPLE} (latitude, longitude) — or leave it blank.`;
export const NODE_IDS_MESSAGE = 'Node ids look like !a1b2c3d4 — copy them from the Meshtastic app.';
export const GATEWAY_ID_MESSAGE = 'Gateway id looks like !e5f6a7b8 — copy it from the Meshtastic app.';
export const REGISTER_FAILED_MESSAGE = "Couldn't register — check your connection and try again.";
export const alreadyRegisteredMessage = (id: string) => `${id} is already registered — edit it below instead.`;

export interface DeviceForm {
  nodeId: string;
  label: string;
  gatewayId: string;
  ownerEmail: string;
  timezone: string;
  location: string;
  applianceNames: string[];
  applianceDimmable: boolean[];
}

/** The phone's IANA zone as the platform's date formatting resolves it; "America/Chicago" when unknown. */
export function defaultTimezone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : FALLBACK_TIMEZONE;
  } catch {
    return FALLBACK_TIMEZONE;
  }
}

export function emptyForm(): DeviceForm {
  return {
    nodeId: '',
    label: '',
    gatewayId: '',
    ownerEmail: '',
    timezone: defaultTimezone(),
    location: '',
    applianceNames: Array.from({ length: APPLIANCE_SLOTS }, () => ''),
    applianceDimmable: Array.from({ length: APPLIANCE_SLOTS }, () => false),
  };
}

const NODE_ID_FORM = /^![0-9a-f]{8}$/;

/** "!" and exactly 8 hexadecimal digits, after trimming and lower-casing. */
export function validNodeId(text: string): boolean {
  return typeof text === 'string' && NODE_ID_FORM.test(text.trim().toLowerCase());
}

const normId = (text: string | undefined) =>
  String(text ?? '')
    .trim()
    .toLowerCase();
const labelOr = (label: string, id: string) => label.trim() || id;
const zoneOr = (zone: string) => zone.trim() || FALLBACK_TIMEZONE;

/** The location text's pair; undefined when blank, null when it does not parse. */
function locationOf(text: string): LatLng | null | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  return parseLatLng(t);
}

/** The new appliance of a named slot, without `dimmable` unless the flag is set when `alwaysDimmable` is false. */
function newAppliance(name: string, dimmable: boolean, alwaysDimmable: boolean): Appliance {
  const a: Appliance = { name, desired: 'off', reported: 'unknown', critical: false };
  if (dimmable || alwaysDimmable) a.dimmable = dimmable;
  return a;
}

/** The named slots as [key, trimmed name, dimmer flag]. */
function namedSlots(form: DeviceForm): [string, string, boolean][] {
  const out: [string, string, boolean][] = [];
  for (let n = 1; n <= APPLIANCE_SLOTS; n++) {
    const name = (form.applianceNames[n - 1] ?? '').trim();
    if (name !== '') out.push([String(n), name, form.applianceDimmable[n - 1] === true]);
  }
  return out;
}

export type Registration = { id: string; fields: Record<string, unknown> } | { message: string };

/** Validates a filled register form and builds the new dock document's fields (without `createdAt`). */
export function registrationOf(form: DeviceForm): Registration {
  const id = normId(form.nodeId);
  const gatewayId = normId(form.gatewayId);
  if (!validNodeId(id) || !validNodeId(gatewayId)) return { message: NODE_IDS_MESSAGE };
  const location = locationOf(form.location ?? '');
  if (location === null) return { message: LOCATION_FORMAT_MESSAGE };
  const appliances: Record<string, Appliance> = {};
  for (const [key, name, dimmable] of namedSlots(form)) appliances[key] = newAppliance(name, dimmable, false);
  const fields: Record<string, unknown> = {
    ownerEmail: form.ownerEmail.trim().toLowerCase(),
    members: [],
    label: labelOr(form.label, id),
    timezone: zoneOr(form.timezone),
    gatewayId,
    appliances,
  };
  if (location) fields.location = { lat: location.lat, lng: location.lng };
  return { id, fields };
}

/**
 * Validates the form and creates the dock document; null when registered,
 * else the message to show. The create happens only when no dock has the id,
 * decided inside one transaction, so a slow or repeated registration never
 * overwrites a dock written meanwhile. When the time limit passes first, the
 * database may still land the create later: `onLanded` hears of it then.
 * Never throws.
 */
export async function registerDock(form: DeviceForm, onLanded?: (id: string) => void): Promise<string | null> {
  let reg: Registration;
  try {
    reg = registrationOf(form);
  } catch {
    return NODE_IDS_MESSAGE;
  }
  if ('message' in reg) return reg.message;
  const { id, fields } = reg;
  let op: Promise<'created' | 'exists'>;
  try {
    op = createDeviceIfAbsent(id, fields);
  } catch {
    return REGISTER_FAILED_MESSAGE;
  }
  try {
    const outcome = await withTimeout(op, WRITE_TIMEOUT_MS);
    return outcome === 'exists' ? alreadyRegisteredMessage(id) : null;
  } catch {
    op.then(
      (outcome) => {
        if (outcome === 'created') onLanded?.(id);
      },
      () => {},
    );
    return REGISTER_FAILED_MESSAGE;
  }
}

// --- The editor -------------------------------------------------------------------

/** The editor's form, filled from the dock as it is now (node id left empty). */
export function editFormOf(device: Device): DeviceForm {
  const form = emptyForm();
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  form.label = text(device.label);
  form.gatewayId = text(device.gatewayId);
  form.ownerEmail = text(device.ownerEmail);
  // An absent zone opens as the zone a save would write for it, not as the phone's.
  form.timezone = typeof device.timezone === 'string' && device.timezone !== '' ? device.timezone : FALLBACK_TIMEZONE;
  form.location = formatLatLng(deviceLocation(device));
  for (const [key, a] of applianceEntries(device)) {
    const n = Number(key);
    if (!(n >= 1 && n <= APPLIANCE_SLOTS) || String(n) !== key) continue;
    form.applianceNames[n - 1] = text(a.name);
    form.applianceDimmable[n - 1] = a.dimmable === true;
  }
  return form;
}

export type EditOutcome = { patch: Patch } | { message: string };

/** A map key that a dotted field path can name: no dot and none of the characters the database reserves in paths. */
const PATH_KEY = /^[^.~*/[\]`]+$/;

/**
 * The dimmer flag a kept appliance is saved with: the stored value as received
 * while the switch still shows what the form opened with (so a value that is
 * not a boolean is not turned into one), else the switch's.
 */
function keptDimmable(old: Record<string, unknown>, flag: boolean): unknown {
  return old.dimmable !== undefined && flag === (old.dimmable === true) ? old.dimmable : flag;
}

/**
 * The update of an edited dock against the document as last received. Only
 * what the form covers is written, field by field: a kept appliance gets its
 * name and dimmer flag by path (and its critical flag as received, when it has
 * one; only a switched dimmer flag is written as the switch's boolean), a new
 * one its whole record, a dropped one a field deletion, so values
 * the dock side wrote meanwhile (desired, reported, shed, power, schedule) are
 * never put back from an older copy. Every key outside the slots goes; when
 * one of them cannot be named in a path, the whole map is written instead,
 * built from the kept appliances as last received.
 */
export function editPatchOf(form: DeviceForm, device: Device): EditOutcome {
  const gatewayId = normId(form.gatewayId);
  if (!validNodeId(gatewayId)) return { message: GATEWAY_ID_MESSAGE };
  const locText = form.location.trim();
  const parsed = locationOf(locText);
  if (parsed === null) return { message: LOCATION_FORMAT_MESSAGE };

  const patch: Patch = {
    label: labelOr(form.label, device.id),
    gatewayId,
    ownerEmail: form.ownerEmail.trim().toLowerCase(),
    timezone: zoneOr(form.timezone),
  };
  if (locText !== formatLatLng(deviceLocation(device))) {
    if (parsed) patch.location = { lat: parsed.lat, lng: parsed.lng };
    else if (device.location !== undefined) patch.location = deleteField();
  }

  const stored: Record<string, unknown> = isRecord(device.appliances) ? device.appliances : {};
  const slots = namedSlots(form);
  const kept = new Set(slots.map(([key]) => key));
  const dropped = Object.keys(stored).filter((key) => !kept.has(key));
  if (dropped.some((key) => !PATH_KEY.test(key))) {
    const map: Record<string, Appliance> = {};
    for (const [key, name, dimmable] of slots) {
      const old = stored[key];
      map[key] = isRecord(old)
        ? ({ ...old, name, dimmable: keptDimmable(old, dimmable) } as Appliance)
        : newAppliance(name, dimmable, true);
    }
    patch.appliances = map;
    return { patch };
  }
  for (const [key, name, dimmable] of slots) {
    const old = stored[key];
    if (isRecord(old)) {
      patch[`appliances.${key}.name`] = name;
      patch[`appliances.${key}.dimmable`] = keptDimmable(old, dimmable);
      // As last received, whatever its type: the form has no critical switch.
      if (old.critical !== undefined) patch[`appliances.${key}.critical`] = old.critical;
    } else {
      patch[`appliances.${key}`] = newAppliance(name, dimmable, true);
    }
  }
  for (const key of dropped) patch[`appliances.${key}`] = deleteField();
  return { patch };
}
