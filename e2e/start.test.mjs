// A cold start of the web build.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCloud } from './cloud.mjs';

/**
 * Stays falsy when startCloud finds nothing to run, so the hooks and the test check it before use.
 */
let cloud;
before(async () => {
  cloud = await startCloud({ seed: false, dockSide: false });
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): the start test is skipped.');
});
after(() => cloud?.stop());

test('a cold start while signed out shows the sign-in screen, without page errors', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPage(
    async (page) => {
      // The page opens at '/', so reaching '/login' proves the redirect; waiting for the button
      // then proves that the screen itself was drawn.
      await page.waitForURL((u) => u.pathname === '/login', { timeout: 20000 });
      await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 20000 });
      assert.equal(await page.title(), 'Quenlo Zizor');
    },
    { path: '/' },
  );
});
