// Calls into a tool script (an ES module under tools/, which Jest does not load) from a test:
// one Node process runs every call in order and answers with the JSON of the results.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export type ToolCall = readonly [fn: string, ...args: unknown[]];

const RUNNER = `
const [file, calls] = JSON.parse(process.argv[1]);
const m = await import(file);
const out = [];
for (const [fn, ...args] of calls) {
  try {
    out.push({ value: await m[fn](...args.map((a) => (a && a.base64 !== undefined ? Buffer.from(a.base64, 'base64') : a))) });
  } catch (e) {
    out.push({ error: e instanceof Error ? e.message : String(e) });
  }
}
console.log(JSON.stringify(out));
`;

/** A Buffer argument, as a call passes it across. */
export const bytes = (b: Buffer) => ({ base64: b.toString('base64') });

/** Each call's result, or `{ error }` with the message it threw. */
export function callTool(tool: string, calls: readonly ToolCall[]): ({ value: unknown } | { error: string })[] {
  const file = pathToFileURL(resolve(__dirname, '..', tool)).href;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', RUNNER, JSON.stringify([file, calls])], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  return JSON.parse(out.trim().split('\n').pop()!);
}
