// Opens Debian's Chromium (or QZ_CHROMIUM) with Playwright against the served
// web build; every page error fails the test that opened the page.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

export const BASE_URL = process.env.QZ_WEB_URL ?? 'http://127.0.0.1:8081';

function chromiumPath() {
  if (process.env.QZ_CHROMIUM) return process.env.QZ_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium not found on PATH (set QZ_CHROMIUM)');
}

const LAUNCH_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A headless Chromium as every browser test (and the shell bench) runs it. */
export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
}

/** The emulator record the page reads before the bundle runs (or none: no cloud). */
function emulatorScript(emulators) {
  const record = emulators ?? (process.env.QZ_WEB_EMULATORS ? JSON.parse(process.env.QZ_WEB_EMULATORS) : null);
  return record ? `globalThis.__QZ_EMULATORS__ = ${JSON.stringify(record)};` : null;
}

/**
 * Runs fn({ newPhone, browser }) with one Chromium. Each `newPhone(options)` is a
 * separate browser context (its own storage: another phone) at 412 × 915 with a
 * fresh page, not yet navigated. Options: `emulators` ({ firestore, auth, project })
 * for the page, `init` (a script run before the bundle, e.g. a stored sign-in),
 * `context` (more Playwright context options). Throws if any page raised an error.
 */
export async function withBrowser(fn) {
  const browser = await launchChromium();
  const errors = [];
  const newPhone = async ({ emulators, init, context: extra } = {}) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...extra });
    const page = await context.newPage();
    const script = emulatorScript(emulators);
    if (script) await page.addInitScript(script);
    if (init) await page.addInitScript(init);
    page.on('pageerror', (e) => errors.push(e));
    return page;
  };
  try {
    await fn({ newPhone, browser });
  } finally {
    await browser.close();
  }
  if (errors.length) throw new Error(`page errors:\n${errors.map((e) => e.stack ?? String(e)).join('\n')}`);
}

/** Runs fn with a fresh page opened at path; throws if the page raised an uncaught error. Options as `newPhone`. */
export async function withPage(fn, { path = '/', ...phone } = {}) {
  await withBrowser(async ({ newPhone }) => {
    const page = await newPhone(phone);
    await page.goto(new URL(path, BASE_URL).href, { waitUntil: 'load' });
    await fn(page);
  });
}

/** From the login screen into demo mode, once the demo dock's home screen shows. */
export async function enterDemo(page) {
  await page.goto(new URL('/login', page.url()).href, { waitUntil: 'load' });
  await page.getByText('Look around the demo dock').click();
  await page.getByText('Smith Lake dock').first().waitFor({ timeout: 20000 });
}
