/*
 * Checks the constants that the config module computes while it loads. Because they are fixed at
 * load, each case calls loadWith, which puts the environment variables and the app.json "extra" in
 * place, loads a fresh copy and returns its exports. mockExtra carries the "extra" from there into
 * the mocked expo-constants. Each load sets mockExtra anew and puts the environment back, so no
 * case depends on an earlier one.
 */
import type * as Config from './config';

// app.json's "extra" for each case: the test sets it before loading the module.
let mockExtra: Record<string, unknown> = {};
// Jest hoists this call above the declarations and lets the factory refer to an outer variable
// such as mockExtra because its name begins with "mock"; keep that prefix.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));

// app.json's site for the number cases, unlike the built-in fallback.
const SITE_EXTRA = { sunSite: { lat: 41.88, lng: -87.63 } };

/**
 * A variable given as undefined is unset for the load; one that is not named keeps its value from
 * the surrounding environment.
 */
function loadWith(vars: Record<string, string | undefined>, extra: Record<string, unknown> = SITE_EXTRA): typeof Config {
  // A copy, since the lines below change process.env itself.
  const saved = { ...process.env };
  mockExtra = extra;
  // The emulator hosts would replace the production values under test.
  for (const k of [
    'FIRESTORE_EMULATOR_HOST',
    'FIREBASE_AUTH_EMULATOR_HOST',
    'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST',
    'EXPO_PUBLIC_AUTH_EMULATOR_HOST',
  ]) {
    delete process.env[k];
  }
  Object.assign(process.env, vars);
  // Node's own process.env turns an assigned undefined into the text "undefined", which would
  // count as a set value, so these names are deleted.
  for (const [k, v] of Object.entries(vars)) if (v === undefined) delete process.env[k];
  try {
    let mod!: typeof Config;
    // A separate module registry makes the top-level code run again; a plain require would hand
    // back the first copy. The callback runs synchronously, so mod is set before the return.
    jest.isolateModules(() => {
      mod = require('./config') as typeof Config;
    });
    return mod;
  } finally {
    process.env = saved;
  }
}

describe('the sun site', () => {
  // A half-numeric text is refused whole: '-87.6x' gives NaN, not -87.6, so app.json's -87.63
  // stands. Zero is a real setting and must not fall through as a falsy value would.
  it.each([
    ['unset', undefined, undefined, { lat: 41.88, lng: -87.63 }],
    ['empty', '', '', { lat: 41.88, lng: -87.63 }],
    ['blank', '  ', '\t', { lat: 41.88, lng: -87.63 }],
    ['not a number', 'north', '-87.6x', { lat: 41.88, lng: -87.63 }],
    ['set', '12.5', '-7.25', { lat: 12.5, lng: -7.25 }],
    ['set to zero', '0', ' 0 ', { lat: 0, lng: 0 }],
  ])('from variables that are %s', (_, lat, lng, want) => {
    const config = loadWith({ EXPO_PUBLIC_SUN_SITE_LAT: lat, EXPO_PUBLIC_SUN_SITE_LNG: lng });
    expect(config.SUN_SITE).toEqual(want);
  });

  // Number('') is 0, so without the blank check a blank text would put the site at 0 instead of
  // 38.2, -92.63.
  it.each([
    ['app.json numbers', { lat: 41.88, lng: -87.63 }, { lat: 41.88, lng: -87.63 }],
    ['app.json numeric texts', { lat: '41.88', lng: ' -87.63 ' }, { lat: 41.88, lng: -87.63 }],
    ['app.json blank texts', { lat: '', lng: ' ' }, { lat: 38.2, lng: -92.63 }],
    ['app.json values that are no numbers', { lat: 'north', lng: null }, { lat: 38.2, lng: -92.63 }],
    ['no app.json site', undefined, { lat: 38.2, lng: -92.63 }],
  ])('without variables, from %s', (_, sunSite, want) => {
    expect(loadWith({ EXPO_PUBLIC_SUN_SITE_LAT: undefined, EXPO_PUBLIC_SUN_SITE_LNG: undefined }, { sunSite }).SUN_SITE).toEqual(want);
  });
});

describe('a text setting: the EXPO_PUBLIC_ variable, else app.json "extra", else the built-in default', () => {
  const EXTRA = {
    supportAddress: 'help@harbour.example',
    defaultBrokerAddress: 'broker.harbour.example:8883',
    googleWebClientId: 'web-client-from-app-json',
    restHost: 'https://rest.harbour.example',
  };
  it.each<[string, string | undefined, Record<string, unknown>, string]>([
    ['the variable wins over app.json', 'desk@dock.example', EXTRA, 'desk@dock.example'],
    ['the variable is trimmed', '  desk@dock.example\n', EXTRA, 'desk@dock.example'],
    ['an unset variable leaves app.json', undefined, EXTRA, 'help@harbour.example'],
    ['a blank variable leaves app.json', '   ', EXTRA, 'help@harbour.example'],
    ['app.json is trimmed', undefined, { supportAddress: ' help@harbour.example ' }, 'help@harbour.example'],
    ['a blank app.json value leaves the default', undefined, { supportAddress: ' ' }, 'support@quenlozizor.app'],
    ['an app.json value that is no text leaves the default', undefined, { supportAddress: 42 }, 'support@quenlozizor.app'],
    ['nothing set: the default', '', {}, 'support@quenlozizor.app'],
  ])('%s', (_, variable, extra, want) => {
    expect(loadWith({ EXPO_PUBLIC_SUPPORT_ADDRESS: variable }, extra).SUPPORT_ADDRESS).toBe(want);
  });

  it('holds for every overridable setting', () => {
    const vars = {
      EXPO_PUBLIC_DEFAULT_BROKER_ADDRESS: 'mqtt.override.example:1883',
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'web-client-from-env',
      EXPO_PUBLIC_REST_HOST: 'https://rest.override.example',
    };
    const fromEnv = loadWith(vars, EXTRA);
    // The exports are listed in the key order of vars, which Object.values follows; a new setting
    // must go in the same place in both.
    expect([fromEnv.DEFAULT_BROKER_ENDPOINT, fromEnv.GOOGLE_WEB_CLIENT_ID, fromEnv.REST_HOST]).toEqual(Object.values(vars));
    const unset = Object.fromEntries(Object.keys(vars).map((k) => [k, undefined]));
    const fromExtra = loadWith(unset, EXTRA);
    expect([fromExtra.DEFAULT_BROKER_ENDPOINT, fromExtra.GOOGLE_WEB_CLIENT_ID, fromExtra.REST_HOST]).toEqual([
      EXTRA.defaultBrokerAddress,
      EXTRA.googleWebClientId,
      EXTRA.restHost,
    ]);
    // REST_HOST reaches its built-in address only because loadWith removed the emulator hosts,
    // which would otherwise decide it.
    const builtIn = loadWith(unset, {});
    expect([builtIn.DEFAULT_BROKER_ENDPOINT, builtIn.GOOGLE_WEB_CLIENT_ID, builtIn.REST_HOST]).toEqual([
      'mqtt.quenlozizor.app:8883',
      '',
      'https://firestore.googleapis.com',
    ]);
  });
});

describe('push in this build, as app.config.ts records whether the build has a google-services.json', () => {
  // Only an explicit false turns push off, so a missing key counts as configured.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['built without the file', { pushConfigured: false }, false],
    ['built with it', { pushConfigured: true }, true],
    ['no app config (tests)', {}, true],
  ])('%s', (_, extra, want) => {
    expect(loadWith({}, extra).PUSH_CONFIGURED).toBe(want);
  });
});
