// Direct control over the simulated Bluetooth radios, with the page offline: the
// demo dock, and a seeded dock of the local cloud whose switch reaches the
// cloud through the intent outbox once the page is back online. Screenshots of
// each link state.
import '../tools/ts-register.mjs';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { withPage } from './browser.mjs';
import { startCloud, DOCKS } from './cloud.mjs';

/**
 * Static imports are all evaluated before this line runs, so the side effects of ts-register.mjs
 * are in place by the time this TypeScript module is loaded. A static import here would be
 * resolved too early for that.
 */
const { seedStage, stageScript } = await import('../sim/web/seedStage.ts');

const OUT = resolve(new URL('.', import.meta.url).pathname, 'out');
mkdirSync(OUT, { recursive: true });
const DEMO_DOCK = '!a1b2c3d4';

/** Waits for the link on the direct-control screen, connecting by hand when it is idle. */
async function connected(page) {
  // Either element may be the one that shows, so both are awaited as one locator; first() keeps
  // Playwright's strict mode from failing should both match. The wait has to come before
  // isVisible(), which answers at once and would report false on a screen still being drawn. When
  // the pill is already there, the click is skipped.
  const pill = page.getByTestId('connected-pill');
  const connect = page.getByRole('button', { name: 'Connect to my dock' });
  await pill.or(connect).first().waitFor({ timeout: 10000 });
  if (await connect.isVisible()) await connect.click();
  await pill.waitFor({ timeout: 10000 });
}

/** Moves the app to a route without reloading the page (demo mode lives in the page only). */
async function goInApp(page, path) {
  // pushState changes the address without firing popstate, so the event is dispatched by hand to
  // let the app's router notice the new path. A page.goto would reload the page, and that could
  // not work after setOffline(true).
  await page.evaluate((p) => {
    window.history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

let cloud;
// A missing emulator leaves cloud empty instead of failing the file. Tests that need it check for
// that and skip themselves, while the demo test still runs.
before(async () => {
  cloud = await startCloud();
  if (!cloud) console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): the seeded-dock browser tests are skipped.');
});
after(() => cloud?.stop());

// Demo mode needs no cloud: this one runs also without the emulators.
test('demo dock: the direct-control screen connects the demo link and switches a relay offline', async () => {
  await withPage(
    async (page) => {
      await page.getByText('Look around the demo dock').click();
      await page.getByText('Smith Lake dock').first().waitFor({ timeout: 20000 });
      // The network is cut only after the demo dock is on screen, because the page has to be
      // loaded first. From here on, navigation must go through goInApp.
      await page.context().setOffline(true);
      await goInApp(page, `/direct/${DEMO_DOCK}`);
      await page.getByText('Direct connection').waitFor({ timeout: 10000 });
      await connected(page);
      await page.getByText('76%').waitFor();
      const row = page.getByTestId('appliance-2');
      await page.getByLabel('Turn Boat lift on').click();
      // Text matching is by substring and ignores case unless exact is set, so a plain "On" would
      // also match longer words that contain those letters.
      await row.getByText('On', { exact: true }).waitFor({ timeout: 3000 });
      await page.screenshot({ path: resolve(OUT, 'direct-connected-demo.png') });
      await page.getByRole('button', { name: 'Disconnect' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: resolve(OUT, 'direct-connected-end.png') });
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await page.getByText('No internet? No problem.').waitFor();
      await page.screenshot({ path: resolve(OUT, 'direct-idle.png') });
      // This second connection is made step by step instead of through connected(), which waits
      // only for the final pill and would pass over the search and connecting texts. They are
      // awaited in the order they appear, since each is gone once the next phase starts.
      await page.getByRole('button', { name: 'Connect to my dock' }).click();
      await page.getByText('Looking for your dock…').waitFor();
      await page.screenshot({ path: resolve(OUT, 'direct-scanning.png') });
      await page.getByText('Connecting…').waitFor();
      await page.getByTestId('connected-pill').waitFor();
    },
    { path: '/login' },
  );
});

test('seeded dock offline: a relay over Bluetooth, the dock’s notified state, and the intent in the cloud once back online', async (t) => {
  // t.skip() only marks the test; the return is what keeps the body from going on without a cloud.
  if (!cloud) return t.skip('no emulators');
  await cloud.withPhones(async ({ newPhone }) => {
    // With a null path the phone is not yet on the app, which leaves room to install the clock
    // before the first load. Timers the app sets while starting then run on the controlled clock
    // too. The init script puts the simulated radios in place the same way.
    const page = await newPhone({ account: 'owner', path: null, init: stageScript(seedStage()) });
    await page.clock.install();
    await page.goto(new URL('/', process.env.QZ_WEB_URL).href, { waitUntil: 'load' });
    await page.getByText('Cedar Point dock').first().waitFor({ timeout: 20000 });
    await page.context().setOffline(true);
    await page.clock.fastForward(3000);
    await goInApp(page, `/direct/${DOCKS.single}`);
    await page.getByText('Direct connection').waitFor();
    await connected(page);
    await page.getByText('76%').waitFor();
    const row = page.getByTestId('appliance-2');
    await page.getByLabel('Turn Boat lift on').click();
    await row.getByText('On', { exact: true }).waitFor({ timeout: 5000 });
    // The simulated dock lives in the page, so its state is read there. Comparing the whole list
    // of received commands also catches a repeated one: two presses' worth of "RELAY 2 ON" would
    // fail.
    const sim = await page.evaluate((id) => globalThis.__QZ_SIM__.dock(id), DOCKS.single);
    assert.deepEqual(sim.received, ['RELAY 2 ON']);
    assert.equal(sim.state.appliances['2'].reported, 'on');
    await page.clock.fastForward(500); // the switch's animation
    await page.screenshot({ path: resolve(OUT, 'direct-connected.png') });

    // Offline the intent waits; back online the outbox writes it once it is 10 s old.
    await page.clock.fastForward(12000);
    // By now 500 + 12000 ms of page time have been skipped since the switch, more than the 10 s
    // the intent has to age. That the cloud still reads 'off' is therefore due to being offline,
    // not to the intent being too young.
    assert.equal((await cloud.read(`devices/${DOCKS.single}`)).appliances['2'].desired, 'off');
    await page.context().setOffline(false);
    await page.clock.fastForward(2000);
    // Each poll first moves the page clock on by a second, so timers in the page come due without
    // being waited for in real time. The check wants desiredAt as well as 'on', so a write lacking
    // its time does not count.
    await cloud.eventually(
      async () => {
        await page.clock.fastForward(1000);
        return (await cloud.read(`devices/${DOCKS.single}`)).appliances['2'];
      },
      (a) => a?.desired === 'on' && !!a.desiredAt,
      20000,
    );
  });
});

test('seeded dock: a failed connection shows the error body and "Try again"', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPhones(async ({ newPhone }) => {
    // The dock's radio is out of reach: only the other dock is staged.
    const stage = seedStage();
    // Other docks stay staged, so the search runs against working radios and fails only because
    // this one is absent.
    stage.docks = stage.docks.filter((d) => d.nodeId !== DOCKS.single);
    const page = await newPhone({ account: 'owner', path: null, init: stageScript(stage) });
    await page.clock.install();
    await page.goto(new URL(`/direct/${DOCKS.single}`, process.env.QZ_WEB_URL).href, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Connect to my dock' }).click();
    await page.getByText('Looking for your dock…').waitFor();
    // The search text is awaited first so that the search's timer is already set; a jump made
    // earlier would not bring it due. Sixteen seconds of page time then pass at once and the
    // search gives up.
    await page.clock.fastForward(16000);
    await page.getByText("Couldn't reach the dock").waitFor();
    await page.getByText("Couldn't find the dock nearby.").waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await page.screenshot({ path: resolve(OUT, 'direct-error.png') });
  });
});

test('seeded dock with Bluetooth off: the press shows the search at once, without the button', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ account: 'owner', path: null, init: stageScript(seedStage({ adapter: 'PoweredOff' })) });
    await page.clock.install();
    await page.goto(new URL(`/direct/${DOCKS.single}`, process.env.QZ_WEB_URL).href, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Connect to my dock' }).click();
    await page.getByText('Looking for your dock…').waitFor({ timeout: 1000 });
    // count() does not wait, so it says something only because the search text is already visible.
    // The short limit of 1000 ms on that text is what holds the screen to "at once".
    assert.equal(await page.getByRole('button', { name: 'Connect to my dock' }).count(), 0);
    await page.screenshot({ path: resolve(OUT, 'direct-adapter-off.png') });
  });
});

test('signed out: the screen works over Bluetooth and opens no listen channel of the cloud', async (t) => {
  if (!cloud) return t.skip('no emulators');
  await cloud.withPhones(async ({ newPhone }) => {
    const page = await newPhone({ path: null, init: stageScript(seedStage()) });
    const listens = [];
    // The listener is attached before goto, so requests made during startup are recorded too.
    // Filtering on the emulator's host and the Listen path leaves the page's own files out of the
    // list.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.host === cloud.hosts.firestore && u.pathname.includes('/Listen/')) listens.push(u.pathname);
    });
    await page.goto(new URL(`/direct/${DOCKS.single}`, process.env.QZ_WEB_URL).href, { waitUntil: 'load' });
    await page.getByText('Direct connection').waitFor({ timeout: 20000 });
    await connected(page);
    // Without the cloud's record the rows have no names of their own.
    const row = page.getByTestId('appliance-2');
    await row.getByLabel('Turn Appliance 2 on').click();
    await row.getByText('On', { exact: true }).waitFor({ timeout: 5000 });
    const sim = await page.evaluate((id) => globalThis.__QZ_SIM__.dock(id), DOCKS.single);
    assert.deepEqual(sim.received, ['RELAY 2 ON']);
    // Absence can't be awaited, so a late channel gets one real second to show itself before the
    // list is checked. No clock is installed in this test, so the page's timers run normally
    // meanwhile.
    await page.waitForTimeout(1000);
    assert.deepEqual(listens, []);
  });
});
