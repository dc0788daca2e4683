// The home screen's sheets in demo mode: the appliance sheet with a saved
// schedule, hiding an appliance, the battery-saver threshold, a simulated
// leave, an invitation, and (with QZ_SHOTS_DIR set to a folder) screenshots of
// each sheet open and half-dragged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { enterDemo, withPage } from './browser.mjs';

/**
 * With QZ_WEB_EMULATORS set, the option stays undefined and the choice is left to `withPage`.
 * Otherwise the pages get the fixed settings given here.
 */
const NO_CLOUD = process.env.QZ_WEB_EMULATORS ? undefined : { firestore: '127.0.0.1:9', auth: '127.0.0.1:9', project: 'demo-quenlo' };
/**
 * When this is unset, `shoot` returns at once and the tests run without its screenshots and drags.
 */
const SHOTS = process.env.QZ_SHOTS_DIR;
// A Wednesday noon at the lake.
const NOON = new Date('2026-06-10T12:00:00-05:00');
/**
 * The time zone agrees with the -05:00 of NOON, so the page's clock reads 12:00 whatever zone the
 * machine is in. The "Next: turns on at 6:00 PM" line depends on that.
 */
const PHONE = { emulators: NO_CLOUD, context: { timezoneId: 'America/Chicago' } };

/**
 * The clock is installed before the demo opens, so that the app's dates and timers come from it
 * from the start. It goes on running by itself; `runFor` jumps it ahead.
 */
async function openDemo(page) {
  await page.clock.install({ time: NOON });
  await enterDemo(page);
}

const panel = (page) => page.getByTestId('sheet-panel');

async function openSettings(page) {
  await page.getByLabel('Settings', { exact: true }).click();
  await panel(page).getByText('Signed in as').waitFor();
}

/**
 * Waits until the panel has left the page, so that the next step meets the home screen and not a
 * sheet on its way out.
 */
async function closeSheet(page) {
  await panel(page).getByLabel('Close').click();
  await panel(page).waitFor({ state: 'detached' });
}

/** A screenshot of the open sheet, then one with the panel dragged halfway down and held. */
async function shoot(page, name) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // Moves the page's timers on by 400 ms, so the picture is taken after the sheet has had time to
  // come to rest.
  await page.clock.runFor(400);
  await page.screenshot({ path: `${SHOTS}/${name}-open.png` });
  const box = await panel(page).boundingBox();
  const x = box.x + box.width / 2;
  // Takes hold of the panel 12 px below its top edge.
  const y = box.y + 12;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight small moves instead of one jump, so the page sees a drag. On a panel 640 px high each
  // step is 40 px and the last ends 320 px down.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (box.height / 2) * (i / 8));
  await page.screenshot({ path: `${SHOTS}/${name}-dragged.png` });
  // Back up slowly, so the release settles the sheet open again.
  for (let i = 7; i >= 0; i--) await page.mouse.move(x, y + (box.height / 2) * (i / 8));
  // The pointer rests at its starting point for 300 ms of page time before the button is released,
  // so the release does not come straight after a movement.
  await page.clock.runFor(300);
  await page.mouse.up();
  await page.clock.runFor(400);
  // The caller goes on using the sheet, so the drag must not have closed it.
  await panel(page).waitFor();
}

test('demo: an appliance sheet from its row, schedule mode, a saved two-window schedule with its lines and next change', async () => {
  await withPage(async (page) => {
    await openDemo(page);
    await page.getByLabel('Boat lift schedule and options').click();
    const sheet = panel(page);
    await sheet.getByText('Manual mode: this stays exactly how you set it.', { exact: false }).waitFor();
    await shoot(page, 'appliance');
    await sheet.getByRole('radio', { name: 'Schedule' }).click();
    // No stored schedule: the editor opens at once.
    await sheet.getByText('Save schedule').waitFor();
    await shoot(page, 'schedule-editor');
    // The field takes the time in 24-hour form, while the saved lines show it in 12-hour form:
    // "18:00" comes back as 6:00 PM and "20:30" as 8:30 PM.
    await sheet.getByLabel('Window 1 turn on at', { exact: true }).fill('18:00');
    await sheet.getByLabel('Window 1 turn off at', { exact: true }).fill('20:30');
    await sheet.getByLabel('Add another time window').click();
    await sheet.getByText('Window 2').waitFor();
    // Just the end of window 2 is set. Its start stays at the time the editor proposes, which
    // shows up below as 3:00 AM.
    await sheet.getByLabel('Window 2 turn off at: Dawn').click();
    await sheet.getByText('Save schedule').click();
    await sheet.getByText('6:00 PM → 8:30 PM').waitFor();
    await sheet.getByText('3:00 AM → Dawn').waitFor();
    await sheet.getByText('every day', { exact: true }).waitFor();
    // Counted from noon, the 6:00 PM start comes before the 3:00 AM one of the following night, so
    // window 1 supplies the next change.
    await sheet.getByText('Next: turns on at 6:00 PM').waitFor();
    // The sun times are left open in the pattern; what is checked is the 15 minutes on either side
    // and the order of the sentence.
    await sheet.getByText(/^Dusk is 15 min before sunset \(\d+:\d\d PM tonight\); dawn is 15 min after sunrise/).waitFor();
    await closeSheet(page);
    // The row behind the sheet must show the saved schedule too, with both windows and the days
    // joined in one line.
    await page.getByTestId('appliance-2').getByText('6:00 PM → 8:30 PM, 3:00 AM → Dawn · every day').waitFor();
  }, PHONE);
});

/** Height and width of the element's box in the layout, at least `min` each. */
async function assertTarget(locator, min, what) {
  // `boundingBox` gives null for an element that is not visible. The check and its message both
  // allow for that, so the failure still names the control.
  const box = await locator.boundingBox();
  assert.ok(box && box.height >= min && box.width >= min, `${what}: ${box && `${box.width} × ${box.height}`}`);
}

test('demo: the web reads the choices of the schedule editor, and its small controls are big enough to touch', async () => {
  await withPage(async (page) => {
    await openDemo(page);
    await page.getByLabel('Boat lift schedule and options').click();
    const sheet = panel(page);
    const schedule = sheet.getByRole('radio', { name: 'Schedule' });
    assert.equal(await schedule.getAttribute('aria-checked'), 'false');
    assert.equal(await sheet.getByRole('radio', { name: 'Manual' }).getAttribute('aria-checked'), 'true');
    await schedule.click();
    await sheet.getByText('Save schedule').waitFor();
    // The editor opens on "Set times" with its days switched on, so the first click on Monday
    // turns that day off.
    assert.equal(await sheet.getByRole('radio', { name: 'Set times' }).getAttribute('aria-checked'), 'true');
    assert.equal(await sheet.getByRole('radio', { name: 'Dusk to dawn' }).getAttribute('aria-checked'), 'false');
    const monday = sheet.getByRole('button', { name: 'Monday', exact: true });
    assert.equal(await monday.getAttribute('aria-pressed'), 'true');
    // A null attribute is an absent one: the toggle tells its state through `aria-pressed` and
    // must not carry `aria-selected` beside it.
    assert.equal(await monday.getAttribute('aria-selected'), null);
    await monday.click();
    assert.equal(await monday.getAttribute('aria-pressed'), 'false');
    await assertTarget(monday, 44, 'a day toggle');
    await assertTarget(sheet.getByRole('radio', { name: 'Window 1 turn on at: Dusk' }), 44, 'the Dusk option');
    // The control measured next belongs to window 2, so a second window has to be added first.
    await sheet.getByLabel('Add another time window').click();
    await assertTarget(sheet.getByLabel('Remove window 2'), 44, 'the Remove window link');
    await closeSheet(page);
    await openSettings(page);
    await assertTarget(panel(page).getByLabel('Hide Fan from the home screen'), 44, 'Hide');
  }, PHONE);
});

test('demo: hiding an appliance in the settings takes its row off the dock view', async () => {
  await withPage(async (page) => {
    await openDemo(page);
    // The row is seen before it is hidden; otherwise its absence at the end would prove nothing.
    await page.getByTestId('appliance-6').waitFor();
    await openSettings(page);
    await shoot(page, 'settings');
    await panel(page).getByLabel('Hide Fan from the home screen').click();
    await panel(page).getByText('Hidden', { exact: true }).waitFor();
    await panel(page).getByLabel('Show Fan on the home screen').waitFor();
    await closeSheet(page);
    // The count is taken once, after the sheet has gone. The wait for the neighbouring row then
    // shows that one row was taken away and the list itself is still there.
    assert.equal(await page.getByTestId('appliance-6').count(), 0);
    await page.getByTestId('appliance-5').waitFor();
  }, PHONE);
});

test('demo: the battery-saver threshold is saved and its restore figure follows', async () => {
  await withPage(async (page) => {
    await openDemo(page);
    await openSettings(page);
    await panel(page).getByText('Battery saver', { exact: true }).click();
    const field = panel(page).getByLabel('Battery saver threshold percent');
    await field.waitFor();
    assert.equal(await field.inputValue(), '20');
    await shoot(page, 'battery-saver');
    // 96 is one above the highest value allowed, so the sheet must show the permitted range while
    // the value is still being typed.
    await field.fill('96');
    await panel(page).getByText('Enter a whole number from 0 to 95 (0 turns battery saver off).').waitFor();
    await field.fill('35');
    // The restore figure lies 10 points above the threshold: 35 typed gives 45 shown, before
    // anything is saved.
    await panel(page)
      .getByText(/recharges past 45%\.$/)
      .waitFor();
    await panel(page).getByRole('button', { name: 'Save' }).click();
    await panel(page).getByText('Saved.').waitFor();
    // The "Saved." message goes away on a page timer, so the page's clock is moved on 2.1 s
    // instead of waiting that long.
    await page.clock.runFor(2100);
    await panel(page).getByText('Saved.').waitFor({ state: 'detached' });
    await closeSheet(page);
    // Opening the settings afresh shows that the value outlived the sheet and was not just left in
    // the field.
    await openSettings(page);
    await panel(page).getByText('Battery saver', { exact: true }).click();
    assert.equal(await panel(page).getByLabel('Battery saver threshold percent').inputValue(), '35');
  }, PHONE);
});

test('demo: "Simulate leaving the dock" shows its alert; the web build shows away mode unsupported', async () => {
  await withPage(async (page) => {
    await openDemo(page);
    await openSettings(page);
    const block = panel(page).getByTestId('away-block');
    await block.getByText('Needs the latest version of Quenlo Zizor — update the app to use this.').waitFor();
    // Listens before the click, because an alert holds the page until it is accepted. The type and
    // text are handed over first and compared afterwards.
    const shown = new Promise((resolve) => {
      page.once('dialog', async (d) => {
        resolve({ type: d.type(), message: d.message() });
        await d.accept();
      });
    });
    await block.getByText('Simulate leaving the dock').click();
    const d = await shown;
    assert.equal(d.type, 'alert');
    // The pattern is anchored at both ends, so the title, the blank line and the full text must
    // match with nothing added.
    assert.match(
      d.message,
      /^Simulated leaving the dock\n\nNothing to do — turn on Notify me or Turn it off for an appliance that's currently on, then try again\.$/,
    );
  }, PHONE);
});

test('demo: the share sheet lists the members and opens the invitation through the browser share', async () => {
  await withPage(async (page) => {
    await openDemo(page);
    // Puts a recorder in place of the browser's share function, so no system dialog opens and the
    // text can be read back. `void` makes the promise resolve to undefined, as the real function's
    // does.
    await page.evaluate(() => {
      window.__shared = [];
      navigator.share = async (data) => void window.__shared.push(data.text);
    });
    await openSettings(page);
    await panel(page).getByText('Sharing · 2').click();
    await panel(page).getByText('Owner', { exact: true }).waitFor();
    await shoot(page, 'sharing');
    const add = panel(page).getByRole('button', { name: 'Add' });
    // Typed with spaces and capitals; the list and the invitation must both show the trimmed,
    // lower-case address.
    await panel(page).getByPlaceholder('Invite by email').fill('  New.Friend@Example.com ');
    await add.click();
    await panel(page).getByText('new.friend@example.com', { exact: true }).waitFor();
    const invites = panel(page).getByRole('button', { name: 'Invite' });
    // The new member stands at the end of the list, so the last button is the right one. The
    // address in the shared text confirms it.
    await invites.last().click();
    // Sharing may finish after the click returns, so the test waits for the recorder to hold
    // exactly one text before reading it.
    await page.waitForFunction(() => window.__shared.length === 1);
    assert.equal(
      await page.evaluate(() => window.__shared[0]),
      "I've shared Smith Lake dock with you — download the Quenlo Zizor app and sign in with new.friend@example.com",
    );
  }, PHONE);
});
