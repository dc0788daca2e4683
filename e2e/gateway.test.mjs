// The gateway WiFi screen on the simulated radios against the local cloud: new
// WiFi settings pass through the dock's radio to its gateway over LoRa, the
// gateway reboots onto them, and the screen is done once the dock side reports
// again; a neighbour's radio under a look-alike name gets no password.
// Screenshots of each phase.
import '../tools/ts-register.mjs';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCloud, ACCOUNTS, DOCKS, GATEWAYS } from './cloud.mjs';

/**
 * Static imports are all loaded before any module body runs, so a static import of this .ts file
 * would be loaded before ts-register.mjs had been evaluated. The dynamic import waits until it
 * has.
 */
const { seedStage, stageRadios } = await import('../sim/web/seedStage.ts');

const OUT = resolve(new URL('.', import.meta.url).pathname, 'out');
// The folder is found from this module's own address, so the working directory does not matter;
// recursive also makes an existing folder no error.
mkdirSync(OUT, { recursive: true });
/**
 * QZ_WEB_URL is read at each call, not when the module loads, so it has to be set by the time a
 * test opens its first page. A path with a leading slash replaces any path in the base.
 */
const url = (path) => new URL(path, process.env.QZ_WEB_URL).href;
const NOT_DOCK_RADIO = "The radio that answered isn't this dock's radio — move closer to your dock and try again.";

let cloud;
// A null cloud means there are no emulators. The hook does not fail then: each test checks for
// null and skips itself, and the after hook stops only what was started.
before(async () => {
  cloud = await startCloud();
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): the gateway WiFi browser tests are skipped.');
});
after(() => cloud?.stop());

test('gateway WiFi end to end: send the settings over LoRa, watch, and done once the dock reports after the change', async (t) => {
  if (!cloud) return t.skip('no emulators');
  // The gateway lost its WiFi: the dock has been silent for two hours.
  cloud.dockSide.setGatewayOnline(DOCKS.single, false);
  // 2 * 3600_000 is 7,200,000 ms, the two hours. Silencing the dock comes before any page opens,
  // so the first screen already offers the WiFi update.
  cloud.dockSide.stopReporting(DOCKS.single, { lastSeenAgoMs: 2 * 3600_000 });
  await cloud.dockSide.nextPass();
  const uplinks = [];
  try {
    await cloud.withPhones(async ({ newPhone }) => {
      const page = await newPhone({ account: 'owner', path: null });
      // The simulated radios have to be in place before the app loads, so the phone is made with
      // path null and the test itself calls goto after staging them.
      await stageRadios(page, seedStage({ installation: { loraDelayMs: 1200, rebootDownMs: 500 } }), {
        dockSide: () => cloud.dockSide,
        rejoinDelayMs: 1000,
        onUplink: (e) => uplinks.push(e),
      });
      await page.goto(url('/'), { waitUntil: 'load' });
      await page.getByRole('button', { name: 'Update gateway WiFi' }).first().click({ timeout: 20000 });
      await page.getByText("Update your gateway's WiFi").waitFor();
      // count() does not wait, so this zero means something only because the form's heading has
      // already been seen. The other form test expects the same hint for a dock that reports.
      assert.equal(await page.getByText(/^Heads up:/).count(), 0);
      await page.getByLabel('WiFi network name').fill('Harbour Guest');
      await page.getByLabel('WiFi password').fill('sea-breeze 42');
      await page.screenshot({ path: resolve(OUT, 'gateway-form.png') });
      await page.getByRole('button', { name: 'Send to gateway' }).click();
      // From here the phases are awaited in the order the screen goes through them. Each text must
      // still be showing when its wait begins, which is why the staged LoRa and reboot delays
      // should not be cut to nothing.
      await page.getByText('Reaching the gateway over LoRa…').waitFor({ timeout: 15000 });
      await page.screenshot({ path: resolve(OUT, 'gateway-working.png') });
      await page.getByText('WiFi sent — watching for the gateway').waitFor({ timeout: 30000 });
      await page.screenshot({ path: resolve(OUT, 'gateway-watching.png') });
      await page.getByText('Gateway online ✓').waitFor({ timeout: 30000 });
      await page.screenshot({ path: resolve(OUT, 'gateway-done.png') });

      // The simulated radio lives in the page, so its state is fetched by evaluate. The id goes in
      // as an argument because a function run in the browser cannot see this module's variables.
      const gw = await page.evaluate((id) => globalThis.__QZ_SIM__.radio(id), GATEWAYS.single);
      assert.deepEqual(gw.network, { wifiEnabled: true, wifiSsid: 'Harbour Guest', wifiPsk: 'sea-breeze 42' });
      assert.equal(gw.rebootCount, 1);
      // Read, write, read back, reboot: all from the dock's radio over LoRa.
      assert.deepEqual(
        gw.taken.map((m) => [m.peer, m.kind, m.section ?? null, m.outcome]),
        [
          [DOCKS.single, 'getConfigRequest', '3', 'ok'],
          [DOCKS.single, 'setConfig', 'network', 'ok'],
          [DOCKS.single, 'getConfigRequest', '3', 'ok'],
          [DOCKS.single, 'rebootSeconds', null, 'ok'],
        ],
      );
      // The whole list is compared, so a second uplink fails the test just as a missing one does,
      // and the network name must be the new one.
      assert.deepEqual(
        uplinks.map((e) => [e.gatewayId, e.dockIds, e.wifiSsid]),
        [[GATEWAYS.single, [DOCKS.single], 'Harbour Guest']],
      );
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByText('Cedar Point dock').first().waitFor();
    });
  } finally {
    // The cloud is shared by the tests below, and the next one expects this dock to be reporting
    // normally, so the faults are cleared even when an assertion above throws.
    cloud.dockSide.clearFaults();
  }
});

test('gateway WiFi: a neighbour’s radio under a look-alike name fails with its sentence and gets no password', async (t) => {
  if (!cloud) return t.skip('no emulators');
  // The dock's own radio is out of reach; a radio whose name ends in the same four digits is near.
  const lookAlike = `!0000${DOCKS.single.slice(5)}`;
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'owner', path: null });
    // Only the look-alike is staged. For a dock id such as !1234abcd, slice(5) keeps abcd and the
    // look-alike becomes !0000abcd: same ending, different id.
    await stageRadios(page, { adapter: 'PoweredOn', mesh: { radios: [{ nodeId: lookAlike }] } });
    await page.goto(url(`/gateway/${DOCKS.single}`), { waitUntil: 'load' });
    // The dock reports normally: the form says so.
    await page
      .getByText('Heads up: your dock is reporting normally right now, so you only need this if the WiFi is about to change.')
      .waitFor({ timeout: 20000 });
    await page.screenshot({ path: resolve(OUT, 'gateway-form-online.png') });
    await page.getByLabel('WiFi network name').fill('Harbour Guest');
    await page.getByLabel('WiFi password').fill('sea-breeze 42');
    await page.getByRole('button', { name: 'Send to gateway' }).click();
    await page.getByText("That didn't work").waitFor({ timeout: 20000 });
    await page.getByText(NOT_DOCK_RADIO).waitFor();
    await page.screenshot({ path: resolve(OUT, 'gateway-error.png') });
    const radio = await page.evaluate((id) => globalThis.__QZ_SIM__.radio(id), lookAlike);
    // One handshake shows that the phone did connect and was not merely out of range. The two
    // empty lists then show that it sent nothing afterwards, so the password never left the phone.
    assert.equal(radio.handshakes, 1);
    assert.deepEqual(radio.fromPhone, []);
    assert.deepEqual(radio.taken, []);
    // "Try again" shows the form with the values kept.
    await page.getByRole('button', { name: 'Try again' }).click();
    assert.equal(await page.getByLabel('WiFi network name').inputValue(), 'Harbour Guest');
    assert.equal(await page.getByLabel('WiFi password').inputValue(), 'sea-breeze 42');
  });
});

// The gate comes before the id: a damaged id goes where a well-formed one does.
const GATED_IDS = [DOCKS.single, '!zz', '%00', `!${'a'.repeat(4999)}`];

test('signed out, /gateway/{id} goes to the sign-in screen for any id and opens no listen channel of the cloud', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ path: null });
    const listens = [];
    // The listener is attached before the first goto so that requests of the very first load count
    // too. Firestore's web client keeps its live queries open through addresses containing
    // /Listen/.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.host === cloud.hosts.firestore && u.pathname.includes('/Listen/')) listens.push(u.pathname);
    });
    // The list holds a well-formed id, one that is too short, an escaped NUL character and one of
    // 5000 characters ("!" plus 4999).
    for (const id of GATED_IDS) {
      await page.goto(url(`/gateway/${id}`), { waitUntil: 'load' });
      await page.getByRole('button', { name: 'Sign in' }).waitFor({ timeout: 20000 });
      // The failure message shows at most 12 characters of the id, which keeps the 5000-character
      // one readable.
      assert.equal(new URL(page.url()).pathname, '/login', `/gateway/${id.slice(0, 12)}`);
    }
    // A channel could still open after the sign-in button appears, so the page gets another 1.5 s
    // before the list is judged empty.
    await page.waitForTimeout(1500);
    assert.deepEqual(listens, []);
  });
});

test('an unverified account at /gateway/{id} goes to /verify for any id, as at /battery/{id}', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'unverified', path: null });
    for (const id of GATED_IDS) {
      await page.goto(url(`/gateway/${id}`), { waitUntil: 'load' });
      await page.getByText(`We sent a link to ${ACCOUNTS.unverified.email}.`, { exact: false }).waitFor({ timeout: 20000 });
      assert.equal(new URL(page.url()).pathname, '/verify', `/gateway/${id.slice(0, 12)}`);
      // Checked after the verify text is visible, so the screen has settled: even a damaged id
      // must not be reported as an unknown dock to this account.
      assert.equal(await page.getByText('Dock not found').count(), 0);
    }
  });
});
