// npm test: typecheck, lint (ESLint, then Prettier's check), unit tests,
// emulator-backed tests and browser tests, with one pair of emulators for the
// last two. Stops at the first failing stage.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { EmulatorsMissing, startEmulators } from './emulators.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
const bin = (n) => resolve(root, 'node_modules/.bin', n);

/**
 * Resolves with the child's exit code instead of rejecting on failure, so callers have to compare
 * it with 0. An exit code of 2 stays 2; a child ended by a signal has a null code and counts as 1.
 */
function run(label, cmd, args, env = process.env) {
  console.log(`\n=== ${label}`);
  return new Promise((ok) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env });
    child.on('exit', (c, s) => ok(c ?? (s ? 1 : 0)));
  });
}

const started = Date.now();
/**
 * The first non-zero code stays in place, because each later stage runs only while it is 0, and it
 * becomes this process's exit code.
 */
let code = await run('typecheck', bin('tsc'), ['--noEmit', '-p', '.']);
if (code === 0) code = await run('lint', 'npm', ['run', '--silent', 'lint']);
if (code === 0) code = await run('unit tests', bin('jest'), ['--selectProjects', 'unit']);
if (code === 0) code = await run('Android checks', process.execPath, [resolve(root, 'tools/android-check.mjs')]);
if (code === 0) {
  let emu = null;
  try {
    emu = await startEmulators({ label: 'emulator tests' });
  } catch (e) {
    console.log(`\n${e instanceof EmulatorsMissing ? '' : 'emulators did not start: '}${e.message}`);
    console.log(`\nFAILED in ${Math.round((Date.now() - started) / 1000)} s`);
    process.exit(1);
  }
  // With a null emu both stages below still run, on the unchanged environment.
  if (!emu) console.log('QZ_ALLOW_NO_EMULATORS=1: emulator-backed tests are skipped.');
  else
    console.log(`emulators: firestore ${emu.hosts.firestore}, auth ${emu.hosts.auth}, hub ${emu.ports.hub}, logging ${emu.ports.logging}`);
  // The emulators' variables are spread last, so they win over inherited ones of the same name.
  const env = { ...process.env, ...(emu?.env ?? {}) };
  try {
    // --runInBand runs the test files one after another, as they share one pair of emulators.
    code = await run('emulator tests', bin('jest'), ['--selectProjects', 'emulator', '--runInBand'], env);
    if (code === 0) code = await run('browser tests', process.execPath, [resolve(root, 'tools/e2e.mjs')], env);
  } finally {
    // Awaited here because process.exit below would not wait for a stop still under way.
    await emu?.stop();
  }
}
console.log(`\n${code === 0 ? 'all tests passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`);
process.exit(code);
