import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// Away mode builds on the core; the core reaches it only through listeners away mode adds.
// The session builds on the cloud, never the other way round.
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.(test|emu\.test|bench)\.tsx?$/.test(name) ? [path] : [];
  });
}

it('no module of the core imports away mode', () => {
  const offenders = sources(__dirname).filter((file) =>
    /(from\s+|require\(\s*|import\(\s*)['"](@\/away\b|(\.\.\/)+away\b)/.test(readFileSync(file, 'utf8')),
  );
  expect(offenders.map((f) => relative(__dirname, f))).toEqual([]);
});

it('no module of the cloud imports the session', () => {
  const offenders = sources(join(__dirname, 'cloud')).filter((file) =>
    /(from\s+|require\(\s*|import\(\s*)['"](@\/core\/session\b|(\.\.\/)+session\b)/.test(readFileSync(file, 'utf8')),
  );
  expect(offenders.map((f) => relative(__dirname, f))).toEqual([]);
});
