// The home screen signed in against the local cloud: the seeded owner's docks,
// switches the dock side carries out (or never acknowledges), the page going
// offline, a dock that stops reporting, the installers' list of silent docks
// and a reload from the phone's cache while the cloud cannot be reached.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { BASE_URL } from './browser.mjs';
import { startCloud, DOCKS, ACCOUNTS } from './cloud.mjs';

const OUT = resolve(new URL('.', import.meta.url).pathname, 'out');
// With recursive set, an existing directory is not an error, so repeated runs can share the
// folder.
mkdirSync(OUT, { recursive: true });

let cloud;
before(async () => {
  // The result is empty when the emulator jar is missing. Tests test for that and skip, and the
  // after hook uses optional chaining for the same reason.
  cloud = await startCloud();
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): signed-in home tests are skipped.');
});
after(() => cloud?.stop());

/** Puts the seeded world back and clears the dock side's faults between tests. */

// The app's store on the web: localStorage keys behind the store's instance id.
const STORE = 'quenlo-zizor\u0000';
const SINGLE = 'Cedar Point dock';

/** Makes the emulators unreachable for this page (the cloud stopped, as the page sees it). */
async function blockCloud(page) {
  // Unlike setOffline, this leaves the browser believing it is online, and the page's own files
  // still load, so a reload works. Both hosts are refused until unrouteAll() removes the handlers;
  // the handlers outlast a reload of the same page.
  for (const host of [cloud.hosts.firestore, cloud.hosts.auth]) {
    await page.route(
      (url) => url.host === host,
      (route) => route.abort('connectionrefused'),
    );
  }
}

test('the owner sees both docks as chips; a switch reads "Turning on…" at once and "On" once the dock side follows', async (t) => {
  if (!cloud) return t.skip('no emulators');
  // The tests share one cloud and change it, so each starts by seeding it again. Without this, a
  // switch turned on by an earlier test would no longer carry the label "Turn Boat lift on".
  await cloud.seed();
  await cloud.withPage(
    async (page) => {
      await page.getByText(SINGLE).first().waitFor({ timeout: 20000 });
      await page.getByTestId(`dock-chip-${DOCKS.single}`).waitFor();
      await page.getByTestId(`dock-chip-${DOCKS.bank}`).waitFor();
      assert.equal(await page.getByTestId(`dock-chip-${DOCKS.single}`).getAttribute('aria-selected'), 'true');

      const row = page.getByTestId('appliance-2');
      await page.getByLabel('Turn Boat lift on').click();
      // The one-second limit is the point of this step: the row must react to the press itself.
      // The longer wait after it leaves time for the dock side to carry the change out.
      await row.getByText('Turning on…').waitFor({ timeout: 1000 });
      await row.getByText('On', { exact: true }).waitFor({ timeout: 10000 });

      // The other chip selects the other dock and is remembered.
      await page.getByTestId(`dock-chip-${DOCKS.bank}`).click();
      await page.getByText('Pool pump').waitFor();
      // The function is run inside the page and can't see this file's constants, so the key is
      // passed in as an argument.
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), STORE + 'selectedDevice'), DOCKS.bank);
    },
    { account: 'owner' },
  );
});

test('a change the dock side never acknowledges reads "Not confirmed" after 90 s of the page clock', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  // Channel 6 is told neither to acknowledge nor to follow, so the reported state stays 'off'
  // while the desired one turns 'on'. The last assertion of the test relies on that.
  cloud.dockSide.neverAck(DOCKS.single, { ch: '6', follow: false });
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'owner', path: null });
    // Installed before the first load, so the app never reads a time from the real clock and the
    // jumps below reach all its timers.
    await page.clock.install();
    await page.goto(new URL('/', BASE_URL).href, { waitUntil: 'load' });
    const row = page.getByTestId('appliance-6');
    await page.getByLabel('Turn Fan on').click({ timeout: 20000 });
    await row.getByText('Turning on…').waitFor({ timeout: 2000 });
    // The server has the write (and its server time) before the clock moves on.
    await cloud.eventually(
      () => cloud.read(`devices/${DOCKS.single}`),
      (d) => d?.appliances?.['6']?.desired === 'on',
    );
    // The limit is bracketed by two jumps: after 60 s the row must still be turning on, and after
    // 60 + 60 = 120 s, past the 90 s, it must have given up. A single long jump would not notice a
    // limit that is far too short.
    await page.clock.fastForward(60_000);
    await row.getByText('Turning on…').waitFor({ timeout: 2000 });
    await page.clock.fastForward(60_000);
    await row.getByText('Not confirmed').waitFor({ timeout: 5000 });
    assert.equal((await cloud.read(`devices/${DOCKS.single}`)).appliances['6'].reported, 'off');
  });
});

test('with the server unreachable but the browser online, a switch reads "Not confirmed" once 90 s have passed', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'owner', path: null });
    await page.clock.install();
    await page.goto(new URL('/', BASE_URL).href, { waitUntil: 'load' });
    const row = page.getByTestId('appliance-6');
    await row.getByText('Off', { exact: true }).waitFor({ timeout: 20000 });
    // The cloud is cut only once the row shows its seeded "Off", so the page has real data to act
    // on. From here no acknowledgement can reach it, and the 90 s have to run out without one.
    await blockCloud(page);
    await page.getByLabel('Turn Fan on').click();
    await row.getByText('Turning on…').waitFor({ timeout: 2000 });
    await page.clock.fastForward(60_000);
    await row.getByText('Turning on…').waitFor({ timeout: 2000 });
    await page.clock.fastForward(60_000);
    await row.getByText('Not confirmed').waitFor({ timeout: 5000 });
    await page.screenshot({ path: resolve(OUT, 'home-not-confirmed-unreachable.png') });
    // Read directly from the cloud, outside the blocked page: the press never arrived, so the text
    // on screen came from the page alone.
    assert.equal((await cloud.read(`devices/${DOCKS.single}`)).appliances['6'].desired, 'off');
  });
});

/** How many writes the database client of the page holds in its IndexedDB queue. */
function queuedWrites(page) {
  // The count is taken inside the page, because IndexedDB belongs to its origin. Firestore names
  // its databases with the prefix 'firestore/' and keeps unsent writes in the 'mutations' store,
  // one record per batch, so several writes committed together count as 1.
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name).filter((n) => n?.startsWith('firestore/'));
    let count = 0;
    for (const name of names) {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Opening a transaction on a store that doesn't exist throws, so a database without the
      // store simply adds nothing.
      if (db.objectStoreNames.contains('mutations')) {
        count += await new Promise((resolve, reject) => {
          const req = db.transaction('mutations').objectStore('mutations').count();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      }
      // An open connection can block a later upgrade or deletion of the database, so each is
      // closed before the next is opened.
      db.close();
    }
    return count;
  });
}

test('a switch queued while the cloud is unreachable survives a reload and lands once the cloud is back', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    // The seeded history may already hold entries that switch this channel on, so they are counted
    // first and the end of the test looks for exactly one more.
    const seededFanOn = (await cloud.rest.list(`devices/${DOCKS.single}/changes`)).filter(
      (c) => c.fields.ch === '6' && c.fields.to === 'on',
    ).length;
    const page = await newPhone({ account: 'owner' });
    // A locator is looked up afresh each time it is used, so this one still works after the reload
    // further down.
    const row = page.getByTestId('appliance-6');
    await row.getByText('Off', { exact: true }).waitFor({ timeout: 20000 });
    // The dock list must be in the phone's storage before the cloud is blocked. Otherwise the
    // reloaded page would have nothing to draw the row from.
    await page.waitForFunction((key) => !!localStorage.getItem(key), `${STORE}devices:${ACCOUNTS.owner.email}`, { timeout: 10000 });
    await blockCloud(page);
    await page.getByLabel('Turn Fan on').click();
    await row.getByText('Turning on…').waitFor({ timeout: 2000 });
    // The write is in the client's queue on disk before the page goes.
    for (let i = 0; i < 100 && (await queuedWrites(page)) === 0; i++) await page.waitForTimeout(50);
    // This also catches the polling loop above running out: after 100 tries of 50 ms the count
    // would still be 0. More than 1 would mean that the single press was queued as separate
    // batches.
    assert.equal(await queuedWrites(page), 1);

    await page.reload({ waitUntil: 'load' });
    await row.getByText('Turning on…').waitFor({ timeout: 10000 });
    await row.scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(OUT, 'home-queued-after-reload.png') });
    // The cloud still reads 'off', so the "Turning on…" seen after the reload can only have come
    // from what the phone had kept.
    assert.equal((await cloud.read(`devices/${DOCKS.single}`)).appliances['6'].desired, 'off');

    // Lifting the block is the only action taken; the switch is not pressed again, so the write
    // that lands is the queued one.
    await page.unrouteAll();
    await cloud.eventually(
      () => cloud.read(`devices/${DOCKS.single}`),
      (d) => d?.appliances?.['6']?.desired === 'on',
      30000,
    );
    await row.getByText('On', { exact: true }).waitFor({ timeout: 15000 });
    // One entry for the one press, written with the switch.
    const fanOn = async () =>
      (await cloud.rest.list(`devices/${DOCKS.single}/changes`)).filter((c) => c.fields.ch === '6' && c.fields.to === 'on').length;
    assert.equal(await fanOn(), seededFanOn + 1);
  });
});

test('offline: "No internet connection" with the age, the Bluetooth strip, and the controls disabled', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'owner' });
    await page.getByText(SINGLE).first().waitFor({ timeout: 20000 });
    const toggle = page.getByLabel('Turn Boat lift on');
    // Checked while online first, so that the disabled state found later is known to come from the
    // loss of connection.
    assert.notEqual(await toggle.getAttribute('aria-disabled'), 'true');
    await page.context().setOffline(true);
    await page.getByText('No internet connection').waitFor({ timeout: 10000 });
    const text = await page.getByText(/^Showing the last data from /).textContent();
    // The age depends on how fast the test runs, so both forms are accepted, "just now" and a
    // number of minutes. The anchors hold the rest of the sentence to its exact wording.
    assert.match(text, /^Showing the last data from (just now|\d+ min ago)\. Controls are paused until you're back online\.$/);
    await page.getByText('At the lake? Control your dock over Bluetooth').waitFor();
    assert.equal(await toggle.getAttribute('aria-disabled'), 'true');
    assert.equal(await page.getByLabel('Dock lights power').getAttribute('aria-disabled'), 'true');
    assert.equal(await page.getByLabel('Open battery details').getAttribute('aria-disabled'), 'true');
    await page.context().setOffline(false);
    await page.getByText('No internet connection').waitFor({ state: 'detached', timeout: 15000 });
    // The element is tested first because, without it, the optional chain gives undefined, which
    // differs from 'true' and would pass as enabled. The null fills the argument slot; the options
    // would otherwise be handed to the function.
    await page.waitForFunction(
      () =>
        document.querySelector('[aria-label="Turn Boat lift on"]') &&
        document.querySelector('[aria-label="Turn Boat lift on"]')?.getAttribute('aria-disabled') !== 'true',
      null,
      { timeout: 15000 },
    );
  });
});

test('a dock that stops reporting shows its offline state; an installer sees it in the list of silent docks', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  cloud.dockSide.stopReporting(DOCKS.single, { lastSeenAgoMs: 2 * 3_600_000 });
  // The threshold of 3,900,000 ms is 65 minutes and the dock is set back 120, so the condition
  // holds only once the older time has reached the cloud. Opening a phone earlier could show the
  // dock still online.
  await cloud.eventually(
    () => cloud.read(`devices/${DOCKS.single}`),
    (d) => d?.lastSeenAt && Date.now() - d.lastSeenAt.toMillis() > 3_900_000,
  );
  await cloud.withPhones(async ({ newPhone }) => {
    const owner = await newPhone({ account: 'owner' });
    await owner.getByText(/^Offline {2}· {2}report 2 h ago$/).waitFor({ timeout: 20000 });
    await owner
      .getByText("The dock hasn't reported in a while, so switches are paused. It usually comes back on its own within a few minutes.")
      .waitFor();
    assert.equal(await owner.getByLabel('Turn Boat lift on').getAttribute('aria-disabled'), 'true');

    // A second phone on the same cloud sees the same silent dock through another account. Its line
    // is put together from the dock's name, the owner's address and the age.
    const installer = await newPhone({ account: 'installer' });
    await installer.getByText('1 device offline').waitFor({ timeout: 20000 });
    await installer.getByText(`${SINGLE} (${ACCOUNTS.owner.email}) — last heard 2 h ago`).waitFor();
    await installer.getByLabel('Admin console').waitFor();
  });
});

test('a reload with the cloud unreachable shows the cached dock list at once, without the spinner', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'owner' });
    await page.getByText(SINGLE).first().waitFor({ timeout: 20000 });
    // Wait until a server answer has been cached.
    await page.waitForFunction((key) => !!localStorage.getItem(key), `${STORE}devices:${ACCOUNTS.owner.email}`, { timeout: 10000 });
    await blockCloud(page);
    // An init script runs before the page's own scripts on the next load, so it has to be added
    // before the reload. The observer notes a spinner that is added and removed again between two
    // checks, which looking at the finished page would miss.
    await page.addInitScript(() => {
      window.__spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"]')) window.__spinnerSeen = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload({ waitUntil: 'load' });
    await page.getByText(SINGLE).first().waitFor({ timeout: 5000 });
    await page.getByTestId(`dock-chip-${DOCKS.bank}`).waitFor();
    await page.getByText('Boat lift').waitFor();
    // Read only after both docks and an appliance are on screen, so the flag covers the whole time
    // up to the cached list being drawn.
    assert.equal(await page.evaluate(() => window.__spinnerSeen), false);
  });
});

const TARGETS_TEST =
  'touch targets: chips, the schedule line, the away banner\'s close and "Update gateway WiFi" are 44 px or more; ' +
  'the chips end before the cog';
test(TARGETS_TEST, async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  const long = 'Harbor house by the old ferry landing on the north shore';
  // The long label is written straight to the cloud before the page opens, to force a chip whose
  // name can't fit within the width limit checked below.
  await cloud.rest.commit([cloud.rest.updateWrite(`devices/${DOCKS.bank}`, [[['label'], long]])]);
  // With its gateway offline, the first dock offers the "Update gateway WiFi" button measured
  // below. nextPass() makes sure the change is in effect before the page loads.
  cloud.dockSide.setGatewayOnline(DOCKS.single, false);
  await cloud.dockSide.nextPass();
  await cloud.withPage(
    async (page) => {
      await page.getByText(SINGLE).first().waitFor({ timeout: 20000 });
      // A crossing's result, as away mode leaves it for the banner.
      const away = {
        deviceId: DOCKS.single,
        dockName: SINGLE,
        kind: 'leave',
        turnedOff: ['Boat lift'],
        stillOn: [],
        turnedOn: [],
        failed: [],
        at: Date.now(),
      };
      // evaluate() takes a single argument, so key and value travel as one array. The key joins
      // the owner's uid and the dock's id, and the reload that follows lets the app find the entry
      // at startup.
      await page.evaluate(
        ([key, value]) => localStorage.setItem(key, value),
        [`${STORE}awayLast:${ACCOUNTS.owner.uid}:${DOCKS.single}`, JSON.stringify(away)],
      );
      await page.reload({ waitUntil: 'load' });
      await page.getByTestId('away-banner').waitFor({ timeout: 20000 });

      // boundingBox() gives null for an element that isn't visible. The assertion turns that into
      // a readable failure instead of an error on reading a property of null.
      const box = async (locator) => {
        const b = await locator.boundingBox();
        assert.ok(b, 'laid out');
        return b;
      };
      const cog = await box(page.getByLabel('Settings'));
      for (const id of [DOCKS.single, DOCKS.bank]) {
        const chip = await box(page.getByTestId(`dock-chip-${id}`));
        assert.ok(chip.height >= 44, `chip ${id} is ${chip.height} high`);
        assert.ok(chip.width <= 220, `chip ${id} is ${chip.width} wide`);
      }
      // The strip itself ends before the buttons, so a chip scrolled along never runs under them.
      const strip = await box(page.getByTestId(`dock-chip-${DOCKS.single}`).locator('xpath=../..'));
      // The strip is found by going two levels up from a chip, so a change in that nesting would
      // measure the wrong element. Touching is allowed: a strip at 16 that is 280 wide ends at
      // 296, and a cog starting at 296 passes.
      assert.ok(strip.x + strip.width <= cog.x, `the strip ends at ${strip.x + strip.width}, the cog starts at ${cog.x}`);
      // The long name is cut to one line: the chip is as high as the short one.
      const short = await box(page.getByTestId(`dock-chip-${DOCKS.single}`));
      const cut = await box(page.getByTestId(`dock-chip-${DOCKS.bank}`));
      assert.equal(cut.height, short.height);

      // Several appliances can have such a line and a strict locator would refuse more than one
      // match, so the first is measured.
      const line = await box(page.getByLabel(/schedule and options$/).first());
      assert.ok(line.height >= 44, `the schedule line is ${line.height} high`);
      const close = await box(page.getByLabel('Dismiss away notice'));
      assert.ok(close.height >= 44 && close.width >= 44, `the away banner's close is ${close.width} × ${close.height}`);
      const wifi = await box(page.getByRole('button', { name: 'Update gateway WiFi' }));
      assert.ok(wifi.height >= 44, `"Update gateway WiFi" is ${wifi.height} high`);
      if (process.env.QZ_SHOTS) await page.screenshot({ path: `${process.env.QZ_SHOTS}/home-targets.png` });
      // Selecting the dock by its shortened chip shows that cutting the name leaves the chip
      // usable.
      await page.getByTestId(`dock-chip-${DOCKS.bank}`).click();
      await page.getByText('Pool pump').waitFor();
      if (process.env.QZ_SHOTS) await page.screenshot({ path: `${process.env.QZ_SHOTS}/home-long-chip.png` });
    },
    { account: 'owner' },
  );
});
