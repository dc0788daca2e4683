import type * as Config from './config';

// app.json's site for these cases, unlike the built-in fallback.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { sunSite: { lat: 41.88, lng: -87.63 } } } },
}));

function loadWith(vars: Record<string, string | undefined>): typeof Config {
  const saved = { ...process.env };
  Object.assign(process.env, vars);
  for (const [k, v] of Object.entries(vars)) if (v === undefined) delete process.env[k];
  try {
    let mod!: typeof Config;
    jest.isolateModules(() => {
      mod = require('./config') as typeof Config;
    });
    return mod;
  } finally {
    process.env = saved;
  }
}

describe('the sun site', () => {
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
});
