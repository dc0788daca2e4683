// @meshtastic/protobufs ships its declarations under a hashed name while its
// package.json points at dist/mod.d.ts; write that entry so the import
// resolves. Its namespaces stay untyped there, so radio/mesh/schema.ts gives
// the messages the app uses their schema types.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let dist;
try {
  dist = join(dirname(require.resolve('@meshtastic/protobufs/package.json')), 'dist');
} catch {
  process.exit(0); // not installed (a partial install); nothing to fix
}
const entry = join(dist, 'mod.d.ts');
if (!existsSync(entry)) {
  const hashed = readdirSync(dist).find((f) => /^mod-.*\.d\.ts$/.test(f));
  if (hashed) writeFileSync(entry, `export * from './${hashed.replace(/\.d\.ts$/, '.js')}';\n`);
}
