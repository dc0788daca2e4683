// Speed of the app shell, printed by `npm run bench`:
//  - the web bundle's size against a blank Expo Router app of the same SDK
//    (made in a temporary folder from the installed packages, offline): all
//    scripts, the font files, and what a cold load of "/login" downloads
//    (scripts and fonts, gzipped); then the Android bundle's size;
//  - from navigation to the sign-in screen's first layout in Chromium, the
//    median of several cold loads (a fresh browser context each: empty cache
//    and storage), opened at "/login" and, with the emulators, at "/" signed out.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildWebAsync } from './build-web.mjs';
import { serveDist } from './static-server.mjs';
import { noEmulatorsAllowed, startEmulators } from './emulators.mjs';
import { launchChromium } from '../e2e/browser.mjs';
import './ts-register.mjs';

const { median } = await import('../testing/median.ts');

const root = resolve(new URL('..', import.meta.url).pathname);
const LOADS = Number(process.env.QZ_BENCH_LOADS ?? 7);

/** Raw and gzip bytes of every script of an export. */
function scriptBytes(outDir) {
  const dir = join(outDir, '_expo/static/js/web');
  let raw = 0;
  let gz = 0;
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const body = readFileSync(join(dir, f));
    raw += statSync(join(dir, f)).size;
    gz += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gz };
}

const FONT = new Set(['.ttf', '.otf', '.woff', '.woff2']);

/** Every file under dir, recursively. */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => statSync(f).isFile());
}

/** Bytes of the font files an export ships. */
const fontBytes = (outDir) =>
  filesUnder(outDir)
    .filter((f) => FONT.has(extname(f)))
    .reduce((n, f) => n + statSync(f).size, 0);

/**
 * What a cold load of `path` downloads until the sign-in screen is laid out and its fonts are in:
 * scripts and fonts, each body gzipped as a server would send it, and how many font requests fetched a file already fetched.
 */
async function firstLoadBytes(url, { blank = false } = {}) {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const bodies = [];
    page.on('pageerror', (e) => console.log(`  (page error: ${e.message})`));
    page.on('response', (r) => {
      const type = r.request().resourceType();
      if (type === 'script' || type === 'font')
        bodies.push(
          r.body().then(
            (b) => ({ type, url: r.url(), b }),
            () => null,
          ),
        );
    });
    await page.addInitScript(FIRST_LAYOUT_PROBE);
    await page.goto(url, { waitUntil: 'load' });
    if (blank) await page.waitForFunction(() => document.body.innerText.includes('blank'), null, { timeout: 30000 });
    else await page.waitForFunction(() => typeof globalThis.__qzSignInLaidOut === 'number', null, { timeout: 30000 });
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((ok) => setTimeout(ok, 500))));
    const got = (await Promise.all(bodies)).filter(Boolean);
    const sum = (type) => got.filter((g) => g.type === type).reduce((n, g) => n + gzipSync(g.b, { level: 9 }).length, 0);
    const fontUrls = got.filter((g) => g.type === 'font').map((g) => new URL(g.url).pathname);
    await context.close();
    return { scripts: sum('script'), fonts: sum('font'), fontFiles: fontUrls.length, repeated: fontUrls.length - new Set(fontUrls).size };
  } finally {
    await browser.close();
  }
}

/** The Android export's script bundle and its assets (bytes). */
function androidBundle(outDir) {
  const r = spawnSync(resolve(root, 'node_modules/.bin/expo'), ['export', '--platform', 'android', '--output-dir', outDir], {
    cwd: root,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  if (r.status !== 0) throw new Error(`Android export failed (${r.status ?? r.signal}):\n${(r.stderr ?? '').slice(-4000)}`);
  const all = filesUnder(outDir);
  const bundle = all.filter((f) => f.includes('/_expo/static/js/android/')).reduce((n, f) => n + statSync(f).size, 0);
  const assets = all.filter((f) => f.includes('/assets/')).reduce((n, f) => n + statSync(f).size, 0);
  return { bundle, assets };
}

/** The smallest Expo Router app: one route that draws one line of text. */
function blankApp(dir) {
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'expo-router/entry' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', scheme: 'blank', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] },
    }),
  );
  // A transform cache of its own: through the shared node_modules it would otherwise take this app's route tree.
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { FileStore } = require('metro-cache');",
      'const config = getDefaultConfig(__dirname);',
      "config.cacheStores = [new FileStore({ root: require('node:path').join(__dirname, '.metro-cache') })];",
      'module.exports = config;',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'app/index.tsx'),
    "import { Text } from 'react-native';\nexport default function Index() {\n  return <Text>blank</Text>;\n}\n",
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

// The first animation frame in which the sign-in screen's e-mail field is laid out
// (has a size), in milliseconds since navigation started.
const FIRST_LAYOUT_PROBE = `(() => {
  const look = () => {
    const el = document.querySelector('input[aria-label="Email"]');
    if (el && el.getBoundingClientRect().width > 0) { globalThis.__qzSignInLaidOut = performance.now(); return; }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function firstLayoutTimes(url, emulators) {
  const browser = await launchChromium();
  const times = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      if (emulators) await page.addInitScript(`globalThis.__QZ_EMULATORS__ = ${JSON.stringify(emulators)};`);
      await page.addInitScript(FIRST_LAYOUT_PROBE);
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForFunction(() => typeof globalThis.__qzSignInLaidOut === 'number', null, { timeout: 30000 });
      times.push(await page.evaluate(() => globalThis.__qzSignInLaidOut));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const tmp = mkdtempSync(join(tmpdir(), 'qz-shell-bench-'));
let emu = null;
try {
  const appOut = join(tmp, 'app-web');
  await buildWebAsync({ outDir: appOut });
  const blankDir = join(tmp, 'blank');
  blankApp(blankDir);
  await buildWebAsync({ projectDir: blankDir, outDir: join(tmp, 'blank-web') });
  const app = scriptBytes(appOut);
  const blank = scriptBytes(join(tmp, 'blank-web'));
  console.log('\nweb bundle (all scripts of the export)');
  console.log(`  app         ${kb(app.raw)} (gzip ${kb(app.gz)})`);
  console.log(`  blank app   ${kb(blank.raw)} (gzip ${kb(blank.gz)}), Expo Router of the same SDK`);
  console.log(
    `  difference  +${kb(app.raw - blank.raw)} (gzip +${kb(app.gz - blank.gz)}), ×${(app.raw / blank.raw).toFixed(2)} (target ≤ ×3.00)`,
  );
  const fonts = { app: fontBytes(appOut), blank: fontBytes(join(tmp, 'blank-web')) };
  console.log(`\nfont files of the export\n  app         ${kb(fonts.app)} (target ≤ 600 KB)\n  blank app   ${kb(fonts.blank)}`);

  const { server, url } = await serveDist(appOut);
  const blankServed = await serveDist(join(tmp, 'blank-web'));
  try {
    const login = await firstLoadBytes(`${url}/login`);
    const blankLoad = await firstLoadBytes(blankServed.url, { blank: true });
    console.log('\nfirst load of "/login", cold (scripts and fonts, gzipped)');
    console.log(
      `  app         ${kb(login.scripts + login.fonts)} = scripts ${kb(login.scripts)} + fonts ${kb(login.fonts)} ` +
        `(${login.fontFiles} font files, ${login.repeated} fetched twice) (target < 1024 KB)`,
    );
    console.log(
      `  blank app   ${kb(blankLoad.scripts + blankLoad.fonts)} = scripts ${kb(blankLoad.scripts)} + fonts ${kb(blankLoad.fonts)}`,
    );
    const direct = await firstLayoutTimes(`${url}/login`);
    console.log(`\nnavigation → sign-in screen laid out, Chromium, ${LOADS} cold loads`);
    console.log(
      `  at "/login"            median ${median(direct).toFixed(0)} ms (min ${Math.min(...direct).toFixed(0)}, max ${Math.max(...direct).toFixed(0)})`,
    );
    emu = await startEmulators().catch((e) => {
      console.log(`  at "/": skipped (${e.message})`);
      return null;
    });
    if (emu) {
      const gated = await firstLayoutTimes(`${url}/`, emu.hosts);
      const spread = `(min ${Math.min(...gated).toFixed(0)}, max ${Math.max(...gated).toFixed(0)})`;
      console.log(`  at "/", signed out     median ${median(gated).toFixed(0)} ms ${spread}, through the sign-in gate`);
    } else if (noEmulatorsAllowed()) {
      console.log('  at "/": skipped (QZ_ALLOW_NO_EMULATORS=1)');
    }
  } finally {
    server.close();
    blankServed.server.close();
  }
  const android = androidBundle(join(tmp, 'app-android'));
  console.log(`\nAndroid export\n  bundle      ${kb(android.bundle)}\n  assets      ${kb(android.assets)}`);
} finally {
  await emu?.stop();
  rmSync(tmp, { recursive: true, force: true });
}
