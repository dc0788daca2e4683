/*
 * Checks that the level the slider shows and the level in the command to the dock come from one
 * rounding and clamping rule, using a table, a sweep and random finger positions.
 */
import fc from 'fast-check';
import { dimmerLevel, powerCommand } from '@/radio/dock/protocol';
import { clampLevel, pctAtX } from './PowerSlider';

describe('the slider and the dock share one level rule', () => {
  it.each([
    [0, 1],
    [-40, 1],
    [0.5, 1],
    [1.49, 1],
    [1.5, 2],
    [49.5, 50],
    [99.49, 99],
    [99.5, 100],
    [150, 100],
  ])('%p shows and goes out as %p', (v, level) => {
    expect(clampLevel(v)).toBe(level);
    expect(powerCommand('4', v, false)).toBe(`PWM 4 ${level}`);
  });

  it('shows 100 for a level that is not a number, which the dock is never sent', () => {
    for (const v of [NaN, Infinity, -Infinity, '50' as unknown as number]) {
      expect(clampLevel(v)).toBe(100);
      expect(() => dimmerLevel(v)).toThrow();
    }
  });

  it("reads a level handed in (the cloud's desired power) as the dock does, at every hundredth from -2 to 102", () => {
    const differ: number[] = [];
    // Collects the mismatches instead of asserting inside the loop, so a failure lists every
    // differing level.
    for (let k = -200; k <= 10200; k++) if (clampLevel(k / 100) !== dimmerLevel(k / 100)) differ.push(k / 100);
    expect(differ).toEqual([]);
  });

  it('sends the dock the level the slider shows, wherever the finger is', () => {
    // Widths start at 21 because `pctAtX` returns its fallback up to the thumb's 20. The x range
    // also covers positions beyond both ends.
    fc.assert(
      fc.property(fc.double({ min: -20, max: 2020, noNaN: true }), fc.integer({ min: 21, max: 2000 }), (x, w) => {
        const shown = pctAtX(x, w, 50);
        expect(powerCommand('1', shown, true)).toBe(`PWM 1 ${shown} LIVE`);
      }),
      { seed: 20240612, numRuns: 300 },
    );
  });
});
