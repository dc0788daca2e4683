// Android checks for CI: the Android JavaScript bundle builds (every real
// adapter resolves) and says once that push is off in a build without the Firebase
// project's google-services.json; and the native project that prebuild writes, given a
// sample of that file, applies the Google services plugin, asks for the permissions the
// app needs and none of the storage, overlay or foreground-service ones it does not use,
// and carries the notification icon and channel. Everything is written to a temporary
// folder; no android/ is left behind.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { iconProblems } from './notification-icon.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
const expo = join(root, 'node_modules/.bin/expo');
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

/**
 * Permissions the app asks for; `flags` are the usesPermissionFlags they must carry.
 * BLUETOOTH_SCAN comes from the Bluetooth library's plugin with its flag: listing it
 * in app.json's android.permissions as well would put a plain entry in its place.
 */
export const REQUIRED = [
  { name: 'android.permission.BLUETOOTH_SCAN', flags: 'neverForLocation' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.ACCESS_BACKGROUND_LOCATION' },
  { name: 'android.permission.POST_NOTIFICATIONS' },
];

/** Storage and overlay permissions the app never uses: each must be removed from the merged manifest. */
export const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

/**
 * Permissions of a foreground service, which nothing in the app starts (geofencing reports
 * through the system, without one), and which the store asks a declaration of use for.
 */
export const REFUSED = ['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_LOCATION'];

const attributes = (text) => Object.fromEntries([...text.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));

/** Every uses-permission and uses-permission-sdk-23 entry of a manifest, in order: its name and attributes. */
export function manifestPermissions(xml) {
  const out = [];
  for (const m of xml.matchAll(/<uses-permission(?:-sdk-23)?\s([^>]*?)\/?>/g)) {
    const attrs = attributes(m[1]);
    if (attrs['android:name']) out.push({ name: attrs['android:name'], attrs });
  }
  return out;
}

/**
 * What is wrong with a manifest's permissions on a phone at `targetSdk`; empty when nothing is.
 * A permission may have several entries (a library's plugin adds one capped at an older
 * API): it is requested when one entry is not removed and not capped below the target, and
 * every such entry must carry its flags.
 */
export function permissionProblems(xml, targetSdk) {
  const all = manifestPermissions(xml);
  const entries = (name) => all.filter((e) => e.name === name);
  const removed = (e) => e.attrs['tools:node'] === 'remove';
  const applies = (e) => !removed(e) && !(Number(e.attrs['android:maxSdkVersion']) < targetSdk);
  const problems = [];
  for (const { name, flags } of REQUIRED) {
    const mine = entries(name);
    const live = mine.filter(applies);
    if (mine.some(removed)) problems.push(`${name} is removed`);
    else if (!live.length) {
      const caps = mine.map((e) => e.attrs['android:maxSdkVersion']).filter(Boolean);
      problems.push(
        caps.length ? `${name} is capped at API ${caps.join(', ')}, below the target ${targetSdk}` : `${name} is not requested`,
      );
    } else if (flags && live.some((e) => !(e.attrs['android:usesPermissionFlags'] ?? '').split('|').includes(flags))) {
      problems.push(`${name} lacks usesPermissionFlags="${flags}"`);
    }
  }
  for (const name of BLOCKED) {
    if (!entries(name).some(removed)) problems.push(`${name} is not blocked (android.blockedPermissions in app.json)`);
  }
  for (const name of REFUSED) {
    if (entries(name).some((e) => !removed(e)))
      problems.push(
        `${name} is requested, but the app starts no foreground service (expo-location adds it unless app.json sets isAndroidForegroundServiceEnabled: false)`,
      );
  }
  return problems;
}

/** The target SDK of a prebuilt project: its gradle.properties' android.targetSdkVersion, else React Native's default. */
export function targetSdkOf(gradleProperties, reactNativeVersions) {
  const set = /^android\.targetSdkVersion\s*=\s*(\d+)\s*$/m.exec(gradleProperties);
  const fallback = /^targetSdk\s*=\s*"(\d+)"/m.exec(reactNativeVersions);
  const sdk = Number(set?.[1] ?? fallback?.[1]);
  if (!Number.isInteger(sdk)) throw new Error("no target SDK in gradle.properties or React Native's libs.versions.toml");
  return sdk;
}

/** What keeps the Google services plugin from reading `sample` in a prebuilt project: gradle files and files by path. */
export function googleServicesProblems({ projectGradle, appGradle, copied }, sample) {
  const problems = [];
  if (!/classpath\s*\(?\s*['"]com\.google\.gms:google-services:/.test(projectGradle)) {
    problems.push('android/build.gradle has no com.google.gms:google-services classpath');
  }
  if (!/apply\s+plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(appGradle)) {
    problems.push('android/app/build.gradle does not apply com.google.gms.google-services');
  }
  if (copied === null) problems.push('google-services.json is not in android/app/');
  else if (copied !== sample) problems.push('android/app/google-services.json is not the given file');
  return problems;
}

/** The application's meta-data in a manifest: name → its value or resource. */
export function manifestMetaData(xml) {
  const out = new Map();
  for (const m of xml.matchAll(/<meta-data\s([^>]*?)\/?>/g)) {
    const attrs = attributes(m[1]);
    if (attrs['android:name']) out.set(attrs['android:name'], attrs['android:value'] ?? attrs['android:resource']);
  }
  return out;
}

/** The drawable folders the notifications plugin writes the small icon into, with its size there. */
export const ICON_DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

/** What is wrong with the small icon and default channel of a prebuilt project; `icon(density)` reads a drawable or null. */
export function notificationProblems(xml, icon, channelId) {
  const meta = manifestMetaData(xml);
  const problems = [];
  for (const key of ['com.google.firebase.messaging.default_notification_icon', 'expo.modules.notifications.default_notification_icon']) {
    if (meta.get(key) !== '@drawable/notification_icon') problems.push(`${key} is not @drawable/notification_icon`);
  }
  const channel = meta.get('com.google.firebase.messaging.default_notification_channel_id');
  if (channel !== channelId)
    problems.push(
      `Firebase Messaging's default channel is ${channel ?? 'unset'}, not ${channelId} (defaultChannel of expo-notifications in app.json)`,
    );
  for (const [density, px] of Object.entries(ICON_DENSITIES)) {
    const png = icon(density);
    if (!png) problems.push(`no drawable-${density}/notification_icon.png`);
    else for (const p of iconProblems(png, px)) problems.push(`drawable-${density}/notification_icon.png: ${p}`);
  }
  return problems;
}

/** A google-services.json of no real project, for the package the app is built as. */
export function sampleGoogleServices(packageName) {
  const project = 'sample-not-a-real-project';
  return `${JSON.stringify(
    {
      project_info: { project_number: '000000000000', project_id: project, storage_bucket: `${project}.appspot.com` },
      client: [
        {
          client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: packageName } },
          oauth_client: [],
          api_key: [{ current_key: 'sample-not-a-real-key' }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    },
    null,
    2,
  )}\n`;
}

function run(label, args, cwd, vars = {}) {
  const started = Date.now();
  const r = spawnSync(expo, args, { cwd, env: { ...env, ...vars }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const ms = Date.now() - started;
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    throw new Error(`${label} failed (${r.status ?? r.signal})`);
  }
  console.log(`${label}: ok in ${(ms / 1000).toFixed(1)} s`);
  return `${r.stdout}\n${r.stderr}`;
}

const fail = (file, problems) => {
  if (problems.length) throw new Error(`${file}:\n  ${problems.join('\n  ')}`);
};
const readOrNull = (path) => (existsSync(path) ? readFileSync(path) : null);

export async function androidCheck() {
  const { PUSH_OFF_LINE } = await import('../app.config.ts');
  const { NOTIFICATION_CHANNEL_ID } = await import('../platform/notificationChannel.ts');
  const tmp = mkdtempSync(join(tmpdir(), 'qz-android-'));
  try {
    // Without google-services.json, as a build of a fresh clone.
    const noPush = { QZ_GOOGLE_SERVICES_FILE: '', QZ_PUSH_OFF_TOLD: '' };
    const out = run(
      'Android bundle (expo export --platform android)',
      ['export', '--platform', 'android', '--output-dir', join(tmp, 'bundle')],
      root,
      noPush,
    );
    const told = out.split('\n').filter((l) => l.includes(PUSH_OFF_LINE)).length;
    if (told !== 1) throw new Error(`a build without google-services.json said ${told} times: "${PUSH_OFF_LINE}" (once expected)`);
    console.log(`  and said once: ${PUSH_OFF_LINE}`);

    // Prebuild writes android/ beside app.json: give it a copy of the project's config and the sample file.
    const project = join(tmp, 'project');
    for (const f of ['app.json', 'app.config.ts', 'package.json', 'tsconfig.json', 'assets'])
      cpSync(join(root, f), join(project, f), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
    const sample = sampleGoogleServices(JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.android.package);
    const sampleFile = join(tmp, 'sample-google-services.json');
    writeFileSync(sampleFile, sample);
    run(
      'Android project (expo prebuild --platform android, sample google-services.json)',
      ['prebuild', '--platform', 'android', '--no-install'],
      project,
      {
        QZ_GOOGLE_SERVICES_FILE: sampleFile,
      },
    );
    const android = join(project, 'android');

    fail(
      'Google services',
      googleServicesProblems(
        {
          projectGradle: readFileSync(join(android, 'build.gradle'), 'utf8'),
          appGradle: readFileSync(join(android, 'app/build.gradle'), 'utf8'),
          copied: readOrNull(join(android, 'app/google-services.json'))?.toString('utf8') ?? null,
        },
        sample,
      ),
    );
    console.log('Google services: the plugin is applied and google-services.json is in android/app/');

    const manifestFile = join(android, 'app/src/main/AndroidManifest.xml');
    if (!existsSync(manifestFile)) throw new Error('prebuild wrote no AndroidManifest.xml');
    const manifest = readFileSync(manifestFile, 'utf8');
    const targetSdk = targetSdkOf(
      readOrNull(join(android, 'gradle.properties'))?.toString('utf8') ?? '',
      readFileSync(join(root, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8'),
    );
    fail('AndroidManifest.xml', permissionProblems(manifest, targetSdk));
    console.log(
      `AndroidManifest.xml: the needed permissions are requested at the target API ${targetSdk}; storage and overlay permissions are blocked; no foreground service`,
    );

    const res = join(android, 'app/src/main/res');
    fail(
      'Notifications',
      notificationProblems(manifest, (d) => readOrNull(join(res, `drawable-${d}/notification_icon.png`)), NOTIFICATION_CHANNEL_ID),
    );
    console.log(`Notifications: a white small icon at every density; Firebase Messaging's default channel is "${NOTIFICATION_CHANNEL_ID}"`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await androidCheck();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
