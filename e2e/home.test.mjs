// The home screen in demo mode: the demo dock, a switch that follows the demo
// dock side, and a dimmer drag with the mouse.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { enterDemo, withPage } from './browser.mjs';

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
  await withPage(
    async (page) => {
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
    },
    { emulators: NO_CLOUD },
  );
});

test('demo mode: a dimmer drag with the mouse commits one level', async () => {
  await withPage(
    async (page) => {
      await openDemo(page);
      const slider = page.getByLabel('Party lights power');
      await slider.scrollIntoViewIfNeeded();
      const box = await slider.boundingBox();
      assert.ok(box && box.width > 40);
      const levelNow = async () => Number(await slider.getAttribute('aria-valuenow'));
      /** The reported level once the last input has been drawn: the same on three reads in a row. */
      const settledLevel = async () => {
        const seen = [];
        for (let i = 0; i < 40 && !(seen.length >= 3 && seen.slice(-3).every((v) => v === seen.at(-1))); i++) {
          seen.push(await levelNow());
          await new Promise((r) => setTimeout(r, 50));
        }
        return seen.at(-1);
      };
      const before = await settledLevel();
      const y = box.y + box.height / 2;
      const fromX = box.x + box.width * 0.8;
      const toX = box.x + box.width * 0.3;
      await page.mouse.move(fromX, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / 10, y);
      // The level the slider reports under the finger: about 30 % of the way along, below where it started.
      const level = await settledLevel();
      assert.ok(Number.isInteger(level) && level >= 20 && level <= 40 && level < before, `level ${level} after dragging from ${before}`);
      const row = page.getByTestId('appliance-3');
      await row.getByText(`${level}%`).waitFor({ timeout: 2000 });
      await page.mouse.up();
      await page.clock.runFor(1300);
      await row.getByText(`${level}%`).waitFor({ timeout: 2000 });
      assert.equal(await row.getByText('100%').count(), 0);
      // A screen reader hears the same level within its range.
      assert.deepEqual(await Promise.all(['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((a) => slider.getAttribute(a))), [
        '1',
        '100',
        String(level),
      ]);
    },
    { emulators: NO_CLOUD },
  );
});
