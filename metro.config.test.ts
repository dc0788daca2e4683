/*
 * Checks the Metro config by calling its resolver with fake contexts and by reading the files its
 * substitutions depend on. Some tests feed the resolver a request and compare the path it returns;
 * others scan the installed router, the platform folder and the repository's sources, so that a
 * change there which undoes a substitution fails here. The cache test loads the config in child
 * processes, because the cache version is computed once, at load.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = __dirname;
const config = require('./metro.config.js');

describe('Metro resolution', () => {
  const resolveRequest = config.resolver.resolveRequest as (c: unknown, name: string, platform: string) => unknown;

  test.each(['web', 'android'])('re2js is the stand-in on %s; other modules resolve as before', (platform) => {
    // The fake default resolver answers every request with the same path, so a result of /real
    // shows that the request was passed on, and any other result that the config decided by
    // itself.
    const context = { resolveRequest: jest.fn(() => ({ type: 'sourceFile', filePath: '/real' })) };
    expect(resolveRequest(context, 're2js', platform)).toEqual({ type: 'sourceFile', filePath: resolve(root, 'platform/re2js.stub.js') });
    expect(context.resolveRequest).not.toHaveBeenCalled();
    expect(resolveRequest(context, 'firebase/firestore', platform)).toEqual({ type: 'sourceFile', filePath: '/real' });
  });

  describe("expo-router's Material Symbols tab icons (expo-symbols and its font) are left out of the Android bundle", () => {
    const utils = resolve(root, 'node_modules/expo-router/build/native-tabs/utils');
    const resolvingTo = (filePath: string) => ({ resolveRequest: jest.fn(() => ({ type: 'sourceFile', filePath })) });

    test.each([
      ['android', "the router's stand-in", 'materialIconConverter-not-implemented.js'],
      ['web', 'itself', 'materialIconConverter.android.js'],
    ])('on %s the converter resolves to %s', (platform, _what, file) => {
      // The swap is decided by the path that comes back, not by the requested name, so the fake
      // must return the converter's full path. On Android only the last path segment changes; the
      // folder stays.
      const context = resolvingTo(resolve(utils, 'materialIconConverter.android.js'));
      expect(resolveRequest(context, './materialIconConverter', platform)).toEqual({ type: 'sourceFile', filePath: resolve(utils, file) });
    });

    test('other Android modules resolve as before', () => {
      // A neighbour in the same folder with a similar name shows that the match covers the whole
      // file name.
      const context = resolvingTo(resolve(utils, 'optionsIconConverter.android.js'));
      expect(resolveRequest(context, './optionsIconConverter', 'android')).toEqual({
        type: 'sourceFile',
        filePath: resolve(utils, 'optionsIconConverter.android.js'),
      });
    });

    // An upgrade of the router that moves or renames these files would bring the font back unnoticed.
    test("the router reaches expo-symbols only through the converter, and its stand-in offers the converter's exports", () => {
      const build = resolve(root, 'node_modules/expo-router/build');
      // The recursive listing gives paths relative to the build folder, with the system's own
      // separator; backslashes become slashes so that the expected path holds on Windows too.
      const users = (readdirSync(build, { recursive: true }) as string[])
        .filter((f) => f.endsWith('.js') && /require\("expo-symbols"\)/.test(readFileSync(resolve(build, f), 'utf8')))
        .map((f) => f.replaceAll('\\', '/'));
      expect(users).toEqual(['native-tabs/utils/materialIconConverter.android.js']);
      const read = (f: string) => readFileSync(resolve(utils, f), 'utf8');
      // Takes the name from each line that starts with an export assignment: "exports.foo = foo;"
      // gives "foo". Sorting makes the comparison independent of the order in the file.
      const exported = (text: string) => [...text.matchAll(/^exports\.(\w+) = /gm)].map((m) => m[1]).sort();
      expect(read('optionsIconConverter.android.js')).toMatch(/require\("\.\/materialIconConverter"\)/);
      const real = exported(read('materialIconConverter.android.js'));
      expect(real).toEqual(['convertMaterialIconNameToImageSource']);
      expect(exported(read('materialIconConverter-not-implemented.js'))).toEqual(real);
      expect(read('materialIconConverter-not-implemented.js')).not.toMatch(/expo-symbols/);
    });
  });

  // Metro tries `x.web.ts` and `x.ts` before `x.web.tsx`: a stand-in under another extension than its
  // adapter's never reaches the web build, which then bundles the real library.
  test("each web stand-in of platform/ has its adapter's extension", () => {
    const files = readdirSync(resolve(root, 'platform'));
    const standIns = files.filter((f) => /\.web\.tsx?$/.test(f) && !f.includes('.test.'));
    // Without this, a folder listing that matched nothing would let the next check pass on an
    // empty list.
    expect(standIns.length).toBeGreaterThan(0);
    expect(standIns.filter((f) => !files.includes(f.replace('.web.', '.')))).toEqual([]);
  });

  test('the stand-in says plainly that it is one, if the Firestore client ever reaches it', () => {
    const { RE2JS } = require('./platform/re2js.stub.js');
    expect(() => RE2JS.compile('a.*')).toThrow('Firestore query pipelines are not used');
  });

  // re2js only serves Firestore's query pipelines: using them would meet the stand-in instead of a regex engine.
  test('no app code uses Firestore query pipelines', () => {
    // Git lists tracked files only, so a new file counts once it is added. This test file is left
    // out because it contains the searched words itself.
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
    // The relative require resolves against the working directory, hence cwd; trim drops the
    // newline that console.log adds.
    const cacheVersionWith = (googleServices: string) =>
      execFileSync(process.execPath, ['-e', "console.log(require('./metro.config.js').cacheVersion)"], {
        cwd: root,
        env: { ...process.env, QZ_GOOGLE_SERVICES_FILE: googleServices, QZ_PUSH_OFF_TOLD: '1' },
        encoding: 'utf8',
      }).trim();
    try {
      const off = cacheVersionWith('');
      expect(off).toMatch(/^app-[0-9a-f]{16}$/);
      // Two runs with equal input must agree, or the difference expected next would prove nothing.
      expect(cacheVersionWith('')).toBe(off);
      expect(cacheVersionWith(file)).not.toBe(off);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
