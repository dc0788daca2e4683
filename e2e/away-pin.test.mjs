// Pinning a dock from the browser's position, signed in against the local
// cloud: the web build has no geofencing (away mode shows itself unsupported),
// but "Use my location" takes the browser's geolocation and stores it on the dock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCloud, DOCKS, ACCOUNTS } from './cloud.mjs';

let cloud;
before(async () => {
  cloud = await startCloud({ dockSide: false });
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): the away pin tests are skipped.');
});
after(() => cloud?.stop());

const SINGLE = 'Cedar Point dock';
const HERE = { latitude: 40.7127753, longitude: -74.0059728 };
const UNSUPPORTED = 'Needs the latest version of Quenlo Zizor — update the app to use this.';
const panel = (page) => page.getByTestId('sheet-panel');

/** The seeded world with the single dock not pinned yet. */
async function unpinned() {
  await cloud.seed();
  await cloud.rest.commit([cloud.rest.updateWrite(`devices/${DOCKS.single}`, [[['location'], undefined]])]);
}

async function openAwayBlock(page) {
  await page.getByText(SINGLE).first().waitFor({ timeout: 20000 });
  await page.getByLabel('Settings', { exact: true }).click();
  await panel(page).getByText(SINGLE.toUpperCase()).waitFor();
  const block = panel(page).getByTestId('away-block');
  await block.getByText('Dock location not set').waitFor({ timeout: 10000 });
  await block.getByText(UNSUPPORTED).waitFor();
  return block;
}

test('"Use my location" pins the dock where the browser is', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await unpinned();
  await cloud.withPage(async (page) => {
    const block = await openAwayBlock(page);
    const pin = block.getByRole('button', { name: 'Use my location' });
    assert.equal(await pin.isEnabled(), true);
    await pin.click();
    await block.getByText('Dock location saved.').waitFor({ timeout: 10000 });
    const dock = await cloud.eventually(() => cloud.read(`devices/${DOCKS.single}`), (d) => d?.location != null);
    assert.equal(dock.location.lat, 40.712775);
    assert.equal(dock.location.lng, -74.005973);
    assert.equal(dock.location.setBy, ACCOUNTS.owner.email);
    assert.ok(dock.location.setAt, 'the pin time is stored');
    await block.getByText('Dock location set').waitFor({ timeout: 10000 });
    await block.getByText(`Pinned just now by ${ACCOUNTS.owner.email}`).waitFor();
    await block.getByRole('button', { name: 'Update' }).waitFor();
    // Away mode itself stays unsupported in a browser.
    await block.getByText(UNSUPPORTED).waitFor();
  }, { account: 'owner', context: { geolocation: HERE, permissions: ['geolocation'] } });
});

test('with location refused the pin says so and writes nothing', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await unpinned();
  await cloud.withPage(async (page) => {
    const block = await openAwayBlock(page);
    await block.getByRole('button', { name: 'Use my location' }).click();
    await block.getByText("Location access is off for this app — allow it in your phone's Settings.").waitFor({ timeout: 10000 });
    assert.equal((await cloud.read(`devices/${DOCKS.single}`)).location, undefined);
    await block.getByText('Dock location not set').waitFor();
  }, { account: 'owner', context: { geolocation: HERE, permissions: [] } });
});
