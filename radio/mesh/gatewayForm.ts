// The gateway form: the customer's WiFi and this gateway's broker credential,
// with its defaults, validation and the saved copy. The two passwords are kept
// only in the platform's secure credential store, never in the plain record.
import { DEFAULT_BROKER_ENDPOINT } from '@/core/config';
import { isRecord } from '@/core/cloud/model';
import { keys } from '@/core/keys';
import { loadJSON, saveJSON } from '@/core/kv';
import { deleteSecret, getSecret, setSecret } from '@/platform/secureStore';

export interface GatewayForm {
  wifiSsid: string;
  wifiPsk: string;
  /** Host and port joined by a colon. */
  mqttAddress: string;
  mqttUsername: string;
  mqttPassword: string;
}

/** The firmware keeps the broker password in a 32-byte buffer with its terminator: 31 UTF-8 bytes. */
export const MQTT_PASSWORD_MAX = 31;
export const DEFAULT_BROKER_ADDRESS: string = DEFAULT_BROKER_ENDPOINT;

export const MQTT_PASSWORD_TOO_LONG = 'Broker password is over 31 characters — the gateway would silently truncate it.';

/** Names of the secure entries holding the two passwords. */
export const SECRET_WIFI_PSK = 'gatewaySetupForm.wifiPsk';
export const SECRET_MQTT_PASSWORD = 'gatewaySetupForm.mqttPassword';

type Load = (key: string) => unknown;
type Save = (key: string, value: unknown) => void;

const FIELDS = ['wifiSsid', 'wifiPsk', 'mqttAddress', 'mqttUsername', 'mqttPassword'] as const;
const SECRETS = [
  ['wifiPsk', SECRET_WIFI_PSK],
  ['mqttPassword', SECRET_MQTT_PASSWORD],
] as const;

export function emptyGatewayForm(): GatewayForm {
  return { wifiSsid: '', wifiPsk: '', mqttAddress: DEFAULT_BROKER_ADDRESS, mqttUsername: '', mqttPassword: '' };
}

/** Length of a text in UTF-8 bytes (lone surrogates count as the 3-byte replacement). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export function mqttPasswordTooLong(password: string): boolean {
  return utf8Length(password) > MQTT_PASSWORD_MAX;
}

/** The entry's value (null when absent), or undefined when the store could not be read. */
async function readSecret(name: string): Promise<string | null | undefined> {
  try {
    return await getSecret(name);
  } catch {
    return undefined;
  }
}

/**
 * The form to show when the gateway form opens: the saved record over the
 * defaults, with the passwords from the secure store. A record of an earlier
 * version that still holds passwords has them moved into the secure store and
 * is rewritten without them; if the secure store fails they stay where they were.
 */
export async function loadSavedGatewayForm(load: Load = loadJSON, save: Save = saveJSON): Promise<GatewayForm> {
  const form = emptyGatewayForm();
  let stored: unknown = null;
  try {
    stored = load(keys.gatewaySetupForm());
  } catch {
    stored = null;
  }
  const record = isRecord(stored) ? stored : null;
  if (record) {
    for (const f of FIELDS) {
      const v = record[f];
      if (typeof v === 'string') form[f] = v;
    }
  }
  let legacyLeft = false;
  for (const [field, name] of SECRETS) {
    const secret = await readSecret(name);
    const legacy = record ? record[field] : undefined;
    if (typeof secret === 'string') {
      form[field] = secret;
      continue;
    }
    if (typeof legacy !== 'string' || legacy === '') continue;
    if (secret === undefined) {
      // The store can't be read: keep the old record rather than risk a newer entry.
      legacyLeft = true;
      continue;
    }
    try {
      await setSecret(name, legacy);
    } catch {
      legacyLeft = true;
    }
  }
  const holdsLegacy = record && SECRETS.some(([field]) => field in record);
  if (record && holdsLegacy && !legacyLeft) {
    try {
      save(keys.gatewaySetupForm(), plainRecord(form));
    } catch {
      // The record keeps its old form; the next load tries again.
    }
  }
  return form;
}

function plainRecord(form: GatewayForm): { wifiSsid: string; mqttAddress: string; mqttUsername: string } {
  return { wifiSsid: form.wifiSsid, mqttAddress: form.mqttAddress, mqttUsername: form.mqttUsername };
}

/**
 * Stores the form as typed: the plain record without passwords, the passwords
 * in their secure entries (an empty one removes its entry). Never fails; a
 * failing secure store leaves the passwords unsaved rather than in the clear.
 */
export async function saveGatewayForm(save: Save, form: GatewayForm): Promise<void> {
  try {
    save(keys.gatewaySetupForm(), plainRecord(form));
  } catch {
    // Saving is a convenience for the next setup; provisioning goes on.
  }
  for (const [field, name] of SECRETS) {
    try {
      const value = form[field];
      if (value === '') await deleteSecret(name);
      else await setSecret(name, value);
    } catch {
      // As above.
    }
  }
}

function exampleBrokerHost(): string {
  const host = DEFAULT_BROKER_ADDRESS.replace(/:\d+$/, '').trim();
  return host || 'mqtt.example.com';
}

/** The first failing message, or null when the form can be used. */
export function validateGatewayForm(form: GatewayForm): string | null {
  if (form.wifiSsid.trim() === '') return 'Enter the WiFi network name.';
  if (form.mqttAddress.trim() === '') return `Enter the broker address (looks like ${exampleBrokerHost()}:8883).`;
  if (form.mqttUsername.trim() === '') return "Enter this gateway's broker username.";
  if (form.mqttPassword === '') return "Enter this gateway's broker password.";
  if (mqttPasswordTooLong(form.mqttPassword)) return MQTT_PASSWORD_TOO_LONG;
  return null;
}
