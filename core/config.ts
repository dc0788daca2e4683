// Every configuration value of a build in one place. Values come from
// app.json "extra", overridden by EXPO_PUBLIC_* variables at build time;
// the emulator setting points both Firebase clients at 127.0.0.1. What the
// build itself was made with (push) comes from app.config.ts.
import Constants from 'expo-constants';
import { appVersion, appBuild } from '@/platform/appInfo';

type Extra = Record<string, unknown>;

function extra(): Extra {
  const e = (Constants.expoConfig?.extra ?? {}) as Extra;
  return e && typeof e === 'object' ? e : {};
}

function text(name: string, envValue: string | undefined, fallback: string): string {
  if (typeof envValue === 'string' && envValue.trim() !== '') return envValue.trim();
  const v = extra()[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

// A setting's number: a finite number, or a text that reads as one; undefined for
// anything else (a blank text is no value, though Number('') is 0).
function settingNumber(v: unknown): number | undefined {
  const n = typeof v === 'string' ? (v.trim() === '' ? NaN : Number(v)) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** The variable's number, else app.json's, else the fallback; as `text`, a blank variable counts as unset. */
function num(envValue: string | undefined, extraValue: unknown, fallback: number): number {
  return settingNumber(envValue) ?? settingNumber(extraValue) ?? fallback;
}

// Metro inlines only literal process.env.EXPO_PUBLIC_* reads, so each is spelt out.
const env = {
  projectId: process.env.EXPO_PUBLIC_CLOUD_PROJECT_ID,
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  restHost: process.env.EXPO_PUBLIC_REST_HOST,
  googleWeb: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
  googleIos: process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID,
  push: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
  broker: process.env.EXPO_PUBLIC_DEFAULT_BROKER_ADDRESS,
  sunLat: process.env.EXPO_PUBLIC_SUN_SITE_LAT,
  sunLng: process.env.EXPO_PUBLIC_SUN_SITE_LNG,
  support: process.env.EXPO_PUBLIC_SUPPORT_ADDRESS,
  demo: process.env.EXPO_PUBLIC_DEMO_ACCOUNT_ADDRESS,
  locationExample: process.env.EXPO_PUBLIC_LOCATION_EXAMPLE,
  firestoreEmu: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
  authEmu: process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST,
};

/** Emulator hosts ("127.0.0.1:port"), set for development and tests; null in a release build. */
export function emulatorHosts(): { firestore: string; auth: string } | null {
  // Node test processes get the hosts from tools/with-emulators.mjs; a browser
  // test sets them on the page before the bundle runs.
  const page = (globalThis as { __QZ_EMULATORS__?: { firestore?: string; auth?: string } }).__QZ_EMULATORS__;
  const firestore =
    env.firestoreEmu || page?.firestore || (typeof process !== 'undefined' ? process.env.FIRESTORE_EMULATOR_HOST : undefined);
  const auth = env.authEmu || page?.auth || (typeof process !== 'undefined' ? process.env.FIREBASE_AUTH_EMULATOR_HOST : undefined);
  if (!firestore || !auth) return null;
  return { firestore, auth };
}

const emu = emulatorHosts();

// The emulators serve a demo project, never the production one that app.json names
// (the Auth emulator's key-based calls answer for its default project only).
const emuProject = (globalThis as { __QZ_EMULATORS__?: { project?: unknown } }).__QZ_EMULATORS__?.project;
export const CLOUD_PROJECT_ID: string = emu
  ? text(
      'emulatorProjectId',
      process.env.QZ_EMULATOR_PROJECT || (typeof emuProject === 'string' ? emuProject : undefined) || env.projectId,
      'demo-quenlo',
    )
  : text('cloudProjectId', env.projectId, 'quenlo-zizor');
export const FIREBASE_API_KEY = text('firebaseApiKey', env.apiKey, emu ? 'emulator-key' : '');
export const FIREBASE_APP_ID = text('firebaseAppId', env.appId, '');
/** Base of the REST interface: the emulator's address in development and tests. */
export const REST_HOST: string = emu ? `http://${emu.firestore}` : text('restHost', env.restHost, 'https://firestore.googleapis.com');
export const GOOGLE_WEB_CLIENT_ID = text('googleWebClientId', env.googleWeb, '');
export const GOOGLE_IOS_CLIENT_ID = text('googleIosClientId', env.googleIos, '');
export const PUSH_PROJECT_ID = text('pushProjectId', env.push, '');
/**
 * Whether this build was made with the Firebase project's google-services.json, without which
 * Android gives no push token. app.config.ts sets it in every build; only a build that says
 * "false" lacks push (tests run without an app config).
 */
export const PUSH_CONFIGURED: boolean = extra().pushConfigured !== false;
export const DEFAULT_BROKER_ENDPOINT = text('defaultBrokerAddress', env.broker, 'mqtt.quenlozizor.app:8883');

const site = (extra().sunSite ?? {}) as { lat?: unknown; lng?: unknown };
export const SUN_SITE: { lat: number; lng: number } = {
  lat: num(env.sunLat, site.lat, 38.2),
  lng: num(env.sunLng, site.lng, -92.63),
};
export const SUPPORT_ADDRESS = text('supportAddress', env.support, 'support@quenlozizor.app');
export const DEMO_ACCOUNT_ADDRESS = text('demoAccountAddress', env.demo, 'demo@quenlozizor.app');

const members = extra().demoMemberAddresses;
export const DEMO_MEMBER_ADDRESSES: readonly [string, string] =
  Array.isArray(members) && typeof members[0] === 'string' && typeof members[1] === 'string'
    ? [members[0], members[1]]
    : ['sam.rivera@example.com', 'jo.lindqvist@example.com'];
export const DEMO_BMS_ADDRESS = text('demoBmsAddress', undefined, 'A4:C1:38:5E:2D:91');
export const LOCATION_EXAMPLE = text('locationExample', env.locationExample, '38.2024, -92.6285');

/** The app's version and build number as the phone reports them, else app.json's. */
export const APP_VERSION: string | null = appVersion() ?? (Constants.expoConfig?.version || null);
export const APP_BUILD: string | null = appBuild();
