// Browser tests: builds the web export into a folder of this run's own (so that
// several runs can share the tree), serves it on loopback and runs
// e2e/*.test.mjs with Node's test runner. QZ_SKIP_WEB_BUILD serves QZ_WEB_DIR
// (else dist/) as it stands. Tests that need the cloud start their own emulator
// pair through e2e/cloud.mjs.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildWeb } from './build-web.mjs';
import { PROJECT_ID } from './emulators.mjs';
import { serveDist } from './static-server.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
const own = !process.env.QZ_SKIP_WEB_BUILD && !process.env.QZ_WEB_DIR;
const outDir = process.env.QZ_WEB_DIR
  ? resolve(process.env.QZ_WEB_DIR)
  : own
    ? mkdtempSync(join(tmpdir(), 'qz-web-'))
    : resolve(root, 'dist');
const cleanUp = () => {
  if (own) rmSync(outDir, { recursive: true, force: true });
};
try {
  if (!process.env.QZ_SKIP_WEB_BUILD) buildWeb({ outDir });
} catch (e) {
  cleanUp();
  throw e;
}
const { server, url } = await serveDist(outDir);
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(resolve(root, 'e2e'))
      .filter((f) => f.endsWith('.test.mjs'))
      .map((f) => `e2e/${f}`);
const env = { ...process.env, QZ_WEB_URL: url };
if (process.env.FIRESTORE_EMULATOR_HOST && process.env.FIREBASE_AUTH_EMULATOR_HOST) {
  env.QZ_WEB_EMULATORS = JSON.stringify({
    firestore: process.env.FIRESTORE_EMULATOR_HOST,
    auth: process.env.FIREBASE_AUTH_EMULATOR_HOST,
    project: PROJECT_ID,
  });
}
// Each cloud file runs a Java emulator, the Auth emulator, the dock side and a Chromium:
// about three cores' worth at its peak, so an 8-core machine runs two at a time.
const concurrency = Number(process.env.QZ_E2E_CONCURRENCY) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
console.log(`browser tests: ${files.length} files, ${concurrency} at a time`);
const child = spawn(process.execPath, ['--test', `--test-concurrency=${concurrency}`, ...files], { cwd: root, stdio: 'inherit', env });
const stop = (s) => child.kill(s);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
const code = await new Promise((r) => child.on('exit', (c) => r(c ?? 1)));
server.close();
cleanUp();
process.exit(code);
