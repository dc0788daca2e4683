// Benchmark helper for `npm run bench`: runs fn repeatedly and prints the
// median against its target. It measures; it never fails a run on time.
import { performance } from 'node:perf_hooks';
import { median } from './median';

export { median };

export interface BenchResult {
  name: string;
  medianMs: number;
  targetMs?: number;
}

const results: BenchResult[] = [];

/** Times fn (sync or async) `runs` times after a warm-up and records the median. */
export async function bench(
  name: string,
  fn: () => unknown,
  opts: { runs?: number; warmup?: number; targetMs?: number } = {},
): Promise<BenchResult> {
  const runs = opts.runs ?? 200;
  for (let i = 0; i < (opts.warmup ?? Math.min(50, runs)); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const r = fn();
    if (r instanceof Promise) await r;
    times.push(performance.now() - t0);
  }
  const res = { name, medianMs: median(times), targetMs: opts.targetMs };
  results.push(res);
  return res;
}

/** Records a figure measured some other way (a count, a rate). */
export function report(name: string, value: number, unit: string, target?: string): void {
  process.stdout.write(`  ${name}: ${value.toFixed(value < 10 ? 3 : 0)} ${unit}${target ? `  (target ${target})` : ''}\n`);
}

afterAll(() => {
  for (const r of results) {
    const verdict =
      r.targetMs === undefined ? '' : r.medianMs <= r.targetMs ? `  ok (< ${r.targetMs} ms)` : `  OVER TARGET (${r.targetMs} ms)`;
    process.stdout.write(`  ${r.name}: median ${r.medianMs.toFixed(4)} ms${verdict}\n`);
  }
});
