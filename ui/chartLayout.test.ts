/*
 * Checks the chart's geometry and texts as plain data, without rendering anything. Samples are
 * cleaned, turned into scales for a range, clock and width, and from these come the grid, ticks,
 * paths, markers and the touch tooltip. The tests also hold two routes to the same picture against
 * each other: a model laid out afresh for a clock, and a drawing made once that a frame shifts to
 * that clock. Expected pixels are mostly worked out for a box 400 wide.
 */
import type { HistorySample } from '@/core/rules/history';
import { splitSegments, timeTicks } from '@/core/rules/history';
import {
  chartDrawing,
  chartFrame,
  chartModel,
  chartScales,
  cleanSamples,
  placeTicks,
  readingsText,
  selectionModel,
  tickHoursKey,
  tooltipPlacement,
  touchIndex,
  xAt,
  yCharge,
  yPower,
} from './chartLayout';
import { colors } from './theme';

/**
 * A fixed Monday noon in UTC, so the window's ends fall on whole hours and the tick labels and
 * weekday are known.
 */
const NOW = Date.UTC(2024, 0, 15, 12, 0, 0);
const MIN = 60_000;
/**
 * Counts backwards in minutes: p(30, 50) is 50 % half an hour before NOW, and a negative minAgo
 * lies ahead of it. Leaving out v or i gives a point without a power.
 */
const p = (minAgo: number, soc: number, v: number | null = null, i: number | null = null): HistorySample => ({
  t: NOW - minAgo * MIN,
  soc,
  v,
  i,
});

/** Every number of the model is finite and no text holds NaN or Infinity. */
function expectFinite(value: unknown, path = 'model'): void {
  // Comparing pairs puts the path into the failure message, so it names the bad number.
  if (typeof value === 'number') expect([path, Number.isFinite(value)]).toEqual([path, true]);
  else if (typeof value === 'string') expect(value).not.toMatch(/NaN|Infinity/);
  else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) expectFinite(v, `${path}.${k}`);
}

describe('chart scales', () => {
  it('maps time over the plot width and charge over 132 px', () => {
    const s = chartScales([p(30, 50)], 'day', NOW, 400);
    // The margins take 42 on the left and 14 on the right: 400 - 56 = 344. Half a day back is then
    // 42 + 344 / 2 = 214.
    expect(s.W).toBe(344);
    expect(xAt(s, NOW - 86_400_000)).toBe(42);
    expect(xAt(s, NOW)).toBe(386);
    expect(xAt(s, NOW - 43_200_000)).toBe(214);
    // One percent is 1.32 px, counted down from 10 at full charge: 50 % lies at 10 + 66 = 76.
    expect([yCharge(100), yCharge(50), yCharge(0)]).toEqual([10, 76, 142]);
    expect(s).toMatchObject({ axis: null, height: 166, yB: 142 });
  });

  it('with voltage and current adds the power band below', () => {
    // +120 W and -30 W: ticks -50 … 150
    const s = chartScales([p(60, 50, 12, 10), p(50, 49, 12, -2.5)], 'day', NOW, 400);
    expect(s.axis?.ticks).toEqual([-50, 0, 50, 100, 150]);
    // Both layouts keep 24 px under the plot: 142 + 24 = 166 without power, 246 + 24 = 270 with
    // it.
    expect(s.height).toBe(270);
    expect(yPower(s, 150)).toBe(162);
    expect(yPower(s, -50)).toBe(246);
    expect(s.yB).toBe(246);
    // The band's 84 px stand for 200 W, so zero lies three quarters down, at 162 + 63 = 225.
    expect(s.zeroY).toBe(162 + (150 / 200) * 84);
  });

  it('has no plot before the width is known or on a box narrower than the margins', () => {
    expect(chartScales([p(1, 1)], 'week', NOW, 0).W).toBe(0);
    // 40 is less than the 56 px of margins; the width has to stop at 0 and not become -16.
    expect(chartScales([p(1, 1)], 'week', NOW, 40).W).toBe(0);
    expect(chartModel([p(1, 1)], 'week', 'UTC', NOW, 0)).toMatchObject({ drawn: false, chargeGrid: [], ticks: [] });
  });
});

describe('chart model', () => {
  it('draws the charge grid with labels at 0, 50 and 100 only', () => {
    const m = chartModel([p(10, 60)], 'day', 'UTC', NOW, 400);
    expect(m.chargeGrid).toEqual([
      { y: 142, label: '0%' },
      { y: 109, label: null },
      { y: 76, label: '50%' },
      { y: 43, label: null },
      { y: 10, label: '100%' },
    ]);
    expect(m.gridRight).toBe(386);
  });

  // The negative label uses the minus sign U+2212, not a hyphen, and the unit stands on the top
  // tick alone.
  it('labels the power grid with the top tick in watts and marks the zero line', () => {
    const m = chartModel([p(60, 50, 12, 10), p(50, 49, 12, -2.5)], 'day', 'UTC', NOW, 400);
    expect(m.powerGrid.map((g) => [g.label, g.zero])).toEqual([
      ['\u221250', false],
      ['0', true],
      ['50', false],
      ['100', false],
      ['150 W', false],
    ]);
  });

  // Six hours are 344 / 4 = 86 px. Chicago is six hours behind UTC in January, so its marks fall
  // on the same places with other labels. Kolkata is 5:30 ahead, its marks fall on half past a UTC
  // hour, and no ticks are expected.
  it('places the time ticks of the day range at 6-hour marks in the zone', () => {
    const m = chartModel([p(10, 60)], 'day', 'UTC', NOW, 400);
    expect(m.ticks.map((t) => t.label)).toEqual(['12 PM', '6 PM', '12 AM', '6 AM', '12 PM']);
    expect(m.ticks.map((t) => t.x)).toEqual([42, 128, 214, 300, 386]);
    const chicago = chartModel([p(10, 60)], 'day', 'America/Chicago', NOW, 400);
    expect(chicago.ticks.map((t) => t.label)).toEqual(['6 AM', '12 PM', '6 PM', '12 AM', '6 AM']);
    expect(chartModel([p(10, 60)], 'day', 'Asia/Kolkata', NOW, 400).ticks).toEqual([]);
  });

  // Each sample has just one of the two readings. A power needs both in the same sample, so they
  // don't combine across points.
  it('a history without voltage and current: no power, no clips, the plain label', () => {
    const m = chartModel([p(60, 50, 12.8, null), p(50, 52, null, 3)], 'week', 'UTC', NOW, 400);
    expect(m.power).toBeNull();
    expect(m.chargingClip).toBeNull();
    expect(m.latest.power).toBeNull();
    expect(m.label).toBe('Battery charge over the last 7 days');
    expect(m.scales.height).toBe(166);
  });

  it('with power the label says so', () => {
    expect(chartModel([p(5, 50, 12, 1)], 'week', 'UTC', NOW, 400).label).toBe('Battery charge and power over the last 7 days');
    expect(chartModel([p(5, 50, 12, 1)], 'day', 'UTC', NOW, 400).label).toBe('Battery charge and power over the last 24 hours');
  });

  it('draws a single point as a dot with the latest marker on it', () => {
    const m = chartModel([p(0, 80)], 'day', 'UTC', NOW, 400);
    expect(m.charge).toEqual({ dots: [{ x: 386, y: yCharge(80), color: colors.sun }], areas: [], lines: [] });
    expect(m.latest.charge).toEqual({ x: 386, y: yCharge(80), color: colors.sun });
  });

  it('breaks the line at a gap: two points 36 minutes apart are two dots', () => {
    const m = chartModel([p(60, 50), p(24, 55)], 'day', 'UTC', NOW, 400);
    expect(m.charge.dots).toHaveLength(2);
    expect(m.charge.lines).toEqual([]);
  });

  it('closes a charge run down to the 0 % line', () => {
    const m = chartModel([p(720, 50), p(710, 100), p(0, 0)], 'day', 'UTC', NOW, 400);
    // the last point is far from the others: one run of two and a dot
    expect(m.charge.lines).toEqual(['M214,76 L216.39,10']);
    // The area is the line continued straight down to 142 and back under its first point. The
    // second x is 386 - 710 / 1440 * 344 = 216.39, as paths keep two decimals.
    expect(m.charge.areas).toEqual(['M214,76 L216.39,10 L216.39,142 L214,142 Z']);
    expect(m.charge.dots).toEqual([{ x: 386, y: 142, color: colors.sun }]);
  });

  it('splits a power run crossing zero into a charging and a discharging clip that meet on the zero line', () => {
    // +20 W then -10 W: axis -10 … 20 (step 10)
    const m = chartModel([p(20, 50, 10, 2), p(10, 50, 10, -1)], 'day', 'UTC', NOW, 400);
    const s = m.scales;
    expect(s.axis).toMatchObject({ top: 20, bottom: -10, step: 10 });
    expect(s.zeroY).toBe(162 + (20 / 30) * 84);
    expect(m.power?.lines).toHaveLength(1);
    // A power area closes on the zero line, not on the bottom of the band. The expected y is
    // rounded to two decimals because the path's numbers are.
    expect(m.power?.areas[0]).toMatch(
      new RegExp(` L[\\d.]+,${Math.round(s.zeroY * 100) / 100} L[\\d.]+,${Math.round(s.zeroY * 100) / 100} Z$`),
    );
    // Zero lies at 162 + 56 = 218. The clips reach 3 px past the band on its outer sides and share
    // that edge, so their heights are 218 - 159 = 59 and 249 - 218 = 31.
    expect(m.chargingClip).toEqual({ x: 39, y: 159, width: 350, height: s.zeroY - 159 });
    expect(m.dischargingClip).toEqual({ x: 39, y: s.zeroY, width: 350, height: 249 - s.zeroY });
  });

  // The newest point has no readings, so the two markers stand on different points: power at 20
  // minutes ago with -12 W, charge at 10.
  it('puts the latest power marker on the last point that has a power, in its sign colour', () => {
    const m = chartModel([p(30, 50, 12, 2), p(20, 50, 12, -1), p(10, 51)], 'day', 'UTC', NOW, 400);
    expect(m.latest.power).toMatchObject({ x: xAt(m.scales, NOW - 20 * MIN), color: colors.heron });
    expect(m.latest.charge?.x).toBe(xAt(m.scales, NOW - 10 * MIN));
  });

  // The points are 100 minutes apart, which makes each a run of its own and so a dot.
  it('colours one-point power runs by sign, zero counting as charging', () => {
    const m = chartModel([p(300, 50, 12, 0), p(200, 50, 12, -1)], 'day', 'UTC', NOW, 400);
    expect(m.power?.dots.map((d) => d.color)).toEqual([colors.shallows, colors.heron]);
  });
});

// chartDrawing takes no clock, and chartFrame gives the shift that moves its shapes to one. These
// tests guard that split: drawing plus shift has to match a layout made for the later time, or a
// chart that reuses its paths would drift from its axis.
describe('the drawing at a later clock', () => {
  // Runs with power on both sides of zero, a lone point, a point a minute ahead of the first clock.
  const series = [
    p(3000, 40, 12.8, -2),
    p(2990, 42, 12.9, 3),
    p(2980, 44, 13, 4),
    p(1000, 70, 13.1, 1),
    p(20, 60, 13, -1.5),
    p(10, 61, 13.1, 2),
    p(-1, 62, 13, 0.5),
  ];
  // Turns a path back into points: M214,76 L216.39,10 becomes [214, 76] and [216.39, 10]. The
  // filter drops the empty pieces around M and Z.
  const vertices = (d: string) =>
    d
      .split(/ L|M| Z/)
      .filter(Boolean)
      .map((xy) => xy.split(',').map(Number) as [number, number]);

  it.each([0, 1, 17, 600])('%d minutes on, the moved series lie where a fresh layout at that time puts them', (minutes) => {
    const now = NOW + minutes * MIN;
    const drawing = chartDrawing(series, 'week', 380);
    const frame = chartFrame(drawing, now);
    const s = chartScales(series, 'week', now, 380);
    expect(frame.scales).toEqual(s);
    // paths keep two decimals in their own layout; the move adds no visible error
    const near = ([x, y]: [number, number], t: number, wantY: number) => {
      // Rounding to two decimals moves a value by up to 0.005; the rest of the limit leaves room
      // for floating-point error.
      expect(Math.abs(x + frame.shift - xAt(s, t))).toBeLessThanOrEqual(0.0051);
      expect(y).toBeCloseTo(wantY, 2);
    };
    // Lone points are drawn as dots and have no line, so they are left out to keep k in step with
    // the paths. Here two runs of three remain, and series[3] is the dot.
    const runs = splitSegments(series).filter((r) => r.length > 1);
    runs.forEach((run, k) => {
      const pts = vertices(drawing.charge.lines[k]!);
      expect(pts).toHaveLength(run.length);
      run.forEach((pt, j) => near(pts[j]!, pt.t, yCharge(pt.soc)));
      const area = vertices(drawing.charge.areas[k]!);
      // An area ends with the vertex under the run's last point, then the one under its first.
      near(area[area.length - 2]!, run[run.length - 1]!.t, 142);
      near(area[area.length - 1]!, run[0]!.t, 142);
    });
    // The runs of the charge can be reused for power because each sample in the series has both
    // readings.
    runs.forEach((run, k) =>
      vertices(drawing.power!.lines[k]!).forEach((xy, j) => near(xy, run[j]!.t, yPower(s, run[j]!.v! * run[j]!.i!))),
    );
    expect(drawing.charge.dots.map((d) => d.x + frame.shift)).toEqual([expect.closeTo(xAt(s, series[3]!.t), 9)]);
    // The frame's latest markers are already placed for the clock, so no shift is added, unlike
    // the dots above.
    expect(frame.latest.charge).toEqual({ x: xAt(s, series[6]!.t), y: yCharge(62), color: colors.sun });
    expect(frame.latest.power?.x).toBe(xAt(s, series[6]!.t));
    const ticks = timeTicks('week', now, 'America/Chicago');
    expect(ticks.length).toBeGreaterThan(5);
    // placeTicks works in the drawing's coordinates and needs the shift, while the ticks of
    // chartModel below are already where they are seen.
    placeTicks(drawing.scales, ticks).forEach((t, k) => expect(t.x + frame.shift).toBeCloseTo(xAt(s, ticks[k]!.t), 9));
    // the same shapes as the whole model at that time, which places its ticks where they are seen
    expect(chartModel(series, 'week', 'America/Chicago', now, 380)).toMatchObject({
      shift: frame.shift,
      charge: drawing.charge,
      power: drawing.power,
      ticks: ticks.map((t) => ({ ...t, x: xAt(s, t.t) })),
    });
  });

  it('the time ticks stay the same while the same whole hours are in the window', () => {
    const H = 60 * MIN;
    // The times lie on and just beside whole hours, where a tick enters or leaves the window; the
    // last one is a millisecond short.
    const nows = [NOW - MIN, NOW, NOW + MIN, NOW + 59 * MIN, NOW + H, NOW + H + 1, NOW + 3 * H - 1];
    for (const range of ['day', 'week'] as const) {
      for (const a of nows) {
        for (const b of nows) {
          // Checked in one direction only: equal keys must mean equal ticks, or ticks reused by
          // key would be stale. Different keys may still give the same ticks.
          if (tickHoursKey(range, a) === tickHoursKey(range, b)) {
            expect(timeTicks(range, b, 'America/Chicago')).toEqual(timeTicks(range, a, 'America/Chicago'));
          }
        }
      }
      // at 12:00 the window's start is yesterday's 12:00, which is gone a minute later
      expect(tickHoursKey(range, NOW)).not.toBe(tickHoursKey(range, NOW + MIN));
      expect(tickHoursKey(range, NOW + MIN)).toBe(tickHoursKey(range, NOW + 59 * MIN));
      expect(tickHoursKey(range, NOW - MIN)).not.toBe(tickHoursKey(range, NOW));
    }
    // At noon both ends of the window are marks, which gives five; a minute later yesterday's noon
    // has dropped out.
    expect(timeTicks('day', NOW, 'UTC')).toHaveLength(5);
    expect(timeTicks('day', NOW + MIN, 'UTC')).toHaveLength(4);
  });
});

describe('bad input', () => {
  const messy = [
    { t: NOW - 50 * MIN, soc: NaN, v: 12, i: 1 },
    { t: NaN, soc: 40, v: null, i: null },
    { t: NOW - 40 * MIN, soc: 150, v: Infinity, i: 2 },
    { t: NOW - 60 * MIN, soc: -5, v: '12' as unknown as number, i: null },
    null as unknown as HistorySample,
    { t: NOW - 30 * MIN } as HistorySample,
    { t: NOW - 20 * MIN, soc: 50, v: 12.5, i: -3 },
  ];

  // A point goes when its time or charge is not a finite number, or when it is null. A bad voltage
  // or current only becomes null, so the point at 40 minutes keeps its 2 A, and the text '12' is
  // not parsed. Charges of 150 and -5 become 100 and 0.
  it('keeps the finite points, clamps the charge and drops unreadable readings, in time order', () => {
    expect(cleanSamples(messy)).toEqual([
      { t: NOW - 60 * MIN, soc: 0, v: null, i: null },
      { t: NOW - 40 * MIN, soc: 100, v: null, i: 2 },
      { t: NOW - 20 * MIN, soc: 50, v: 12.5, i: -3 },
    ]);
    const clean = [p(2, 1), p(1, 2)];
    // toBe checks identity: input that needs no cleaning comes back as the same array, so a caller
    // comparing by reference sees no change.
    expect(cleanSamples(clean)).toBe(clean);
    expect(cleanSamples(undefined)).toEqual([]);
  });

  it.each([
    ['messy samples', cleanSamples(messy), NOW, 400],
    ['no samples', [], NOW, 400],
    ['a non-finite now', [p(1, 50, 12, 1)], NaN, 400],
    ['a non-finite width', [p(1, 50, 12, 1)], NOW, NaN],
    ['a huge power', [p(2, 50, 1e6, 1e6), p(1, 50, 12, -1)], NOW, 400],
  ])('never draws NaN for %s', (_name, samples, now, width) => {
    const m = chartModel(samples, 'week', 'UTC', now, width);
    // start and now of a chart without a clock are not drawn from
    expectFinite(m.drawn ? m : { ...m, scales: { ...m.scales, start: 0, now: 0 } });
    // For no samples the index is -1, and the selection may be null; the check below then has
    // nothing to look at.
    const sel = selectionModel(samples, m.scales, samples.length - 1, 'UTC');
    if (sel) expectFinite(sel);
  });
});

describe('touch selection', () => {
  const series = [p(600, 40), p(300, 60), p(0, 80)];
  const s = chartScales(series, 'day', NOW, 400);

  it.each([
    [0, 0], // left of the plot: the first point
    [42, 0],
    [400, 2], // right of it: the last
    [xAt(s, NOW - 450 * MIN), 1], // exactly halfway: the later point
    [xAt(s, NOW - 451 * MIN), 0],
  ])('a touch at x %d selects point %d', (x, index) => {
    expect(touchIndex(series, s, x)).toBe(index);
  });

  // The two results differ: null means the touch can't be placed yet, while -1 is an index that
  // matches no point.
  it('ignores touches while the width is unknown and selects none on an empty series', () => {
    expect(touchIndex(series, chartScales(series, 'day', NOW, 0), 100)).toBeNull();
    expect(touchIndex([], chartScales([], 'day', NOW, 400), 100)).toBe(-1);
  });

  // Less than 120 from the right edge, the tooltip hangs 10 px left of the point: 400 - 300 + 10 =
  // 110. Otherwise it starts 60 before the point, 280 - 60 = 220, except near the left edge, where
  // it starts 10 after it, 100 + 10 = 110. In the box of 150 a point at 50 is near both edges.
  it.each([
    [300, 400, { right: 110 }], // 100 from the right edge
    [280, 400, { left: 220 }], // exactly 120 from it
    [281, 400, { right: 129 }],
    [100, 400, { left: 110 }],
    [110, 400, { left: 50 }],
    [50, 150, { right: 110 }], // the right-edge rule wins
  ])('a tooltip for a point at %d in a box %d wide sits at %p', (px, w, placement) => {
    expect(tooltipPlacement(px, w)).toEqual(placement);
  });

  // Volts show two decimals and amperes one, and a missing reading takes its separator with it.
  // The sign depends on the rounded value: 0.05 becomes 0.1 and gets a plus, while -0.04 must not
  // read as -0.0.
  it.each([
    [13.42, 5.3, '13.42 V · +5.3 A'],
    [13.4, -2.25, '13.40 V · -2.3 A'],
    [12.5, null, '12.50 V'],
    [null, 0, '0.0 A'],
    [null, 4, '+4.0 A'],
    [null, 0.04, '0.0 A'], // rounds to zero: no sign either way
    [12, -0.04, '12.00 V · 0.0 A'],
    [null, 0.05, '+0.1 A'],
    [null, null, ''],
  ])('readings of %p V and %p A read %p', (v, i, text) => {
    expect(readingsText(v, i)).toBe(text);
  });

  it('describes the selected point with its power, readings and time', () => {
    // The first point has 13.42 * 5.3 = 71.126 W, shown as 71 W in. The second has no readings,
    // yet its tooltip stays keyed because that depends on the chart having a power axis, not on
    // the point.
    const pts = [p(20, 57, 13.42, 5.3), p(10, 58)];
    const sc = chartScales(pts, 'day', NOW, 400);
    const sel = selectionModel(pts, sc, 0, 'UTC')!;
    expect(sel.x).toBe(xAt(sc, NOW - 20 * MIN));
    expect(sel).toMatchObject({ lineTop: 10, lineBottom: sc.yB, charge: { y: yCharge(57), color: colors.sun } });
    expect(sel.power).toEqual({ x: sel.x, y: yPower(sc, 13.42 * 5.3), color: colors.shallows });
    expect(sel.tooltip).toEqual({
      placement: { right: 400 - (sel.x - 10) },
      soc: '57%',
      keyed: true,
      power: { text: '71 W in', color: colors.shallows },
      readings: '13.42 V · +5.3 A',
      time: 'Mon 11:40 AM',
    });
    // a point without a power on a chart with an axis: no power dot or line
    expect(selectionModel(pts, sc, 1, 'UTC')).toMatchObject({
      power: null,
      tooltip: { keyed: true, power: null, readings: '', soc: '58%' },
    });
  });

  // Charges are rounded to whole percents for display only, so 99.96 already reads as full and 0.2
  // as empty.
  it.each([
    [43.14837777777575, '43%'],
    [57.5, '58%'],
    [99.96, '100%'],
    [0.2, '0%'],
  ])('a stored charge of %p reads %p in the tooltip', (soc, text) => {
    const pts = [p(20, soc)];
    expect(selectionModel(pts, chartScales(pts, 'day', NOW, 400), 0, 'UTC')!.tooltip.soc).toBe(text);
  });

  // A voltage without a current gives no power, hence no axis. An index of null or one past the
  // end gives no selection.
  it('without a power axis the tooltip has no key bars', () => {
    const pts = [p(20, 57.5, 13.1, null)];
    const sel = selectionModel(pts, chartScales(pts, 'day', NOW, 400), 0, 'UTC')!;
    expect(sel.tooltip).toMatchObject({ keyed: false, power: null, soc: '58%', readings: '13.10 V' });
    expect(selectionModel(pts, chartScales(pts, 'day', NOW, 400), null, 'UTC')).toBeNull();
    expect(selectionModel(pts, chartScales(pts, 'day', NOW, 400), 5, 'UTC')).toBeNull();
  });
});
