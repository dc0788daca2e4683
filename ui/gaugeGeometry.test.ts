/*
 * Checks the gauge's numbers and path strings without rendering anything. Sizes and charge go
 * through `gaugeGeometry`, which yields the clamped level and still surface height; the wave
 * points and both paths are then built from width, height, level and phase. Most cases use a 64 by
 * 104 canvas, whose inner box runs from y 3 to y 101, so heights can be worked out by hand. The
 * last cases cover which layers are drawn and in which colours.
 */
import {
  gaugeColors,
  gaugeGeometry,
  gaugeLayers,
  gaugeLevel,
  gaugeRadius,
  surfaceLinePath,
  surfacePoints,
  waterPath,
} from './gaugeGeometry';
import { colors } from './theme';

/**
 * Coordinates come back from "x,y" text already rounded to two decimals, so expected values must
 * allow for that rounding.
 */
const ys = (pts: string[]) => pts.map((p) => Number(p.split(',')[1]));
const xs = (pts: string[]) => pts.map((p) => Number(p.split(',')[0]));

describe('gauge geometry', () => {
  it.each([
    [104, 14],
    [70, 14], // 21, capped
    [36, 11], // 10.8 to the nearest whole number
    [20, 6],
  ])('height %d has corner radius %d', (h, r) => {
    expect(gaugeRadius(h)).toBe(r);
  });

  it('sizes the inner box 3 inside the canvas', () => {
    expect(gaugeGeometry(44, 70, 50)).toMatchObject({ width: 44, height: 70, r: 14, inner: { x: 3, y: 3, width: 38, height: 64, r: 11 } });
    expect(gaugeGeometry(64, 36, 50)).toMatchObject({ r: 11, inner: { width: 58, height: 30, r: 8 } });
    // Missing sizes fall back to 64 by 104; half of the 98 high inner box puts the surface at 3 +
    // 49 = 52.
    expect(gaugeGeometry(undefined, undefined, 50)).toMatchObject({ width: 64, height: 104, surfaceY: 52 });
  });

  // Infinity counts as unreadable and gives 0, not a clamped 100, and numeric text such as '80' is
  // not parsed.
  it.each([
    [undefined, 0],
    [null, 0],
    [-4, 0],
    [0, 0],
    [37.5, 37.5],
    [104, 100],
    [NaN, 0],
    [Infinity, 0],
    ['80', 0],
  ])('soc %p draws level %p', (soc, level) => {
    expect(gaugeLevel(soc)).toBe(level);
  });

  it('puts the still surface by the level: 100 % on the inner top edge, 0 % on its floor', () => {
    expect(gaugeGeometry(64, 104, 100).surfaceY).toBe(3);
    expect(gaugeGeometry(64, 104, 0).surfaceY).toBe(101);
    expect(gaugeGeometry(64, 104, 25).surfaceY).toBe(3 + 98 * 0.75);
  });

  it('spreads 13 points over the inner width with one sine period of amplitude 2.5', () => {
    const pts = surfacePoints(64, 104, 50, 0);
    expect(pts).toHaveLength(13);
    expect(xs(pts)[0]).toBe(3);
    expect(xs(pts)[12]).toBe(61);
    expect(ys(pts)[0]).toBe(52);
    expect(ys(pts)[3]).toBe(54.5); // sin(π/2)
    expect(ys(pts)[9]).toBe(49.5); // sin(3π/2)
    expect(ys(pts)[12]).toBeCloseTo(52, 10);
  });

  it('moves the wave towards the left edge as the phase grows', () => {
    const now = ys(surfacePoints(64, 104, 50, 0));
    const later = ys(surfacePoints(64, 104, 50, (2 * Math.PI) / 12));
    // A phase step of 2π/12 is one segment, so point i takes the height point i + 1 had. The loop
    // stops at 11 because point 12 has no right-hand neighbour.
    for (let i = 0; i < 12; i++) expect(later[i]).toBeCloseTo(now[i + 1]!, 1);
  });

  it.each([99, 100])('is flat at %d %%', (level) => {
    const y = gaugeGeometry(64, 104, level).surfaceY;
    expect(new Set(ys(surfacePoints(64, 104, level, 1.1)))).toEqual(new Set([Math.round(y * 100) / 100]));
  });

  it('closes the water along the inner floor and leaves the surface line open', () => {
    const d = waterPath(64, 104, 100, 0);
    // The path moves to the still surface at the left edge, then lines to the first wave point; at
    // 100 % the wave is flat, so both are 3,3.
    expect(d.startsWith('M3,3 L3,3 ')).toBe(true);
    expect(d.endsWith('L61,3 L61,101 L3,101 Z')).toBe(true);
    const line = surfaceLinePath(64, 104, 50, 0);
    expect(line.startsWith('M3,52 L')).toBe(true);
    expect(line).not.toContain('Z');
    expect(line.split(' L')).toHaveLength(13);
  });

  it('never writes NaN into a path, whatever it is given', () => {
    for (const [w, h, soc, phase] of [
      [NaN, NaN, NaN, NaN],
      [-10, 0, -Infinity, Infinity],
      [4, 4, 150, 1],
    ] as const) {
      // Sizes and charge are cleaned here, while the phase goes to the path builders raw and must
      // be handled there.
      const g = gaugeGeometry(w, h, soc);
      expect(waterPath(g.width, g.height, g.level, phase)).not.toMatch(/NaN|Infinity/);
      expect(surfaceLinePath(g.width, g.height, g.level, phase)).not.toMatch(/NaN|Infinity/);
    }
  });

  it('draws water above 0 % only, and the surface line when charging or stale', () => {
    // An empty vessel has no surface line even when both flags ask for one.
    expect(gaugeLayers(0, true, true)).toEqual({ water: false, line: false });
    expect(gaugeLayers(50, false, false)).toEqual({ water: true, line: false });
    expect(gaugeLayers(50, true, false)).toEqual({ water: true, line: true });
    expect(gaugeLayers(50, false, true)).toEqual({ water: true, line: true });
  });

  it('greys everything out when stale', () => {
    expect(gaugeColors(false)).toEqual({
      outline: colors.lineStrong,
      waterTop: colors.waterHi,
      waterBottom: colors.waterLo,
      surfaceLine: 'rgba(217,188,127,0.85)',
    });
    expect(gaugeColors(true)).toEqual({
      outline: colors.line,
      waterTop: '#4a5e66',
      waterBottom: '#2c3b42',
      surfaceLine: 'rgba(142,153,166,0.35)',
    });
  });
});
