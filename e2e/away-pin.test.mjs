// The pin row of the away block in a browser, signed in against the local
// cloud: the web build has no geofencing, so away mode shows itself
// unsupported and its pin button stays disabled (a pin serves away mode only).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startCloud, DOCKS } from './cloud.mjs';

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

/** Waits until the element stops moving (the sheet slides in): two equal boxes 100 ms apart. */
async function settled(locator) {
  let last = null;
  for (let i = 0; i < 50; i++) {
    const box = await locator.boundingBox();
    if (box && last && ['x', 'y', 'width', 'height'].every((k) => box[k] === last[k])) return;
    last = box;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail('the element kept moving for 5 s');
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

test('the web build has no away mode, so "Use my location" is disabled and pins nothing, even with the position allowed', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await unpinned();
  await cloud.withPage(
    async (page) => {
      const block = await openAwayBlock(page);
      const pin = block.getByRole('button', { name: 'Use my location' });
      assert.equal(await pin.isEnabled(), false);
      assert.equal(await pin.getAttribute('aria-disabled'), 'true');
      // A press on the disabled button does nothing. Forced, the click skips the wait for a
      // still element, so wait for the sheet to come to rest first.
      await settled(panel(page));
      await pin.scrollIntoViewIfNeeded();
      await settled(pin);
      await pin.click({ force: true });
      await page.waitForTimeout(1500);
      assert.equal((await cloud.read(`devices/${DOCKS.single}`)).location, undefined);
      await block.getByText('Dock location not set').waitFor();
      assert.equal(await block.getByText('Dock location saved.').count(), 0);
      await block.getByText(UNSUPPORTED).waitFor();
    },
    { account: 'owner', context: { geolocation: HERE, permissions: ['geolocation'] } },
  );
});
