// The home screen in demo mode: the demo dock, a switch that follows the demo
// dock side, and a dimmer drag with the mouse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { enterDemo, withPage } from './browser.mjs';

/** The slider's level at x across a touch area of width w (the app's rule). */
const pctAtX = (x, w) => Math.min(100, Math.max(1, Math.floor(((x - 10) / (w - 20)) * 99 + 1 + 0.5)));

// Demo mode needs no cloud: these pages get none.
const NO_CLOUD = false;

/** Opens the demo dock with the page's clock paused right after the dock appears. */
async function openDemo(page) {
  await page.clock.install();
  await enterDemo(page);
  // The demo link connects 1.9 s after the home screen opens: stop time before it does.
  await pauseSoon(page);
}

/**
 * Pauses the page's clock 20 ms from now. The clock runs on while the request travels, so on a
 * loaded machine "now + 20 ms" can already be past when it arrives: then aim again from the new now.
 */
async function pauseSoon(page) {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 20));
      return;
    } catch (e) {
      if (!/fast-forward to the past/.test(String(e)) || attempt === 20) throw e;
    }
  }
}

test('demo mode: the demo dock with its appliances; a switch turns on once the demo dock follows', async () => {
  await withPage(async (page) => {
    await openDemo(page);
    for (const name of ['Dock lights', 'Boat lift', 'Party lights', 'Fridge', 'Fan']) {
      await page.getByText(name, { exact: true }).waitFor();
    }
    await page.getByText('76').first().waitFor();
    assert.equal(await page.getByTestId('ble-mode-badge').count(), 0);

    const row = page.getByTestId('appliance-2');
    await page.getByLabel('Turn Boat lift on').click();
    await row.getByText('Turning on…').waitFor({ timeout: 2000 });
    await page.clock.runFor(1300);
    await row.getByText('On', { exact: true }).waitFor({ timeout: 2000 });
    await page.getByLabel('Turn Boat lift off').waitFor();
  }, { emulators: NO_CLOUD });
});

test('demo mode: a dimmer drag with the mouse commits one level', async () => {
  await withPage(async (page) => {
    await openDemo(page);
    const slider = page.getByLabel('Party lights power');
    await slider.scrollIntoViewIfNeeded();
    const box = await slider.boundingBox();
    assert.ok(box && box.width > 40);
    const y = box.y + box.height / 2;
    const fromX = box.x + box.width * 0.8;
    const toX = box.x + box.width * 0.3;
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / 10, y);
    const level = pctAtX(toX - box.x, box.width);
    const row = page.getByTestId('appliance-3');
    await row.getByText(`${level}%`).waitFor({ timeout: 2000 });
    await page.mouse.up();
    await page.clock.runFor(1300);
    await row.getByText(`${level}%`).waitFor({ timeout: 2000 });
    assert.equal(await row.getByText('100%').count(), 0);
    // A screen reader hears the same level within its range.
    assert.deepEqual(
      await Promise.all(['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((a) => slider.getAttribute(a))),
      ['1', '100', String(level)],
    );
  }, { emulators: NO_CLOUD });
});
