// Cuts the icon font to the glyphs the app draws. ui/icons/glyphs.json names them (its keys); this
// script writes each one's code point from the full Material Community Icons map and writes
// ui/icons/icons.ttf holding only those glyphs. To use another glyph, add its name to the JSON
// (any value) and run `node tools/icon-font.mjs`. `--check` writes nothing and fails when either file is not what
// the names give (ui/icons.test.ts runs it).
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import subsetFont from 'subset-font';

const root = resolve(new URL('..', import.meta.url).pathname);
const vendor = resolve(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FULL_MAP = resolve(vendor, 'glyphmaps/MaterialCommunityIcons.json');
export const FULL_FONT = resolve(vendor, 'Fonts/MaterialCommunityIcons.ttf');
export const GLYPHS = resolve(root, 'ui/icons/glyphs.json');
export const FONT = resolve(root, 'ui/icons/icons.ttf');

/** Code point of every named glyph, sorted by name; throws on a name the full set lacks. */
export function glyphMap(names, full = JSON.parse(readFileSync(FULL_MAP, 'utf8'))) {
  const unknown = names.filter((n) => typeof full[n] !== 'number');
  if (unknown.length) throw new Error(`not in Material Community Icons: ${unknown.join(', ')}`);
  return Object.fromEntries([...names].sort().map((n) => [n, full[n]]));
}

/** The full font cut to the glyphs of `map` (TrueType). */
export function cutFont(map) {
  const text = Object.values(map)
    .map((c) => String.fromCodePoint(c))
    .join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const map = glyphMap(Object.keys(JSON.parse(readFileSync(GLYPHS, 'utf8'))));
  const json = `${JSON.stringify(map, null, 2)}\n`;
  const font = await cutFont(map);
  if (process.argv.includes('--check')) {
    const stale = [];
    if (readFileSync(GLYPHS, 'utf8') !== json) stale.push('ui/icons/glyphs.json (code points or order)');
    if (!readFileSync(FONT).equals(font)) stale.push('ui/icons/icons.ttf (not cut to the glyphs listed)');
    if (stale.length) {
      console.error(`out of date: ${stale.join('; ')}; run node tools/icon-font.mjs`);
      process.exit(1);
    }
    console.log(`${Object.keys(map).length} glyphs: the list and the font agree`);
  } else {
    writeFileSync(GLYPHS, json);
    writeFileSync(FONT, font);
    console.log(`${Object.keys(map).length} glyphs, ${font.length} bytes → ${FONT}`);
  }
}
