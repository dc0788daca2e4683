// Browser tests: builds the web export (unless QZ_SKIP_WEB_BUILD), serves it on
// loopback and runs e2e/*.test.mjs with Node's test runner.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildWeb } from './build-web.mjs';
import { serveDist } from './static-server.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
if (!process.env.QZ_SKIP_WEB_BUILD) buildWeb();
const { server, url } = await serveDist(resolve(root, 'dist'));
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(resolve(root, 'e2e')).filter((f) => f.endsWith('.test.mjs')).map((f) => `e2e/${f}`);
const env = { ...process.env, QZ_WEB_URL: url };
if (process.env.FIRESTORE_EMULATOR_HOST && process.env.FIREBASE_AUTH_EMULATOR_HOST) {
  env.QZ_WEB_EMULATORS = JSON.stringify({ firestore: process.env.FIRESTORE_EMULATOR_HOST, auth: process.env.FIREBASE_AUTH_EMULATOR_HOST });
}
const child = spawn(process.execPath, ['--test', '--test-concurrency=4', ...files], { cwd: root, stdio: 'inherit', env });
const code = await new Promise((r) => child.on('exit', (c) => r(c ?? 1)));
server.close();
process.exit(code);
