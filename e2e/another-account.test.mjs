// Two accounts one after the other in the same browser (the same storage): the
// owner opens the dock's battery details and signs out, a stranger signs in and
// opens that dock's battery details and gateway WiFi screen. Nothing the owner's
// visit left behind (the phone's copies of the dock, its history and change log,
// and the database client's offline cache) is drawn for the stranger, online or
// with the cloud out of reach.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCloud, ACCOUNTS, DOCKS } from './cloud.mjs';
import { BASE_URL } from './browser.mjs';

const url = (path) => new URL(path, BASE_URL).href;
const OUT = resolve(new URL('.', import.meta.url).pathname, 'out');
mkdirSync(OUT, { recursive: true });
const shot = (page, name) => page.screenshot({ path: resolve(OUT, `${name}.png`) });

// What of the owner's dock a page must never show the stranger: its name, who
// made its changes, the gateway's report, and the cards drawn only from its data.
const MARKS = ['Cedar Point dock', ACCOUNTS.owner.name, ACCOUNTS.member.email, 'Heads up: your dock is reporting normally right now'];
const CARDS = ['battery-hero', 'battery-stats', 'cells', 'charge-chart', 'appliance-changes', 'enclosure', 'system'];

// Records every mark and card that shows up in the page at any moment, however briefly.
const WATCH = `(() => {
  if (globalThis.__QZ_SEEN__) return;
  const seen = (globalThis.__QZ_SEEN__ = []);
  const marks = ${JSON.stringify(MARKS)};
  const cards = ${JSON.stringify(CARDS)};
  const look = () => {
    const text = document.body ? document.body.textContent : '';
    for (const m of marks) if (!seen.includes(m) && text.includes(m)) seen.push(m);
    for (const c of cards)
      if (!seen.includes(c) && document.querySelector('[data-testid="' + c + '"]')) seen.push(c);
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const seen = (page) => page.evaluate(() => globalThis.__QZ_SEEN__);

let cloud;
before(async () => {
  cloud = await startCloud();
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): the account switch browser test is skipped.');
});
after(() => cloud?.stop());

test("after the owner signs out, a stranger in the same browser sees nothing of the owner's dock, online or with the cloud cut", async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'owner', path: `/battery/${DOCKS.single}` });
    // The owner's visit: the dock, its history and its change log are drawn (and kept).
    await page.getByTestId('battery-hero').waitFor({ timeout: 20000 });
    await page.getByTestId('charge-chart').waitFor({ timeout: 20000 });
    await page.getByLabel('Appliance changes').getByText(ACCOUNTS.owner.name).first().waitFor({ timeout: 20000 });
    await page.getByText(ACCOUNTS.member.email).first().waitFor();

    await page.getByLabel('Back to dock').click();
    await page.getByLabel('Settings').click({ timeout: 20000 });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 20000 });

    // From here on every page records what it ever showed.
    await page.addInitScript(WATCH);
    await page.evaluate(WATCH);
    await cloud.signInThroughUi(page, 'stranger');
    await page.getByText('No docks yet').waitFor({ timeout: 20000 });
    assert.deepEqual(await seen(page), [], 'the home screen');

    // Online: the server refuses the dock, and nothing was drawn before its answer.
    await page.goto(url(`/battery/${DOCKS.single}`), { waitUntil: 'load' });
    await page.getByText("This dock isn't available on your account.").waitFor({ timeout: 20000 });
    assert.deepEqual(await seen(page), [], 'battery details online');
    assert.equal(await page.getByTestId('battery-title').textContent(), 'Battery');
    await shot(page, 'stranger-battery-online');

    await page.goto(url(`/gateway/${DOCKS.single}`), { waitUntil: 'load' });
    await page.getByText('Dock not found').waitFor({ timeout: 20000 });
    assert.deepEqual(await seen(page), [], 'gateway WiFi online');
    await shot(page, 'stranger-gateway-online');

    // The cloud cut: every request to either emulator fails; only the caches answer.
    const cut = new Set([cloud.hosts.firestore, cloud.hosts.auth]);
    await page.context().route(
      (u) => cut.has(u.host),
      (route) => route.abort('internetdisconnected'),
    );
    await page.goto(url(`/battery/${DOCKS.single}`), { waitUntil: 'load' });
    await page.getByText("This dock can't be loaded right now — check your connection.").waitFor({ timeout: 20000 });
    assert.deepEqual(await seen(page), [], 'battery details with the cloud cut');
    await shot(page, 'stranger-battery-offline');

    await page.goto(url(`/gateway/${DOCKS.single}`), { waitUntil: 'load' });
    await page.getByText('Dock not found').waitFor({ timeout: 20000 });
    assert.deepEqual(await seen(page), [], 'gateway WiFi with the cloud cut');
    await shot(page, 'stranger-gateway-offline');
  });
});
