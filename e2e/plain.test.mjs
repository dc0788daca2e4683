// The build as `npm start` serves it: no cloud project, no emulators. The sign-in
// screen opens and demo mode works without any backend.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withPage } from './browser.mjs';

// With `emulators: false` and no account, the start address sends the visitor to "/login". The
// demo link must then work from that screen alone and bring up the demo dock at "/".
test('a build without a cloud opens the sign-in screen, and the demo dock needs no backend', async () => {
  await withPage(
    async (page) => {
      await page.waitForURL((u) => u.pathname === '/login', { timeout: 20000 });
      await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 20000 });
      await page.getByText('Look around the demo dock').click();
      await page.getByText('Smith Lake dock').first().waitFor({ timeout: 20000 });
      // Read once, without waiting, so it follows the wait for the dock's name: by then the demo
      // home is on the screen.
      assert.equal(new URL(page.url()).pathname, '/');
    },
    { emulators: false },
  );
});

test('the router\'s own pages are not served: /_sitemap and an unknown address show the themed not-found screen, which leads to "/"', async () => {
  // One address belongs to the router and one to nobody. Both must end the same way, and each gets
  // its own `withPage` call.
  for (const path of ['/_sitemap', '/nope']) {
    await withPage(
      async (page) => {
        await page.getByRole('heading', { name: 'Page not found' }).waitFor({ timeout: 20000 });
        // `count()` does not wait, so a zero here means something just because the themed heading
        // has already appeared.
        assert.equal(await page.getByText('System Information').count(), 0);
        assert.equal(await page.getByText('Unmatched Route').count(), 0);
        // The computed style gives the colour in `rgb()` form however the style wrote it, so it
        // can be compared as a string.
        const bg = await page.getByTestId('not-found').evaluate((el) => getComputedStyle(el).backgroundColor);
        assert.equal(bg, 'rgb(16, 25, 36)');
        // `\W` leaves the underscore alone: "/_sitemap" is saved as "not-found-_sitemap.png" and
        // "/nope" as "not-found-nope.png".
        if (process.env.QZ_SHOTS) await page.screenshot({ path: `${process.env.QZ_SHOTS}/not-found${path.replace(/\W/g, '-')}.png` });
        await page.getByRole('button', { name: 'Go to the home screen' }).click();
        // "/" decides where a signed-out user lands.
        await page.waitForURL((u) => u.pathname === '/login', { timeout: 20000 });
      },
      { path, emulators: false },
    );
  }
});

test('the sign-in screen\'s "Create account" / "Sign in" link is a 44 px touch target', async () => {
  await withPage(
    async (page) => {
      // The order matters: clicking "Create account" switches the screen, and its link then reads
      // "Sign in". The second round measures that one and its click switches back.
      for (const name of ['Create account', 'Sign in']) {
        const link = page.getByRole('link', { name });
        const b = await link.boundingBox({ timeout: 20000 });
        assert.ok(b && b.height >= 44 && b.width >= 44, `"${name}" is ${b?.width} × ${b?.height}`);
        if (process.env.QZ_SHOTS) await page.screenshot({ path: `${process.env.QZ_SHOTS}/login-${name.replace(' ', '-')}.png` });
        await link.click();
      }
    },
    { path: '/login', emulators: false },
  );
});
