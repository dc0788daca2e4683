/*
 * Checks the emblem's geometry from the props of its drawn SVG elements instead of comparing a
 * picture. A helper renders it and hands back circles, lines and paths, and the tests tell the
 * lines apart by where they lie relative to the sun's baseline, which they read from the path.
 * Coordinates can therefore change as long as the relations hold: symmetry, centring, order of
 * lengths, and staying inside the rings.
 */
import { render } from '@testing-library/react-native';
import { Circle, Line, Path } from 'react-native-svg';
import { colors } from '@/ui/theme';
import { Roundel } from './Roundel';

/**
 * The order of the ends matters in the ray test, which takes (x1, y1) as the end nearer the sun.
 */
type Seg = { x1: number; y1: number; x2: number; y2: number };
/**
 * Half of the 240 canvas. The canvas is square, so the same number serves as the vertical centre.
 */
const CX = 120;

function drawn(size = 116) {
  const r = render(<Roundel size={size} />);
  // The search goes from the top down, so the first match is the outermost element with this
  // viewBox, the one that holds the props Roundel sets.
  const svg = r.UNSAFE_root.findAll((n) => n.props.viewBox === '0 0 240 240')[0]!;
  const rings = r.UNSAFE_getAllByType(Circle).map((c) => c.props as { cx: number; cy: number; r: number; strokeWidth: number });
  const lines = r.UNSAFE_getAllByType(Line).map((l) => l.props as Seg & { strokeWidth: number });
  const paths = r.UNSAFE_getAllByType(Path).map((p) => p.props as { d: string; strokeWidth: number });
  return { r, svg, rings, lines, paths };
}
const length = (s: Seg) => Math.hypot(s.x2 - s.x1, s.y2 - s.y1);
/**
 * The tolerance absorbs ray ends rounded to one decimal: the first ray is about 15.94 long and the
 * upright one exactly 16.
 */
const near = (a: number, b: number, tol = 0.6) => Math.abs(a - b) <= tol;

describe('the sign-in emblem', () => {
  it('is a square of the given size, on a 240 canvas, hidden from screen readers', () => {
    const { svg } = drawn(116);
    expect(svg.props).toMatchObject({
      width: 116,
      height: 116,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    });
    // A second size shows that the props follow the argument and are not fixed at 116.
    expect(drawn(64).svg.props).toMatchObject({ width: 64, height: 64 });
  });

  it('is drawn in outline only, in the accent, with round ends', () => {
    const { r } = drawn();
    const all = [...r.UNSAFE_getAllByType(Circle), ...r.UNSAFE_getAllByType(Line), ...r.UNSAFE_getAllByType(Path)];
    // Without this, an empty list would pass the loop below unchecked.
    expect(all.length).toBeGreaterThan(0);
    for (const el of all) expect(el.props).toMatchObject({ stroke: colors.sun, fill: 'none', strokeLinecap: 'round' });
  });

  it('has two rings centred on the canvas, the outer one bolder, inside the canvas', () => {
    const { rings } = drawn();
    expect(rings).toHaveLength(2);
    const [outer, inner] = [...rings].sort((a, b) => b.r - a.r);
    for (const ring of rings) expect([ring.cx, ring.cy]).toEqual([CX, CX]);
    expect(outer!.strokeWidth).toBeGreaterThan(inner!.strokeWidth);
    // Half of a stroke lies outside its radius: 108 + 7 / 2 = 111.5, within 120.
    expect(outer!.r + outer!.strokeWidth / 2).toBeLessThanOrEqual(CX);
  });

  it('is the same mirrored left to right', () => {
    const { lines } = drawn();
    // The x values are sorted but the y values keep their drawn order. Rounding to one decimal
    // hides floating-point noise from the subtraction in the mirror functions.
    const key = (s: Seg) => [Math.min(s.x1, s.x2), Math.max(s.x1, s.x2), s.y1, s.y2].map((v) => v.toFixed(1)).join();
    const mirrored = (s: Seg): Seg => ({ x1: 2 * CX - s.x2, y1: s.y2, x2: 2 * CX - s.x1, y2: s.y1 });
    // Keeps the order of the ends, where mirrored swaps them. The ray (159.5, 119.6) to (174.5,
    // 114.2) flips to (80.5, 119.6) to (65.5, 114.2), which is the opposite ray as drawn.
    const flip = (s: Seg): Seg => ({ x1: 2 * CX - s.x1, y1: s.y1, x2: 2 * CX - s.x2, y2: s.y2 });
    const keys = new Set(lines.map(key));
    for (const s of lines) expect(keys.has(key(mirrored(s))) || keys.has(key(flip(s)))).toBe(true);
  });

  it('sets a half sun on the horizon: an arc over the top, centred where the horizon crosses the middle', () => {
    const { lines, paths, rings } = drawn();
    const sunY = Number(/^M \S+ (\S+)/.exec(paths[0]!.d)![1]);
    const horizons = lines.filter((l) => l.y1 === sunY && l.y2 === sunY);
    expect(horizons).toHaveLength(1);
    const horizon = horizons[0]!;
    expect((horizon.x1 + horizon.x2) / 2).toBe(CX);
    const inner = Math.min(...rings.map((c) => c.r));
    // Checking the left end is enough, since the horizon is level and was just found to be
    // centred.
    expect(Math.hypot(horizon.x1 - CX, horizon.y1 - CX)).toBeLessThan(inner);

    expect(paths).toHaveLength(1);
    const m = /^M (\S+) (\S+) A (\S+) (\S+) 0 0 1 (\S+) (\S+)$/.exec(paths[0]!.d);
    expect(m).not.toBeNull();
    const [x0, y0, rx, ry, x1, y1] = m!.slice(1).map(Number) as [number, number, number, number, number, number];
    // Both ends on the horizon, a diameter apart and centred: a half circle; sweep 1 from left to right runs over the top.
    expect([y0, y1]).toEqual([horizon.y1, horizon.y1]);
    expect(rx).toBe(ry);
    expect(x1 - x0).toBe(2 * rx);
    expect((x0 + x1) / 2).toBe(CX);
  });

  it('sends five equal rays out from the sun, above the horizon, clear of the sun and inside the inner ring', () => {
    const { lines, paths, rings } = drawn();
    const sun = /^M (\S+) (\S+) A (\S+)/.exec(paths[0]!.d)!;
    const sunR = Number(sun[3]);
    const sunY = Number(sun[2]);
    const inner = Math.min(...rings.map((c) => c.r));
    // Strictly above at both ends, which leaves out the horizon itself and the water lines.
    const rays = lines.filter((l) => l.y1 < sunY && l.y2 < sunY);
    expect(rays).toHaveLength(5);
    const lengths = rays.map(length);
    for (const len of lengths) expect(near(len, lengths[0]!)).toBe(true);
    for (const ray of rays) {
      const from = Math.hypot(ray.x1 - CX, ray.y1 - sunY);
      const to = Math.hypot(ray.x2 - CX, ray.y2 - sunY);
      expect(from).toBeGreaterThan(sunR);
      expect(to).toBeGreaterThan(from);
      // Pointing straight away from the sun's centre.
      const cross = (ray.x1 - CX) * (ray.y2 - sunY) - (ray.y1 - sunY) * (ray.x2 - CX);
      // The cross product over both distances is the sine of the angle between the two ends as
      // seen from the sun's centre, so 0.02 allows about one degree. The first ray gives about
      // 0.001.
      expect(Math.abs(cross) / (from * to)).toBeLessThan(0.02);
      expect(Math.hypot(ray.x2 - CX, ray.y2 - CX)).toBeLessThan(inner);
    }
  });

  it('draws three water lines below the horizon, centred, each shorter than the one above', () => {
    const { lines, paths, rings } = drawn();
    const sunY = Number(/^M \S+ (\S+)/.exec(paths[0]!.d)![1]);
    const inner = Math.min(...rings.map((c) => c.r));
    // Sorted from top to bottom, so the index follows the depth: lengths 88, 56 and 24.
    const water = lines.filter((l) => l.y1 > sunY && l.y1 === l.y2).sort((a, b) => a.y1 - b.y1);
    expect(water).toHaveLength(3);
    for (const w of water) {
      expect((w.x1 + w.x2) / 2).toBe(CX);
      for (const x of [w.x1, w.x2]) expect(Math.hypot(x - CX, w.y1 - CX)).toBeLessThan(inner);
    }
    expect(length(water[0]!)).toBeGreaterThan(length(water[1]!));
    expect(length(water[1]!)).toBeGreaterThan(length(water[2]!));
  });
});
