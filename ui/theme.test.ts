/*
 * Holds the theme's colours to their format and to minimum contrast. rgb, luminance and contrast
 * build on one another to turn two hex colours into a ratio, which the tests then compare across
 * the four surfaces. Because rgb throws on anything but "#rrggbb", each colour measured here must
 * be opaque.
 */
import { colors, tints } from './theme';

// Relative luminance and contrast ratio as the web's accessibility guidelines define them.
function rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not an opaque colour: ${hex}`);
  return [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16)) as [number, number, number];
}
function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((v) => {
    const c = v / 255;
    // Undoes the sRGB curve: dark channels are scaled linearly, the rest follow the 2.4 power.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
function contrast(a: string, b: string): number {
  // Sorted brighter first, so argument order does not matter. The ratio runs from 1 for equal
  // colours to 1.05 / 0.05 = 21 for white on black.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const SURFACES = { abyss: colors.abyss, dusk: colors.dusk, card: colors.card, cardHi: colors.cardHi };

describe('the theme', () => {
  it('holds only colours the UI toolkit takes: "#rrggbb" or "rgba(r,g,b,a)" with channels 0–255 and alpha 0–1', () => {
    const bad = Object.entries({ ...colors, ...tints }).filter(([, v]) => {
      if (/^#[0-9a-f]{6}$/i.test(v)) return false;
      // No spaces are accepted between channels, and alpha must be 0, 1 or a decimal such as 0.18.
      const m = /^rgba\((\d{1,3}),(\d{1,3}),(\d{1,3}),(0|1|0?\.\d+)\)$/.exec(v);
      return !m || [m[1], m[2], m[3]].some((c) => Number(c) > 255) || Number(m[4]) > 1;
    });
    expect(bad).toEqual([]);
  });

  it.each([
    ['foam', colors.foam],
    ['mist', colors.mist],
    ['sun', colors.sun],
    ['shallows', colors.shallows],
    ['heron', colors.heron],
    ['amber', tints.amber],
  ])('draws %s text and status at 4.5:1 or more on every surface', (_, ink) => {
    for (const [surface, fill] of Object.entries(SURFACES)) {
      // The surface name is part of the compared object, so a failure tells which one falls short.
      expect({ surface, ratio: contrast(ink, fill) >= 4.5 }).toEqual({ surface, ratio: true });
    }
  });

  it('keeps the text on filled accent and status controls (abyss) readable', () => {
    expect(contrast(colors.abyss, colors.sun)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colors.abyss, colors.shallows)).toBeGreaterThanOrEqual(4.5);
  });

  it('ranks the text: primary over secondary over hints, on every surface', () => {
    for (const fill of Object.values(SURFACES)) {
      expect(contrast(colors.foam, fill)).toBeGreaterThan(contrast(colors.mist, fill));
      expect(contrast(colors.mist, fill)).toBeGreaterThan(contrast(colors.faint, fill));
    }
  });

  it('tells the states apart: on, off-line, warning and pending are four colours', () => {
    // A Set drops duplicates, so two states sharing a colour would give a size below 4.
    expect(new Set([colors.shallows, colors.heron, colors.sun, colors.mist]).size).toBe(4);
  });
});
