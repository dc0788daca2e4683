// Android checks for CI: the Android JavaScript bundle builds (every real
// adapter resolves), and the native project that prebuild writes asks for the
// permissions the app needs and none of the storage or overlay ones it does not
// use. Everything is written to a temporary folder; no android/ is left behind.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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

/** The uses-permission entries of a manifest: name → attributes. */
export function manifestPermissions(xml) {
  const out = new Map();
  for (const m of xml.matchAll(/<uses-permission(?:-sdk-23)?\s([^>]*?)\/?>/g)) {
    const attrs = Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    const name = attrs['android:name'];
    if (name && !(out.has(name) && out.get(name)['tools:node'] !== 'remove')) out.set(name, attrs);
  }
  return out;
}

/** What is wrong with a manifest's permissions; empty when nothing is. */
export function permissionProblems(xml) {
  const perms = manifestPermissions(xml);
  const problems = [];
  for (const { name, flags } of REQUIRED) {
    const p = perms.get(name);
    if (!p || p['tools:node'] === 'remove') problems.push(`${name} is not requested`);
    else if (flags && !(p['android:usesPermissionFlags'] ?? '').split('|').includes(flags)) {
      problems.push(`${name} lacks usesPermissionFlags="${flags}"`);
    }
  }
  for (const name of BLOCKED) {
    if (perms.get(name)?.['tools:node'] !== 'remove') problems.push(`${name} is not blocked (android.blockedPermissions in app.json)`);
  }
  return problems;
}

function run(label, args, cwd) {
  const started = Date.now();
  const r = spawnSync(expo, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const ms = Date.now() - started;
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    throw new Error(`${label} failed (${r.status ?? r.signal})`);
  }
  console.log(`${label}: ok in ${(ms / 1000).toFixed(1)} s`);
}

export function androidCheck() {
  const tmp = mkdtempSync(join(tmpdir(), 'qz-android-'));
  try {
    run('Android bundle (expo export --platform android)', ['export', '--platform', 'android', '--output-dir', join(tmp, 'bundle')], root);

    // Prebuild writes android/ beside app.json: give it a copy of the project's config.
    const project = join(tmp, 'project');
    for (const f of ['app.json', 'package.json', 'tsconfig.json']) cpSync(join(root, f), join(project, f));
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
    run('Android project (expo prebuild --platform android)', ['prebuild', '--platform', 'android', '--no-install'], project);

    const manifest = join(project, 'android/app/src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) throw new Error('prebuild wrote no AndroidManifest.xml');
    const problems = permissionProblems(readFileSync(manifest, 'utf8'));
    if (problems.length) throw new Error(`AndroidManifest.xml:\n  ${problems.join('\n  ')}`);
    console.log('AndroidManifest.xml: the needed permissions are requested; storage and overlay permissions are blocked');
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    androidCheck();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
