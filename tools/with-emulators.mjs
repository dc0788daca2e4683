#!/usr/bin/env node
// with-emulators.mjs CMD ARGS…: runs CMD with both emulators up (their
// addresses in the environment), then stops them by pid. --hold keeps them up.
import { spawn } from 'node:child_process';
import { EmulatorsMissing, startEmulators } from './emulators.mjs';

const args = process.argv.slice(2);
let emu = null;
try {
  emu = await startEmulators({ quiet: !process.env.QZ_EMULATOR_VERBOSE });
} catch (e) {
  console.log(`${e instanceof EmulatorsMissing ? '' : 'emulators did not start: '}${e.message}`);
  process.exit(1);
}
if (!emu) console.log('QZ_ALLOW_NO_EMULATORS=1: emulator-backed tests are skipped.');
/**
 * With no emulators the command still runs, in the unchanged environment.
 */
const env = { ...process.env, ...(emu?.env ?? {}) };
if (emu)
  console.log(`emulators: firestore ${emu.hosts.firestore}, auth ${emu.hosts.auth}, hub ${emu.ports.hub}, logging ${emu.ports.logging}`);

let code = 0;
if (args[0] === '--hold') {
  // Only a signal settles this promise; the code then goes on to stop the emulators.
  await new Promise((r) => {
    process.once('SIGINT', r);
    process.once('SIGTERM', r);
  });
} else if (args.length) {
  const child = spawn(args[0], args.slice(1), { stdio: 'inherit', env });
  // Handling the signal here replaces Node's default exit, so this process outlives the command
  // and still reaches the stop below.
  const fwd = (s) => child.kill(s);
  process.on('SIGINT', fwd);
  process.on('SIGTERM', fwd);
  // A command ended by a signal has a null exit code: exit 3 gives 3, SIGTERM gives 1.
  code = await new Promise((r) => child.on('exit', (c, s) => r(c ?? (s ? 1 : 0))));
}
await emu?.stop();
process.exit(code);
