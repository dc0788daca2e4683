// Browser figures of the home screen, for `npm run bench` (run by screens/home/home.web.bench.tsx):
// the cached home with the cloud unreachable (navigation to the dock name on
// screen), and a switch press until "Turning on…" is painted. Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWebAsync } from './build-web.mjs';
import { serveDist } from './static-server.mjs';
import './ts-register.mjs';

const { median } = await import('../testing/median.ts');

const RUNS = Number(process.env.QZ_BENCH_RUNS ?? 7);

const outDir = mkdtempSync(join(tmpdir(), 'qz-home-bench-'));
let server;
let cloud;
try {
  await buildWebAsync({ outDir });
  const served = await serveDist(outDir);
  server = served.server;
  process.env.QZ_WEB_URL = served.url;
  const { startCloud, ACCOUNTS } = await import('../e2e/cloud.mjs');
  cloud = await startCloud();
  if (!cloud) {
    console.log(JSON.stringify({ skipped: 'Firestore emulator jar not found' }));
  } else {
    const out = {};
    await cloud.withPhones(async ({ newPhone }) => {
      // --- Cached home: a first visit fills the cache, then the cloud goes away.
      const page = await newPhone({ account: 'owner' });
      await page.getByText('Cedar Point dock').first().waitFor({ timeout: 30000 });
      const key = `quenlo-zizor\u0000devices:${ACCOUNTS.owner.email}`;
      await page.waitForFunction((k) => !!localStorage.getItem(k), key, { timeout: 15000 });
      for (const host of [cloud.hosts.firestore, cloud.hosts.auth]) {
        await page.route(
          (url) => url.host === host,
          (route) => route.abort('connectionrefused'),
        );
      }
      await page.addInitScript(() => {
        const seen = () => {
          if (window.__dockShownAt === undefined && document.body?.innerText.includes('Cedar Point dock'))
            window.__dockShownAt = performance.now();
        };
        new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
      });
      const cached = [];
      for (let i = 0; i < RUNS; i++) {
        await page.reload({ waitUntil: 'load' });
        await page.getByText('Cedar Point dock').first().waitFor({ timeout: 10000 });
        cached.push(await page.evaluate(() => window.__dockShownAt));
      }
      out.cachedHomeMs = median(cached);

      // --- Switch press to "Turning on…" painted, signed in with the cloud reachable.
      const phone = await newPhone({ account: 'owner' });
      await phone.getByText('Cedar Point dock').first().waitFor({ timeout: 30000 });
      // Event Timing: each press event's handler time (processing) and its time to the next paint.
      await phone.evaluate(() => {
        window.__events = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            if (['pointerdown', 'pointerup', 'click'].includes(e.name))
              window.__events.push({ name: e.name, processing: e.processingEnd - e.processingStart, duration: e.duration });
          }
        }).observe({ type: 'event', durationThreshold: 16, buffered: false });
      });
      const toPaint = [];
      for (let i = 0; i < RUNS; i++) {
        const on = i % 2 === 0;
        const label = on ? 'Turn Fan on' : 'Turn Fan off';
        const wanted = on ? 'Turning on…' : 'Turning off…';
        await phone.getByLabel(label).waitFor({ timeout: 15000 });
        // In the page: from the press (pointer down) to the first frame after the row
        // shows the pending text.
        await phone.evaluate((text) => {
          window.__press = new Promise((resolve) => {
            let pressAt = 0;
            addEventListener('pointerdown', (e) => (pressAt = e.timeStamp), { capture: true, once: true });
            const row = document.querySelector('[data-testid="appliance-6"]');
            const obs = new MutationObserver(() => {
              if (!row?.innerText.includes(text)) return;
              obs.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - pressAt));
            });
            obs.observe(row, { subtree: true, childList: true, characterData: true });
          });
        }, wanted);
        await phone.getByLabel(label).click();
        toPaint.push(await phone.evaluate(() => window.__press));
        await phone
          .getByTestId('appliance-6')
          .getByText(on ? 'On' : 'Off', { exact: true })
          .waitFor({ timeout: 15000 });
      }
      out.pressToPaintMs = median(toPaint);
      const events = await phone.evaluate(() => window.__events);
      // Per press: the sum of its three events' handler times (events under 16 ms are not reported: 0).
      out.pressProcessingMs = median(
        Array.from({ length: RUNS }, (_, i) => events.slice(i * 3, i * 3 + 3).reduce((a, e) => a + e.processing, 0)),
      );
      out.pressEventMaxMs = Math.max(0, ...events.map((e) => e.processing));
      out.pressEventDurationMs = events.length ? median(events.map((e) => e.duration)) : 0;
      out.eventsReported = events.length;
      out.runs = RUNS;
    });
    console.log(JSON.stringify(out));
  }
} finally {
  await cloud?.stop();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
