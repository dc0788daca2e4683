// Builds the web export into dist/ (offline, no telemetry), or into outDir with
// extra build-time variables (the browser tests and npm run local build their own).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
export function buildWeb({ outDir = 'dist', env = {} } = {}) {
  const r = spawnSync(resolve(root, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`web export failed (${r.status ?? r.signal})`);
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb();
