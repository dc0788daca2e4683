// Sign-in and verification in the browser, against the local cloud: sign-up,
// the e-mail link, a wrong password, the demo entry during a sign-in, sign-out;
// and one screenshot test per screen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCloud, ACCOUNTS } from './cloud.mjs';

/**
 * The pictures go into a folder beside the tests, wherever the run was started from. Creating it
 * again does no harm, as `recursive` accepts an existing folder.
 */
const OUT = resolve(new URL('.', import.meta.url).pathname, 'out');
mkdirSync(OUT, { recursive: true });

let cloud;
before(async () => {
  // The simulated dock side is left out, because these tests deal with accounts and screens and do
  // not use it. Without the emulator jar the result is falsy and each test skips itself.
  cloud = await startCloud({ dockSide: false });
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): sign-in browser tests are skipped.');
});
after(() => cloud?.stop());

/**
 * Reads the path at this moment, without waiting; `waitForPath` is for a change still to come.
 */
const pathOf = (page) => new URL(page.url()).pathname;
async function waitForPath(page, path) {
  await page.waitForURL((u) => u.pathname === path, { timeout: 20000 });
}
async function fill(page, email, password) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
}

/** The elements' tops, which must be visible and in this order down the screen. */
async function assertLaidOutInOrder(page, locators) {
  // Starting from minus infinity lets the first element pass at any height. Equal tops pass too,
  // so elements side by side are in order.
  let last = -Infinity;
  for (const [label, l] of locators) {
    await l.waitFor({ state: 'visible', timeout: 20000 });
    const box = await l.boundingBox();
    assert.ok(box && box.width > 0 && box.height > 0, `${label} has no size`);
    assert.ok(box.y >= last, `${label} is above the element before it`);
    // The bottom edge may reach 916: an element at 880 that is 36 high still fits, one that is 37
    // high does not.
    assert.ok(box.y + box.height <= 915 + 1, `${label} is off the screen`);
    last = box.y;
  }
}

test('a new account signs up, lands on Verify, follows the e-mail link and reaches "/"', async (t) => {
  if (!cloud) return t.skip('no emulators');
  // The time in the address makes a new account for each run, so the sign-up does not meet one
  // that already exists.
  const email = `new-${Date.now()}@example.com`;
  await cloud.withPage(
    async (page) => {
      // The link switches the form to sign-up, and the button of the same name sends it. Looking
      // them up by role keeps the two apart.
      await page.getByRole('link', { name: 'Create account' }).click();
      await fill(page, email, 'harbour-lights-7');
      await page.getByRole('button', { name: 'Create account' }).click();
      await waitForPath(page, '/verify');
      await page.getByText(`We sent a link to ${email}.`, { exact: false }).waitFor();

      // Pressed once too early on purpose: the screen must stay on Verify and say why. After
      // `cloud.verify` the same button has to pick up the new state and move on.
      await page.getByRole('button', { name: "I've verified — refresh" }).click();
      await page.getByText('Not verified yet — tap the link in the email first.').waitFor({ timeout: 10000 });

      await cloud.verify(email);
      await page.getByRole('button', { name: "I've verified — refresh" }).click();
      await waitForPath(page, '/');
      await page.getByLabel('Settings').waitFor({ timeout: 20000 });
      // Checked again once the settings button is there, so a redirect that came after the first
      // arrival at "/" would be noticed.
      assert.equal(pathOf(page), '/');
    },
    { path: '/login' },
  );
});

test('a wrong password reads "That email and password don\'t match."', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPage(
    async (page) => {
      await fill(page, ACCOUNTS.owner.email, 'not-the-password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText("That email and password don't match.").waitFor({ timeout: 10000 });
      await page.getByRole('button', { name: 'Sign in' }).waitFor(); // no longer busy
      // A failed sign-in must leave the user on the sign-in screen, with the button back under its
      // usual name.
      assert.equal(pathOf(page), '/login');
      await page.screenshot({ path: resolve(OUT, 'login-error.png') });
    },
    { path: '/login' },
  );
});

test('"Look around the demo dock" lands on "/" in demo mode while a sign-in is still running', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPage(
    async (page) => {
      // The identity service never answers this sign-in.
      await page.route('**/accounts:signInWithPassword**', () => {});
      await fill(page, ACCOUNTS.owner.email, ACCOUNTS.owner.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // The changed button name shows that the sign-in is under way, so the demo button is pressed
      // during it and not before.
      await page.getByRole('button', { name: 'One sec…' }).waitFor();
      await page.getByRole('button', { name: 'Look around the demo dock' }).click();
      await waitForPath(page, '/');
      await page.getByText('Smith Lake dock').first().waitFor({ timeout: 20000 });
    },
    { path: '/login' },
  );
});

test('sign-out from Verify lands on "/login"', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPage(
    async (page) => {
      // The page is opened at "/", and the unverified account has to be led from there to Verify.
      await waitForPath(page, '/verify');
      await page.getByText(`We sent a link to ${ACCOUNTS.unverified.email}.`, { exact: false }).waitFor();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await waitForPath(page, '/login');
      await page.getByRole('button', { name: 'Look around the demo dock' }).waitFor();
      // Signed out for good: a fresh start stays on the sign-in screen.
      await page.goto(new URL('/', page.url()).href, { waitUntil: 'load' });
      // The page was loaded anew, so nothing kept in memory can hide a session that is still
      // stored.
      await waitForPath(page, '/login');
    },
    { account: 'unverified', path: '/' },
  );
});

test('screenshot: the sign-in screen in both modes', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPage(
    async (page) => {
      // The list gives the expected order from top to bottom. The labels serve the failure
      // messages, so the one that fails names the element.
      await assertLaidOutInOrder(page, [
        ['wordmark', page.getByRole('heading', { name: 'QUENLO ZIZOR' })],
        ['tagline', page.getByText('Your dock, from anywhere.')],
        ['e-mail', page.getByLabel('Email')],
        ['password', page.getByLabel('Password')],
        ['main button', page.getByRole('button', { name: 'Sign in' })],
        ['Google', page.getByRole('button', { name: 'Continue with Google' })],
        ['mode switch', page.getByText('New here?')],
        ['demo entry', page.getByRole('button', { name: 'Look around the demo dock' })],
        ['hint', page.getByText('No account needed — explore with a simulated dock on Smith Lake.')],
      ]);
      await page.screenshot({ path: resolve(OUT, 'login-signin.png') });
      await page.getByRole('link', { name: 'Create account' }).click();
      // Waits for the text and the button of the sign-up mode, so the second picture does not
      // catch the form before it has switched.
      await page.getByText('Already have an account?').waitFor();
      await page.getByRole('button', { name: 'Create account' }).waitFor();
      await page.screenshot({ path: resolve(OUT, 'login-signup.png') });
    },
    { path: '/login' },
  );
});

test('screenshot: the verification screen', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPage(
    async (page) => {
      // The text must name the address of the signed-in account, so this also shows that the
      // screen has the account's data before the picture is taken.
      await assertLaidOutInOrder(page, [
        ['title', page.getByText('Verify your email')],
        ['text', page.getByText(`We sent a link to ${ACCOUNTS.unverified.email}.`, { exact: false })],
        ['refresh', page.getByRole('button', { name: "I've verified — refresh" })],
        ['resend', page.getByRole('button', { name: 'Resend verification email' })],
        ['sign out', page.getByRole('button', { name: 'Sign out' })],
      ]);
      await page.screenshot({ path: resolve(OUT, 'verify.png') });
    },
    { account: 'unverified', path: '/verify' },
  );
});
