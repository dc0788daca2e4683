// The build as `npm start` serves it: no cloud project, no emulators. The sign-in
// screen opens and demo mode works without any backend.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withPage } from './browser.mjs';

test('a build without a cloud opens the sign-in screen, and the demo dock needs no backend', async () => {
  await withPage(async (page) => {
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 20000 });
    await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 20000 });
    await page.getByText('Look around the demo dock').click();
    await page.getByText('Smith Lake dock').first().waitFor({ timeout: 20000 });
    assert.equal(new URL(page.url()).pathname, '/');
  }, { emulators: false });
});
