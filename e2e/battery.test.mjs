// The battery details in the browser: opened from the dock view's battery card
// and back, in demo mode with the demo history on the chart and its tooltip
// under a pointer drag; signed in against the local cloud, the bank dock's
// three pack cards and history, and a switch made on the home screen that
// shows up in the change log and is acknowledged by the dock side.
// QZ_SHOTS=<folder> also saves full-page screenshots of both layouts there.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { enterDemo, withPage } from './browser.mjs';
import { startCloud, ACCOUNTS, DOCKS } from './cloud.mjs';

// Demo mode needs no cloud; the identity client still needs a configuration.
const NO_CLOUD = process.env.QZ_WEB_EMULATORS ? undefined : { firestore: '127.0.0.1:9', auth: '127.0.0.1:9', project: 'demo-quenlo' };

/** Screenshots of the whole column, one screen height at a time (the column scrolls inside the page). */
async function shot(page, name) {
  if (!process.env.QZ_SHOTS) return;
  const scroller = page
    .getByLabel('Back to dock')
    .locator('xpath=../..')
    .locator('div')
    .filter({ has: page.getByTestId('system') })
    .first();
  const top = async (y) =>
    scroller.evaluate((el, to) => {
      let s = el;
      while (s && s.scrollHeight <= s.clientHeight) s = s.parentElement;
      if (s) s.scrollTop = to;
      return s ? s.scrollHeight : 0;
    }, y);
  const height = await top(0);
  for (let k = 0, y = 0; y < height; k++, y += 800) {
    await top(y);
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(process.env.QZ_SHOTS, `${name}-${k}.png`) });
  }
}

/** From the dock view's battery card to the battery details. */
async function openDetails(page) {
  await page.getByLabel('Open battery details').click({ timeout: 20000 });
  await page.getByLabel('Back to dock').waitFor({ timeout: 10000 });
  assert.match(new URL(page.url()).pathname, /^\/battery\//);
}

test('demo mode: the battery card opens the details, the demo history draws, a drag shows the tooltip, and back returns', async () => {
  await withPage(
    async (page) => {
      await enterDemo(page);
      await openDetails(page);

      assert.equal(await page.getByTestId('battery-title').textContent(), 'Smith Lake dock');
      await page.getByText('Charging · 113 W in').waitFor();
      for (const text of [
        'Pack voltage',
        '13.42 V',
        '+8.40 A',
        '76.2 / 100 Ah',
        '24.1 °C · 23.8 °C',
        '3.354',
        'Spread: 7 mV',
        '91% · 4.02 V',
      ]) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      // The single layout's order: hero, statistics, history, cells, enclosure, system, change log.
      const ids = await page
        .locator('[data-testid]')
        .evaluateAll((els) =>
          els
            .map((e) => e.getAttribute('data-testid'))
            .filter((id) => /^(battery-hero|battery-stats|charging-history|cells|enclosure|system|appliance-history)$/.test(id)),
        );
      assert.deepEqual(ids, ['battery-hero', 'battery-stats', 'charging-history', 'cells', 'enclosure', 'system', 'appliance-history']);

      const chart = page.getByTestId('charge-chart');
      await chart.waitFor();
      assert.equal(await chart.getAttribute('aria-label'), 'Battery charge and power over the last 24 hours');
      // The chart draws its lines once it knows its width, a frame after it shows.
      await chart.locator('path').nth(2).waitFor({ timeout: 5000 });
      await page.getByText(/^Lowest \d+%$/).waitFor();
      await page.getByText(/^Peak charge \d+ W$/).waitFor();

      await chart.scrollIntoViewIfNeeded();
      const box = await chart.boundingBox();
      assert.ok(box && box.width > 200);
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.3, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.3 + i * 0.05), y);
      const tooltip = page.getByTestId('chart-tooltip');
      await tooltip.waitFor({ timeout: 2000 });
      assert.match(await tooltip.textContent(), /\d+%.*W (in|out).*V · [+-]?\d+\.\d A/);
      await page.mouse.up();
      // A drag over the whole box, labels included, selects no text.
      await page.mouse.move(box.x + 2, box.y + box.height - 4);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + (box.width - 4) * (i / 10), box.y + 4 + (box.height - 8) * (1 - i / 10));
      await page.mouse.up();
      assert.equal(await page.evaluate(() => String(getSelection())), '');

      await page.getByRole('radio', { name: '7 days' }).click();
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="charge-chart"]')?.getAttribute('aria-label')?.endsWith('7 days'),
      );

      // The demo change log: newest first, with its source chips and acknowledgements.
      const log = page.getByLabel('Appliance changes');
      await log.getByText('Acked · 6 s').first().waitFor();
      await log.getByText('iPhone').first().waitFor();
      await shot(page, 'battery-single');

      await page.getByLabel('Back to dock').click();
      await page.getByLabel('Open battery details').waitFor({ timeout: 10000 });
      assert.equal(new URL(page.url()).pathname, '/');
    },
    { emulators: NO_CLOUD },
  );
});

test('a damaged dock id in the address shows the missing dock', async () => {
  await withPage(
    async (page) => {
      await enterDemo(page);
      // A client-side navigation keeps demo mode (a reload would end it).
      await page.evaluate(() => {
        history.pushState(null, '', '/battery/%21A1B2C3D4');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.getByText("This dock isn't available on your account.").waitFor({ timeout: 10000 });
      assert.equal(await page.getByTestId('battery-title').textContent(), 'Battery');
    },
    { emulators: NO_CLOUD },
  );
});

let cloud;
before(async () => {
  cloud = await startCloud();
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): signed-in battery details tests are skipped.');
});
after(() => cloud?.stop());

/** The seeded world again, with the dock side's faults cleared. */

test('signed in: the bank dock shows three pack cards and the history the dock side wrote', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPage(
    async (page) => {
      await page.getByTestId(`dock-chip-${DOCKS.bank}`).click({ timeout: 20000 });
      await page.getByText('Pool pump').waitFor();
      await openDetails(page);
      assert.equal(await page.getByTestId('battery-title').textContent(), 'Harbor house');
      for (const n of [1, 2, 3]) await page.getByTestId(`pack-${n}`).waitFor({ timeout: 10000 });
      assert.equal(await page.locator('[data-testid^="pack-"][data-testid$="-alerts"], [data-testid="pack-4"]').count(), 0);
      await page.getByText(/Bank of 3 batteries, all reporting$/).waitFor({ timeout: 10000 });
      await page.getByText('3 of 3 reporting').waitFor();
      await page.getByText('Battery 1 link').waitFor();
      await page.getByText('Battery 2 link').waitFor();

      const chart = page.getByTestId('charge-chart');
      await chart.waitFor({ timeout: 10000 });
      await chart.locator('path').nth(2).waitFor({ timeout: 5000 });
      await page.getByText(/^Highest \d+%$/).waitFor();
      await shot(page, 'battery-bank');

      await page.getByLabel('Back to dock').click();
      await page.getByText('Pool pump').waitFor({ timeout: 10000 });
    },
    { account: 'owner' },
  );
});

test('signed in: a switch made on the home screen shows in the change log and turns "Acked" when the dock side acknowledges it', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPage(
    async (page) => {
      await page.getByLabel('Turn Boat lift on').click({ timeout: 20000 });
      await openDetails(page);
      const log = page.getByLabel('Appliance changes');
      await log.waitFor({ timeout: 10000 });
      // Newest first: the switch just made heads the log.
      const first = log.locator('[data-testid^="change-"]').first();
      await first.getByText('Boat lift → On').waitFor({ timeout: 10000 });
      await first.getByText(/^Acked · \d+ s$/).waitFor({ timeout: 15000 });
      // The seeded entries follow it.
      await log.getByText('Water heater → Schedule set').waitFor();
    },
    { account: 'owner' },
  );
});

test("signed in with the cloud unreachable and nothing cached: the dock can't be loaded now, and a server answer replaces the text", async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'owner', path: null });
    const host = cloud.hosts.firestore;
    let blocked = true;
    await page.route(
      (u) => u.host === host,
      (route) => (blocked ? route.abort('connectionrefused') : route.continue()),
    );
    await page.goto(new URL(`/battery/${encodeURIComponent(DOCKS.bank)}`, process.env.QZ_WEB_URL).href, { waitUntil: 'load' });
    await page.getByText("This dock can't be loaded right now — check your connection.").waitFor({ timeout: 30000 });
    assert.equal(await page.getByText("This dock isn't available on your account.").count(), 0);
    if (process.env.QZ_SHOTS) await page.screenshot({ path: join(process.env.QZ_SHOTS, 'battery-unreachable.png') });
    blocked = false;
    await page.getByTestId('battery-title').getByText('Harbor house').waitFor({ timeout: 40000 });
  });
});

// What the cards say when a server answer said there is nothing.
const EMPTY_TEXTS = ['History starts with the next battery reading — the dock reports every 10 minutes.', 'No changes yet — '];

/** Notes, from the page's start, whether either card ever said its list is empty. */
const NOTE_EMPTY = `(() => {
  const texts = ${JSON.stringify(EMPTY_TEXTS)};
  globalThis.__emptySeen = [];
  const look = () => {
    const body = document.body?.textContent ?? '';
    for (const t of texts) if (body.includes(t) && !globalThis.__emptySeen.includes(t)) globalThis.__emptySeen.push(t);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** The online state the page's database client shares with its other tabs through the page's storage, with the client's id; null when none. */
const SHARED_ONLINE_STATE = `(() => {
  const key = Object.keys(localStorage).find((k) => k.startsWith('firestore_online_state_'));
  return key ? JSON.parse(localStorage.getItem(key)) : null;
})()`;

test('signed in, with the cloud cut before the details open: history and change log read "Loading history…" also after a reload, until the server answers', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.seed();
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'owner', init: NOTE_EMPTY });
    await page.getByLabel('Open battery details').waitFor({ timeout: 20000 });
    // The dock list has come from the server, so the dock itself is on the phone.
    await page.waitForFunction((key) => Object.keys(localStorage).some((k) => k.endsWith(key)), `devices:${ACCOUNTS.owner.email}`, {
      timeout: 10000,
    });
    for (const host of [cloud.hosts.firestore, cloud.hosts.auth]) {
      await page.route(
        (u) => u.host === host,
        (route) => route.abort('connectionrefused'),
      );
    }
    await openDetails(page);
    await page.getByText('Loading history…').nth(1).waitFor({ timeout: 10000 });

    const before = (await page.evaluate(SHARED_ONLINE_STATE))?.clientId ?? null;
    await page.reload({ waitUntil: 'load' });
    await page.getByLabel('Back to dock').waitFor({ timeout: 20000 });
    // The reloaded client finds the cloud unreachable. It shares "Offline" only after handing out
    // every answer that waited for it, the offline cache's answers of both cards among them;
    // a task and a frame later the page has drawn them.
    await page.waitForFunction(
      `(() => { const s = ${SHARED_ONLINE_STATE}; return s?.onlineState === 'Offline' && s.clientId !== ${JSON.stringify(before)}; })()`,
      null,
      { timeout: 30000 },
    );
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => setTimeout(r, 0)), 0)));
    assert.deepEqual(await page.evaluate(() => globalThis.__emptySeen), []);
    assert.equal(await page.getByText('Loading history…').count(), 2);
    if (process.env.QZ_SHOTS) await page.screenshot({ path: join(process.env.QZ_SHOTS, 'battery-offline-reload.png') });

    await page.unrouteAll();
    await page.getByTestId('charge-chart').waitFor({ timeout: 40000 });
    await page.getByLabel('Appliance changes').getByText('Water heater → Schedule set').waitFor({ timeout: 20000 });
    assert.deepEqual(await page.evaluate(() => globalThis.__emptySeen), []);
  });
});
