// with-emulators.mjs CMD ARGS…: runs CMD with both emulators up (their
// addresses in the environment), then stops them by pid. --hold keeps them up.
import { spawn } from 'node:child_process';
import { startEmulators } from './emulators.mjs';

const args = process.argv.slice(2);
const emu = await startEmulators({ quiet: !process.env.QZ_EMULATOR_VERBOSE });
if (!emu) {
  console.log('Firestore emulator jar not found (set QZ_FIRESTORE_JAR): emulator-backed tests are skipped.');
}
const env = { ...process.env, ...(emu?.env ?? {}) };
if (emu) console.log(`emulators: firestore ${env.FIRESTORE_EMULATOR_HOST}, auth ${env.FIREBASE_AUTH_EMULATOR_HOST}`);

let code = 0;
if (args[0] === '--hold') {
  await new Promise((r) => { process.once('SIGINT', r); process.once('SIGTERM', r); });
} else if (args.length) {
  const child = spawn(args[0], args.slice(1), { stdio: 'inherit', env });
  const fwd = (s) => child.kill(s);
  process.on('SIGINT', fwd);
  process.on('SIGTERM', fwd);
  code = await new Promise((r) => child.on('exit', (c, s) => r(c ?? (s ? 1 : 0))));
}
await emu?.stop();
process.exit(code);
