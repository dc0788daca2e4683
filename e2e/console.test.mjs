// The installer console against the local cloud and the web build's simulated
// radios: the seeded installer signs in, opens the console from the home screen,
// sets up a fresh dock and gateway with the wizard until the dock's first
// report, and finds the new dock in the list; a gateway that never hears the
// dock fails provisioning with the radio's own sentence, and "Try again" works;
// so does a gateway staged to refuse its WiFi write once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { BASE_URL } from './browser.mjs';
import { startCloud, ACCOUNTS, SPARE_DOCK } from './cloud.mjs';

/**
 * The last four characters matter: the radio's list name is built from them, and they must differ
 * from the other staged radios' for a tap to pick the right one.
 */
const GATEWAY = '!0badcafe';
const SHOTS = process.env.QZ_SHOTS_DIR ?? '/tmp/console-shots';
// Runs while the module loads, before any test takes a screenshot; `recursive` also makes an
// existing folder acceptable, so repeated runs do not throw.
mkdirSync(SHOTS, { recursive: true });

/**
 * Shared by all tests here. It is null when startCloud found no emulators, which is why each test
 * checks it first and skips.
 */
let cloud;
before(async () => {
  cloud = await startCloud();
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): console browser tests are skipped.');
});
// The optional call covers both a null cloud and one left undefined because before() threw.
after(() => cloud?.stop());

/** Radios fresh from the box: the spare dock's and its gateway, a LoRa link apart; optionally a lone radio. */
const stage = (extra = {}, installation = {}) =>
  `globalThis.__QZ_BLE__ = ${JSON.stringify({
    adapter: 'PoweredOn',
    mesh: { installations: [{ dockId: SPARE_DOCK, gatewayId: GATEWAY, provisioned: false, heard: true, ...installation }], ...extra },
  })};`;

// The console holds the home screen's automatic dock link, and a wizard scan ends
// an automatic scan still running; the generous waits cover a slow CI machine.
const dockName = `Meshtastic_${SPARE_DOCK.slice(5)}`;
/**
 * slice(5) drops the "!" and the first four hex digits: "!0badcafe" gives "cafe", so the radio is
 * listed as "Meshtastic_cafe".
 */
const gatewayName = `Meshtastic_${GATEWAY.slice(5)}`;

/**
 * Expects a signed-out page. signInThroughUi goes to /login only if the page is elsewhere, and
 * returns once the home screen's Settings control shows, so the console button can be pressed
 * straight after.
 */
async function openConsole(page) {
  await cloud.signInThroughUi(page, 'installer');
  await page.getByLabel('Admin console').click();
  // Without `exact`, Playwright matches substrings regardless of case, so a longer text containing
  // "admin" would satisfy the wait too early.
  await page.getByText('Admin', { exact: true }).waitFor({ timeout: 20000 });
}

/**
 * Walks from the console's start button to the open gateway form, leaving it unfilled. `gateway`
 * is a radio's list name, not its node id, so a test can tap a wrong radio on purpose.
 */
async function toGatewayForm(page, gateway = gatewayName) {
  await page.getByRole('button', { name: 'Set up new dock + gateway' }).click();
  await page.getByRole('button', { name: 'Start setup' }).click();
  await page.getByLabel(`Choose ${dockName}`).click({ timeout: 30000 });
  // The dock scan lists the gateway radio as well, so this heading has to show before the next
  // tap; otherwise that tap could land on the first list.
  await page.getByText('Now tap the GATEWAY node (the dock is hidden from this list).').waitFor({ timeout: 20000 });
  await page.getByLabel(`Choose ${gateway}`).click({ timeout: 30000 });
  await page.getByRole('button', { name: 'Configure gateway' }).waitFor({ timeout: 20000 });
}

/**
 * Fills the form without submitting it. The tests compare these same literals later, in the
 * radio's settings, the restored form and the page storage. Change one here and the storage check
 * would still pass while looking for a password nobody typed.
 */
async function fillGatewayForm(page) {
  await page.getByPlaceholder('WiFi network name').fill('Lakeside Home');
  await page.getByPlaceholder('WiFi password').fill('wifi-secret-1');
  await page.getByPlaceholder('Broker username').fill('gw-cafe');
  await page.getByPlaceholder('Broker password').fill('broker-secret-1');
}

test('the installer sets up a new dock and gateway until its first report, and the dock is listed', async (t) => {
  if (!cloud) return t.skip('no emulators');
  // Empties the emulators and seeds them again, so a dock registered or a role changed by another
  // test cannot leak in, and the tests do not depend on their order.
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ path: '/login', init: stage() });
    await openConsole(page);
    await page.screenshot({ path: `${SHOTS}/console.png` });

    await page.getByRole('button', { name: 'Set up new dock + gateway' }).click();
    await page.getByText('Start setup').waitFor();
    await page.screenshot({ path: `${SHOTS}/wizard-intro.png` });
    await page.getByRole('button', { name: 'Start setup' }).click();
    await page.getByText('STEP 1 OF 4 · CONNECT TO THE DOCK').waitFor();
    await page.getByLabel(`Choose ${dockName}`).waitFor({ timeout: 30000 });
    // Seeing both radios in the first scan gives the later check its meaning: the dock radio is
    // visible here and must be gone from the gateway scan.
    await page.getByLabel(`Choose ${gatewayName}`).waitFor({ timeout: 30000 });
    await page.screenshot({ path: `${SHOTS}/wizard-1-scan.png` });
    await page.getByLabel(`Choose ${dockName}`).click();

    await page.getByText('STEP 2 OF 4 · SET UP THE GATEWAY').waitFor({ timeout: 20000 });
    // count() does not wait, so the gateway has to be listed first; on a list still empty, the
    // zero below would prove nothing.
    await page.getByLabel(`Choose ${gatewayName}`).waitFor({ timeout: 30000 });
    assert.equal(await page.getByLabel(`Choose ${dockName}`).count(), 0, 'the dock radio is hidden from the gateway scan');
    await page.screenshot({ path: `${SHOTS}/wizard-2-scan.png` });
    await page.getByLabel(`Choose ${gatewayName}`).click();
    await page.getByRole('button', { name: 'Configure gateway' }).waitFor({ timeout: 20000 });
    await fillGatewayForm(page);
    await page.screenshot({ path: `${SHOTS}/wizard-2-form.png` });
    await page.getByRole('button', { name: 'Configure gateway' }).click();

    await page.getByText('STEP 3 OF 4 · REGISTER THE DOCK').waitFor({ timeout: 30000 });
    // The function runs inside the page and cannot see this module's variables, so the id is
    // passed as an argument. The result is the simulated radio's own state, not what the form
    // shows.
    const gw = await page.evaluate((id) => globalThis.__QZ_SIM__.radio(id), GATEWAY);
    assert.equal(gw.network.wifiSsid, 'Lakeside Home');
    // Nothing typed these two ids: they show that the wizard carried the radios chosen in steps 1
    // and 2 into the register form.
    assert.equal(await page.getByPlaceholder('Dock node id (!a1b2c3d4)').last().inputValue(), SPARE_DOCK);
    assert.equal(await page.getByPlaceholder('Gateway node id (!e5f6a7b8)').first().inputValue(), GATEWAY);
    // The wizard's register form is the first dock form on the page.
    await page.getByPlaceholder('Label (Smith lake dock)').first().fill('Spare dock');
    await page.getByPlaceholder('Owner email').first().fill(ACCOUNTS.owner.email);
    await page.getByPlaceholder('Appliance 1 name (Dock lights)').first().fill('Dock lights');
    await page.screenshot({ path: `${SHOTS}/wizard-3-register.png` });
    await page.getByRole('button', { name: 'Register dock' }).first().click();

    await page.getByText("STEP 4 OF 4 · CONFIRM IT'S REPORTING").waitFor({ timeout: 20000 });
    await page.screenshot({ path: `${SHOTS}/wizard-4-verify.png` });
    // This depends on the dock side that startCloud started in before(): it runs with
    // TEST_DOCK_SIDE, whose short delays (pollMs 250, firstReportDelayMs 500) fit well within the
    // timeout.
    await page.getByText('Gateway online — telemetry received ✓').waitFor({ timeout: 20000 });
    await page.screenshot({ path: `${SHOTS}/wizard-4-done.png` });

    // Read through the owner access, past the rules, so it checks what was stored and not what the
    // console displays.
    const stored = await cloud.read(`devices/${SPARE_DOCK}`);
    assert.equal(stored.gatewayId, GATEWAY);
    assert.equal(stored.ownerEmail, ACCOUNTS.owner.email.toLowerCase());
    // `reported` is taken from the document itself, so its value is left open, but the key must
    // exist: strict comparison tells a missing key from an undefined one. Everything else is
    // pinned, and a second appliance would fail.
    assert.deepEqual(stored.appliances, {
      1: { name: 'Dock lights', desired: 'off', reported: stored.appliances['1'].reported, critical: false },
    });
    // The passwords went to the radios only, never to the page's plain storage.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.doesNotMatch(storage, /wifi-secret-1|broker-secret-1/);

    await page.getByRole('button', { name: 'Finish' }).click();
    await page.getByRole('button', { name: 'Start setup' }).waitFor();
    await page.getByText(`${SPARE_DOCK} → ${GATEWAY}`).waitFor({ timeout: 30000 });
    await page.getByText('Spare dock', { exact: true }).last().waitFor();
    await page.getByRole('button', { name: 'Edit' }).last().click();
    await page.getByRole('button', { name: 'Save changes' }).waitFor();
    // The editor is opened for the screenshot only; nothing is saved.
    await page.getByRole('button', { name: 'Save changes' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/console-editor.png` });
  });
});

test('a gateway that never hears the dock fails provisioning with its line; "Try again" finishes with the right gateway', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    // A neighbour's radio, a LoRa link away from nothing.
    const page = await newPhone({ path: null, init: stage({ radios: [{ nodeId: '!0000beef' }] }) });
    // The fake clock must be in place before the bundle loads and sets its timers, hence `path:
    // null` above and the explicit goto below.
    await page.clock.install();
    await page.goto(new URL('/login', BASE_URL).href, { waitUntil: 'load' });
    await openConsole(page);
    await toGatewayForm(page, 'Meshtastic_beef');
    await fillGatewayForm(page);
    await page.getByRole('button', { name: 'Configure gateway' }).click();
    await page.getByText('Waiting for the gateway to hear the dock over LoRa…').waitFor({ timeout: 20000 });
    await page.screenshot({ path: `${SHOTS}/wizard-2-provision.png` });
    // Jumps the page's clock 125 seconds ahead instead of waiting in real time. The waiting text
    // has to show first, so that the wizard is already waiting for the dock when the time passes.
    await page.clock.fastForward(125_000);
    const line =
      "The gateway hasn't heard the dock over LoRa yet — check both antennas are on and both nodes are powered, then run setup again.";
    await page.getByText(line).waitFor({ timeout: 30000 });
    assert.equal(await page.getByRole('button', { name: 'Cancel setup' }).count(), 0);
    await page.screenshot({ path: `${SHOTS}/wizard-error.png` });

    await page.getByRole('button', { name: 'Try again' }).click();
    // "Try again" leads back to the gateway scan, not to step 1: the dock is not chosen a second
    // time.
    await page.getByText('Now tap the GATEWAY node (the dock is hidden from this list).').waitFor();
    await page.getByLabel(`Choose ${gatewayName}`).click({ timeout: 30000 });
    await page.getByRole('button', { name: 'Configure gateway' }).waitFor({ timeout: 20000 });
    // The last valid form comes back, passwords included.
    assert.equal(await page.getByPlaceholder('WiFi network name').inputValue(), 'Lakeside Home');
    assert.equal(await page.getByPlaceholder('Broker password').inputValue(), 'broker-secret-1');
    await page.getByRole('button', { name: 'Configure gateway' }).click();
    await page.getByText('STEP 3 OF 4 · REGISTER THE DOCK').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Cancel setup' }).click();
    await page.getByRole('button', { name: 'Start setup' }).waitFor();
    // Cancelling at step 3 leaves no dock document: provisioning the gateway alone registers
    // nothing. read() gives null for an absent document.
    assert.equal(await cloud.read(`devices/${SPARE_DOCK}`), null);

    // A role switch part is a button on the web too.
    await page.getByLabel(`Make ${ACCOUNTS.member.email} admin`).click();
    // The click returns before the role is stored, so the document is polled every 100 ms, for up
    // to 15 seconds.
    await cloud.eventually(
      () => cloud.read(`users/${ACCOUNTS.member.uid}`),
      (u) => u?.role === 'admin',
    );
    // Its on state is the pressed state of a toggle button (a selected state is not valid on a button).
    const part = (role) => page.getByLabel(`Make ${ACCOUNTS.member.email} ${role}`);
    // The order is admin pressed, admin selected, customer pressed, customer selected; null means
    // the attribute is absent.
    assert.deepEqual(
      await Promise.all(
        ['admin', 'customer'].flatMap((r) => [part(r).getAttribute('aria-pressed'), part(r).getAttribute('aria-selected')]),
      ),
      ['true', null, 'false', null],
    );
  });
});

// The refusal is passed as stage's second argument, which is merged into the installation entry;
// the first would add it to the mesh as a whole.
test('a gateway that refuses its WiFi write once: the refusal shows as the error line, and "Try again" provisions it', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    // Routing error 33: the gateway says the sender is not authorised.
    const page = await newPhone({ path: '/login', init: stage({}, { gatewayRefuses: { section: 'network', error: 33 } }) });
    await openConsole(page);
    await toGatewayForm(page);
    await fillGatewayForm(page);
    await page.getByRole('button', { name: 'Configure gateway' }).click();
    const line = "This dock isn't authorized to manage the gateway (its key isn't installed as an admin key).";
    await page.getByText(line).waitFor({ timeout: 30000 });
    await page.getByText('STEP 2 OF 4 · SET UP THE GATEWAY').waitFor();
    assert.equal(await page.getByText('Configure gateway').count(), 0, 'the error view replaces the step');
    const refused = await page.evaluate((id) => globalThis.__QZ_SIM__.radio(id), GATEWAY);
    assert.equal(refused.network.wifiSsid, '', 'the refused WiFi settings were not taken');
    await page.screenshot({ path: `${SHOTS}/wizard-error-refused.png` });

    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Now tap the GATEWAY node (the dock is hidden from this list).').waitFor();
    await page.getByLabel(`Choose ${gatewayName}`).click({ timeout: 30000 });
    // The fields are not filled again: the form restored from the refused attempt is sent as it
    // stands, and the network name checked below shows that it reached the radio.
    await page.getByRole('button', { name: 'Configure gateway' }).click({ timeout: 20000 });
    await page.getByText('STEP 3 OF 4 · REGISTER THE DOCK').waitFor({ timeout: 30000 });
    const gw = await page.evaluate((id) => globalThis.__QZ_SIM__.radio(id), GATEWAY);
    assert.equal(gw.network.wifiSsid, 'Lakeside Home');
  });
});

test('a dock document under an id that is no node id shows as invalid, without Edit, and "Remove" deletes it', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  // Written after the seeding, which would have erased it, and with owner access, because the
  // console's own form is not the way to get such an id in.
  await cloud.rest.commit([cloud.rest.setWrite('devices/Dock 7', { label: 'Imported dock', ownerEmail: 'olive@example.com' })]);
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ path: '/login', init: stage() });
    await openConsole(page);
    const reason = page.getByText(/^This id isn't a node id \(like !a1b2c3d4\), so no dock can report here and it can't be edited\./);
    await reason.waitFor({ timeout: 20000 });
    await reason.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/console-invalid-id.png` });
    // Registered before the click, since Playwright dismisses a dialog nobody listens for, and the
    // removal would then not be confirmed. Resolving with accept()'s promise makes the later await
    // last until the dialog is accepted.
    const dialog = new Promise((resolve) => page.once('dialog', (d) => resolve(d.accept())));
    // Comparing the two counts keeps the check independent of how many docks are seeded: two
    // editable rows plus the invalid one give 2 Edit and 3 Remove, a difference of 1.
    const edits = await page.getByRole('button', { name: 'Edit', exact: true }).count();
    const removes = await page.getByRole('button', { name: 'Remove', exact: true }).count();
    assert.equal(removes - edits, 1, 'one row has Remove without Edit');
    // Rows follow the document ids, and "!" sorts before letters: the invalid dock is the last row.
    await page.getByRole('button', { name: 'Remove', exact: true }).last().click();
    await dialog;
    await cloud.eventually(
      () => cloud.read('devices/Dock 7'),
      (d) => d === null,
    );
    // The stored document is gone by now; this waits for the open console to drop the row as well,
    // without a reload.
    await reason.waitFor({ state: 'detached', timeout: 15000 });
    assert.equal(await page.getByText("Couldn't remove").count(), 0);
  });
});
