/*
 * Checks that the cut icon font, its glyph list and the appliance glyph names agree with one
 * another and with the full Material Community Icons map.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { APPLIANCE_GLYPHS } from '@/core/rules/appliance';
import glyphs from './icons/glyphs.json';

const full: Record<
  string,
  number
> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

describe('the icon set', () => {
  test('the committed font is the full one cut to exactly the listed glyphs, at their code points', () => {
    // Re-cuts the font and compares bytes; exits non-zero (and throws here) when either file is stale.
    const root = resolve(__dirname, '..');
    expect(execFileSync(process.execPath, [resolve(root, 'tools/icon-font.mjs'), '--check'], { cwd: root, encoding: 'utf8' })).toMatch(
      /the list and the font agree/,
    );
    // Each pair carries the glyph name, so a mismatch, or a name the full map lacks (undefined),
    // shows which glyph it is.
    for (const [name, code] of Object.entries(glyphs)) expect([name, code]).toEqual([name, full[name]]);
  });

  test('holds every glyph an appliance can be drawn with (they reach the icon through a cast)', () => {
    expect(APPLIANCE_GLYPHS.filter((g) => !(g in glyphs))).toEqual([]);
  });
});
