// Builds the web export into dist/ (offline, no telemetry), or into outDir with
// extra build-time variables (the browser tests and npm run local build their own).
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const command = (outDir, env, projectDir = root) => [
  resolve(root, 'node_modules/.bin/expo'),
  ['export', '--platform', 'web', '--output-dir', outDir],
  { cwd: projectDir, env: { ...process.env, ...env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' } },
];

export function buildWeb({ outDir = 'dist', env = {} } = {}) {
  const [cmd, args, opts] = command(outDir, env);
  const r = spawnSync(cmd, args, { ...opts, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`web export failed (${r.status ?? r.signal})`);
}

/**
 * The same without blocking, its output kept for an error (so other work can go on meanwhile); `signal` stops it.
 * `projectDir` exports another app with this project's Expo (the shell bench's blank app).
 */
export function buildWebAsync({ outDir = 'dist', env = {}, signal, projectDir } = {}) {
  const [cmd, args, opts] = command(outDir, env, projectDir);
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { ...opts, signal, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    const keep = (b) => {
      log = (log + b.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('exit', (code, signal) => (code === 0 ? ok() : fail(new Error(`web export failed (${code ?? signal}):\n${log}`))));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb();
