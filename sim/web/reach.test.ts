import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

// The simulators stand in for radios only in the web build: of the app's own
// modules, only the web stand-in of the Bluetooth adapter may reach them, so
// the Android build never includes them.
const ROOT = resolve(__dirname, '../..');
const OUTSIDE_APP = new Set(['node_modules', 'dist', 'sim', 'testing', 'e2e', 'tools', '.git', '.expo', '.ci']);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return dir === ROOT && (OUTSIDE_APP.has(name) || name.startsWith('.')) ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.(test|emu\.test|bench)\.tsx?$/.test(name) ? [path] : [];
  });
}

it('only the web stand-in of the Bluetooth adapter imports the simulators', () => {
  const importsSim = /(from\s+|require\(\s*|import\(\s*)['"](@\/sim\/|(\.\.\/)+sim\/)/;
  const reaching = sources(ROOT)
    .filter((file) => importsSim.test(readFileSync(file, 'utf8')))
    .map((f) => relative(ROOT, f));
  expect(reaching).toEqual(['platform/ble.web.ts']);
});
