// Browser figures of the home screen (Chromium against the web build and a
// local cloud of its own): printed by `npm run bench`.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { report } from '@/testing/bench';

// Twenty seconds above the script's own limit of 280, so a script that hangs is ended first and
// its error output can still be shown.
jest.setTimeout(300000);

it('home screen in the browser: cached start and a switch press', () => {
  const script = resolve(__dirname, '../../tools/home-browser-speed.mjs');
  const run = spawnSync(process.execPath, [script], { encoding: 'utf8', timeout: 280000, env: { ...process.env } });
  // The result is the last output line that starts with "{"; log lines around it are passed over.
  // A script that could not be started has no output, which ends as undefined here.
  const line = (run.stdout ?? '')
    .trim()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .pop();
  // The status is null when a signal ended the script, as the time limit does, so the signal is
  // named instead.
  if (!line) throw new Error(`browser figures failed (${run.status ?? run.signal}):\n${run.stderr?.slice(-4000)}`);
  const r = JSON.parse(line) as {
    skipped?: string;
    cachedHomeMs: number;
    pressToPaintMs: number;
    pressProcessingMs: number;
    pressEventMaxMs: number;
    pressEventDurationMs: number;
    eventsReported: number;
    runs: number;
  };
  // A skipped run carries a reason in place of figures, and the test passes without reporting any.
  if (r.skipped) {
    process.stdout.write(`  home in the browser: skipped (${r.skipped})\n`);
    return;
  }
  report(`home in Chromium: navigation to the dock name, cached list, cloud unreachable (median of ${r.runs})`, r.cachedHomeMs, 'ms');
  report(`home in Chromium: switch press to the frame that paints "Turning on…" (median of ${r.runs})`, r.pressToPaintMs, 'ms');
  report(
    `home in Chromium: script work of a press, its events' handlers (Event Timing, median of ${r.runs})`,
    r.pressProcessingMs,
    'ms',
    'one frame, 16.7 ms',
  );
  report('home in Chromium: longest handler of one press event (Event Timing)', r.pressEventMaxMs, 'ms');
  report(
    `home in Chromium: press events from input to the next paint (Event Timing duration, median of ${r.eventsReported})`,
    r.pressEventDurationMs,
    'ms',
  );
});
