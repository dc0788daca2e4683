import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = __dirname;
const config = require('./metro.config.js');

describe('Metro resolution', () => {
  const resolveRequest = config.resolver.resolveRequest as (c: unknown, name: string, platform: string) => unknown;

  test.each(['web', 'android'])('re2js is the stand-in on %s; other modules resolve as before', (platform) => {
    const context = { resolveRequest: jest.fn(() => ({ type: 'sourceFile', filePath: '/real' })) };
    expect(resolveRequest(context, 're2js', platform)).toEqual({ type: 'sourceFile', filePath: resolve(root, 'platform/re2js.stub.js') });
    expect(context.resolveRequest).not.toHaveBeenCalled();
    expect(resolveRequest(context, 'firebase/firestore', platform)).toEqual({ type: 'sourceFile', filePath: '/real' });
  });

  test('the stand-in says plainly that it is one, if the Firestore client ever reaches it', () => {
    const { RE2JS } = require('./platform/re2js.stub.js');
    expect(() => RE2JS.compile('a.*')).toThrow('Firestore query pipelines are not used');
  });

  // re2js only serves Firestore's query pipelines: using them would meet the stand-in instead of a regex engine.
  test('no app code uses Firestore query pipelines', () => {
    const files = execFileSync('git', ['ls-files', '*.ts', '*.tsx', '*.js', '*.mjs'], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter((f) => f && !f.startsWith('node_modules/') && f !== 'metro.config.test.ts');
    const allowed = new Set(['metro.config.js', 'platform/re2js.stub.js']);
    const users = files.filter((f) => {
      const text = readFileSync(resolve(root, f), 'utf8');
      return /['"]@?firebase\/firestore\/(.*\/)?pipelines['"]/.test(text) || (/\bre2js\b/.test(text) && !allowed.has(f));
    });
    expect(users).toEqual([]);
  });
});

describe('Metro transform cache', () => {
  // The bundle inlines the app config as app.config.ts resolves it, so a build with push and one
  // without must not share transformed files. (Read in a Node process of its own, as Expo reads it.)
  test('follows the resolved app config, not app.json alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qz-metro-'));
    const file = join(dir, 'google-services.json');
    writeFileSync(file, '{}\n');
    const cacheVersionWith = (googleServices: string) =>
      execFileSync(process.execPath, ['-e', "console.log(require('./metro.config.js').cacheVersion)"], {
        cwd: root,
        env: { ...process.env, QZ_GOOGLE_SERVICES_FILE: googleServices, QZ_PUSH_OFF_TOLD: '1' },
        encoding: 'utf8',
      }).trim();
    try {
      const off = cacheVersionWith('');
      expect(off).toMatch(/^app-[0-9a-f]{16}$/);
      expect(cacheVersionWith('')).toBe(off);
      expect(cacheVersionWith(file)).not.toBe(off);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
