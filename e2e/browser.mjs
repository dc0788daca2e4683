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

/** Runs fn with a fresh page; throws if the page raised an uncaught error. */
export async function withPage(fn, { path = '/' } = {}) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
  const errors = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    if (process.env.QZ_WEB_EMULATORS) {
      await page.addInitScript(`globalThis.__QZ_EMULATORS__ = ${process.env.QZ_WEB_EMULATORS};`);
    }
    page.on('pageerror', (e) => errors.push(e));
    await page.goto(new URL(path, BASE_URL).href, { waitUntil: 'load' });
    await fn(page);
  } finally {
    await browser.close();
  }
  if (errors.length) throw new Error(`page errors:\n${errors.map((e) => e.stack ?? String(e)).join('\n')}`);
}
