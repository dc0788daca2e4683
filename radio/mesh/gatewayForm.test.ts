/*
 * Checks the gateway form's validation messages and the way a saved form is split between two
 * stores. Plain fields go to the key-value record, while the two passwords go to a fake secure
 * store that tests can inspect or make fail. Loading joins both halves again, and also has to cope
 * with damaged records and with old ones that still hold passwords. Both stores are shared by the
 * tests, so they are cleared before each one.
 */
import { keys } from '@/core/keys';
import { kv, loadJSON, saveJSON } from '@/core/kv';
import { secureStoreControl } from '@/testing/platform/secureStore';
import {
  DEFAULT_BROKER_ADDRESS,
  emptyGatewayForm,
  loadSavedGatewayForm,
  saveGatewayForm,
  SECRET_MQTT_PASSWORD,
  SECRET_WIFI_PSK,
  validateGatewayForm,
  type GatewayForm,
} from './gatewayForm';

const KEY = keys.gatewaySetupForm();
/**
 * Valid as it stands, so each test changes just what it examines. The spaces around the network
 * name are deliberate: saving and loading must not trim them.
 */
const filled: GatewayForm = {
  wifiSsid: ' Harbour Guest ',
  wifiPsk: 'sea-breeze 42',
  mqttAddress: 'mqtt.example.net:8883',
  mqttUsername: 'gw-17',
  mqttPassword: 'p@ss word',
};

beforeEach(() => {
  secureStoreControl.reset();
  kv.delete(KEY);
});

describe('validateGatewayForm', () => {
  // The default address without its port, used to build the expected hint text.
  const host = DEFAULT_BROKER_ADDRESS.replace(/:\d+$/, '');

  // Each row patches the valid form. With several faults the first in form order is reported, so
  // an empty network name wins over an empty password. A password of spaces passes, as does an
  // empty WiFi password.
  it.each([
    [{ wifiSsid: '  ' }, 'Enter the WiFi network name.'],
    [{ mqttAddress: ' \t' }, `Enter the broker address (looks like ${host}:8883).`],
    [{ mqttUsername: '' }, "Enter this gateway's broker username."],
    [{ mqttPassword: '' }, "Enter this gateway's broker password."],
    [{ mqttPassword: 'x'.repeat(32) }, 'Broker password is over 31 characters — the gateway would silently truncate it.'],
    [{ wifiSsid: '', mqttPassword: '' }, 'Enter the WiFi network name.'],
    [{ mqttPassword: '   ' }, null],
    [{ mqttPassword: 'x'.repeat(31) }, null],
    [{ wifiPsk: '' }, null],
  ] as [Partial<GatewayForm>, string | null][])('%j → %j', (change, message) => {
    expect(validateGatewayForm({ ...filled, ...change })).toBe(message);
  });

  it('counts the password limit in UTF-8 bytes, as the gateway stores it', () => {
    expect(validateGatewayForm({ ...filled, mqttPassword: 'é'.repeat(15) + 'a' })).toBeNull(); // 31 bytes
    expect(validateGatewayForm({ ...filled, mqttPassword: 'é'.repeat(16) })).toMatch(/over 31 characters/); // 16 characters, 32 bytes
    // Each of these emoji takes four bytes but two UTF-16 units, so a check on `length` would see
    // 16 and wrongly accept it.
    expect(validateGatewayForm({ ...filled, mqttPassword: '🔑'.repeat(8) })).toMatch(/over 31 characters/); // 32 bytes
    expect(validateGatewayForm({ ...filled, mqttPassword: '🔑'.repeat(7) + 'abc' })).toBeNull(); // 31 bytes
  });

  it('starts from the default broker', () => {
    expect(emptyGatewayForm()).toEqual({
      wifiSsid: '',
      wifiPsk: '',
      mqttAddress: DEFAULT_BROKER_ADDRESS,
      mqttUsername: '',
      mqttPassword: '',
    });
    expect(DEFAULT_BROKER_ADDRESS).toMatch(/^[^\s:]+:8883$/);
  });
});

describe('the saved form', () => {
  it('keeps the passwords only in the secure store and opens with all five values', async () => {
    await saveGatewayForm(saveJSON, filled);
    expect(loadJSON(KEY)).toEqual({ wifiSsid: ' Harbour Guest ', mqttAddress: 'mqtt.example.net:8883', mqttUsername: 'gw-17' });
    // Searches the raw text as well, so a password stored under some other field name would also
    // be caught.
    expect(kv.getString(KEY)).not.toContain('sea-breeze');
    expect(kv.getString(KEY)).not.toContain('p@ss');
    expect(secureStoreControl.data.get(SECRET_WIFI_PSK)).toBe('sea-breeze 42');
    expect(secureStoreControl.data.get(SECRET_MQTT_PASSWORD)).toBe('p@ss word');
    expect(await loadSavedGatewayForm(loadJSON, saveJSON)).toEqual(filled);
  });

  it('opens with the defaults when nothing was saved', async () => {
    expect(await loadSavedGatewayForm(loadJSON, saveJSON)).toEqual(emptyGatewayForm());
  });

  it('takes only text values of the five fields from the stored record', async () => {
    // Wrongly typed values fall back to their defaults one by one, and the valid address beside
    // them is kept.
    saveJSON(KEY, { wifiSsid: 42, mqttAddress: 'broker:1883', mqttUsername: { evil: true }, extra: 'x' });
    const form = await loadSavedGatewayForm(loadJSON, saveJSON);
    expect(form).toEqual({ ...emptyGatewayForm(), mqttAddress: 'broker:1883' });
    // Valid JSON of the wrong shape, then text that does not parse: both must open as an empty
    // form without throwing.
    kv.set(KEY, '[1,2]');
    expect(await loadSavedGatewayForm(loadJSON, saveJSON)).toEqual(emptyGatewayForm());
    kv.set(KEY, '{not json');
    expect(await loadSavedGatewayForm(loadJSON, saveJSON)).toEqual(emptyGatewayForm());
  });

  it('moves the passwords of an old plain record into the secure store', async () => {
    saveJSON(KEY, { ...filled });
    const form = await loadSavedGatewayForm(loadJSON, saveJSON);
    expect(form).toEqual(filled);
    expect(secureStoreControl.data.get(SECRET_WIFI_PSK)).toBe('sea-breeze 42');
    expect(secureStoreControl.data.get(SECRET_MQTT_PASSWORD)).toBe('p@ss word');
    expect(loadJSON(KEY)).toEqual({ wifiSsid: ' Harbour Guest ', mqttAddress: 'mqtt.example.net:8883', mqttUsername: 'gw-17' });
    // The second load proves the move is complete, since the record no longer holds the passwords.
    expect(await loadSavedGatewayForm(loadJSON, saveJSON)).toEqual(filled);
  });

  it('prefers the secure entries to stale passwords in an old record, and drops those', async () => {
    // Both places hold a password here, so the test shows which one wins and that the old one is
    // erased from the record.
    secureStoreControl.data.set(SECRET_MQTT_PASSWORD, 'newer');
    saveJSON(KEY, { ...filled, mqttPassword: 'older' });
    expect((await loadSavedGatewayForm(loadJSON, saveJSON)).mqttPassword).toBe('newer');
    expect(secureStoreControl.data.get(SECRET_MQTT_PASSWORD)).toBe('newer');
    expect(kv.getString(KEY)).not.toContain('older');
  });

  it('never sends the passwords to the plain store when the secure store fails', async () => {
    secureStoreControl.failWrites = true;
    await saveGatewayForm(saveJSON, filled);
    // Losing the passwords is accepted here; writing them to the plain record instead is not.
    expect(kv.getString(KEY)).not.toContain('sea-breeze');
    expect(kv.getString(KEY)).not.toContain('p@ss');
    expect(secureStoreControl.data.size).toBe(0);

    // An old record keeps its passwords (not lost) until the secure store takes them.
    const legacy = JSON.stringify({ ...filled });
    kv.set(KEY, legacy);
    expect(await loadSavedGatewayForm(loadJSON, saveJSON)).toEqual(filled);
    // Compares the exact text, so any rewrite of the record during the failed move would show.
    expect(kv.getString(KEY)).toBe(legacy);
    secureStoreControl.failWrites = false;
    // Now writes work but reads fail. The load must still fall back to the record's passwords and
    // leave it untouched.
    secureStoreControl.failReads = true;
    expect(await loadSavedGatewayForm(loadJSON, saveJSON)).toEqual(filled);
    expect(kv.getString(KEY)).toBe(legacy);
  });

  it('removes a password entry saved empty', async () => {
    await saveGatewayForm(saveJSON, filled);
    // Saving an empty password has to delete the earlier entry; otherwise the next load would
    // bring the old one back.
    await saveGatewayForm(saveJSON, { ...filled, wifiPsk: '' });
    expect(secureStoreControl.data.has(SECRET_WIFI_PSK)).toBe(false);
    expect((await loadSavedGatewayForm(loadJSON, saveJSON)).wifiPsk).toBe('');
  });
});
