// Layout of the charge chart: scales, grid, ticks, series paths, markers, the
// point a touch selects and the tooltip. Pure, so the drawing is exact without
// a device; the component only maps this model onto svg elements.
import { fmtNum, fmtSigned } from '@/core/rules/format';
import {
  fmtPower,
  fmtPowerTick,
  fmtSampleTime,
  nearestIndex,
  powerAxis,
  RANGES,
  samplePower,
  splitSegments,
  timeTicks,
  type ChartRange,
  type ChartRangeKey,
  type HistorySample,
  type PowerAxis,
  type TimeTick,
} from '@/core/rules/history';
import { colors } from './theme';

export const CHART_MARGIN = { left: 42, right: 14, top: 10, bottom: 24 } as const;
export const CHARGE_PLOT_HEIGHT = 132;
export const POWER_GAP = 20;
export const POWER_BAND_HEIGHT = 84;
export const HIDE_SELECTION_MS = 2500;
export const LABEL_X = 34;

const ZERO_CHARGE_Y = CHART_MARGIN.top + CHARGE_PLOT_HEIGHT; // 142
const POWER_TOP_Y = ZERO_CHARGE_Y + POWER_GAP; // 162
const HOUR_MS = 3_600_000;

export function chartRange(key: unknown): ChartRange {
  return key === 'week' ? RANGES.week : RANGES.day;
}

export function chartBoxHeight(hasAxis: boolean): number {
  return CHART_MARGIN.top + CHARGE_PLOT_HEIGHT + (hasAxis ? POWER_GAP + POWER_BAND_HEIGHT : 0) + CHART_MARGIN.bottom;
}

export function plotWidth(boxWidth: number): number {
  return Number.isFinite(boxWidth) ? Math.max(0, boxWidth - CHART_MARGIN.left - CHART_MARGIN.right) : 0;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The drawable points: finite `t` and `soc`, `soc` clamped into 0 to 100,
 * non-finite readings dropped, ascending by `t` (first of equal times stays).
 * Returns the input itself when it is already clean.
 */
export function cleanSamples(samples: readonly HistorySample[] | null | undefined): readonly HistorySample[] {
  if (!Array.isArray(samples)) return [];
  let clean = true;
  let prev = -Infinity;
  for (const p of samples as readonly unknown[]) {
    const s = p as HistorySample | null;
    if (
      s === null ||
      typeof s !== 'object' ||
      !isNum(s.t) ||
      !isNum(s.soc) ||
      s.soc < 0 ||
      s.soc > 100 ||
      !(s.v === null || isNum(s.v)) ||
      !(s.i === null || isNum(s.i)) ||
      s.t <= prev
    ) {
      clean = false;
      break;
    }
    prev = s.t;
  }
  if (clean) return samples;
  const out: HistorySample[] = [];
  for (const p of samples as readonly unknown[]) {
    if (p === null || typeof p !== 'object') continue;
    const { t, soc, v, i } = p as Record<string, unknown>;
    if (!isNum(t) || !isNum(soc)) continue;
    out.push({ t, soc: Math.min(100, Math.max(0, soc)), v: isNum(v) ? v : null, i: isNum(i) ? i : null });
  }
  out.sort((a, b) => a.t - b.t);
  return out.filter((p, k) => k === 0 || p.t !== out[k - 1]!.t);
}

export interface ChartScales {
  range: ChartRange;
  boxWidth: number;
  /** Plot width; 0 draws nothing and ignores touches. */
  W: number;
  start: number;
  now: number;
  axis: PowerAxis | null;
  height: number;
  /** Base line of the time axis. */
  yB: number;
  /** Zero line of the power band (with an axis). */
  zeroY: number;
}

export function chartScales(samples: readonly HistorySample[], rangeKey: unknown, now: number, boxWidth: number): ChartScales {
  const range = chartRange(rangeKey);
  const axis = powerAxis(samples);
  const height = chartBoxHeight(axis !== null);
  const W = isNum(now) ? plotWidth(boxWidth) : 0;
  const scales: ChartScales = {
    range,
    boxWidth: isNum(boxWidth) ? Math.max(0, boxWidth) : 0,
    W,
    start: now - range.ms,
    now,
    axis,
    height,
    yB: ZERO_CHARGE_Y,
    zeroY: ZERO_CHARGE_Y,
  };
  if (axis) {
    scales.yB = yPower(scales, axis.bottom);
    scales.zeroY = yPower(scales, 0);
  }
  return scales;
}

export function xAt(s: ChartScales, t: number): number {
  return CHART_MARGIN.left + ((t - s.start) / (s.now - s.start)) * s.W;
}

export function yCharge(soc: number): number {
  return CHART_MARGIN.top + (1 - soc / 100) * CHARGE_PLOT_HEIGHT;
}

export function yPower(s: ChartScales, w: number): number {
  const a = s.axis!;
  return POWER_TOP_Y + ((a.top - w) / (a.top - a.bottom)) * POWER_BAND_HEIGHT;
}

function n(v: number): string {
  const x = Math.round(v * 100) / 100;
  return String(x === 0 ? 0 : x);
}

export function powerColor(w: number): string {
  return w >= 0 ? colors.shallows : colors.heron;
}

export interface Dot {
  x: number;
  y: number;
  color: string;
}

export interface Series {
  /** One-point runs. */
  dots: Dot[];
  /** Filled areas of the longer runs. */
  areas: string[];
  /** Lines of the longer runs. */
  lines: string[];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A latest-point marker before it is placed on the time axis. */
interface Marker {
  t: number;
  y: number;
  color: string;
}

/**
 * What the chart draws that does not move with the clock, built once per
 * samples, range and width. The series are laid out for the clock standing at
 * `anchor` (the last point's time); at any other moment they are the same
 * shapes moved sideways by the frame's `shift`, because x(t) depends on the
 * clock only through t − now.
 */
export interface ChartDrawing {
  /** Scales with the clock at `anchor`. */
  scales: ChartScales;
  anchor: number;
  /** False until the width is known: the box keeps its height and draws nothing. */
  drawn: boolean;
  label: string;
  chargeGrid: { y: number; label: string | null }[];
  powerGrid: { y: number; label: string; zero: boolean }[];
  gridRight: number;
  charge: Series;
  power: Series | null;
  chargingClip: Rect | null;
  dischargingClip: Rect | null;
  last: { charge: Marker | null; power: Marker | null };
}

/** What moves with the clock: cheap to work out again at every tick. */
export interface ChartFrame {
  /** Scales with the clock at `now`: touches and the selection use these. */
  scales: ChartScales;
  drawn: boolean;
  /** Sideways move, in px, from the series' layout at `anchor` to their place at `now`. */
  shift: number;
  latest: { charge: Dot | null; power: Dot | null };
}

export interface PlacedTick {
  t: number;
  x: number;
  label: string;
}

/** The chart as seen at one moment: the drawing with its ticks placed at `now`. */
export type ChartModel = Omit<ChartDrawing, 'scales' | 'drawn'> & ChartFrame & { ticks: PlacedTick[] };

export function chartLabel(rangeKey: unknown, hasAxis: boolean): string {
  return `Battery charge${hasAxis ? ' and power' : ''} over the last ${chartRange(rangeKey).label}`;
}

function runPaths(run: { x: number; y: number }[], baseY: number): { line: string; area: string } {
  const pts = run.map((p) => `${n(p.x)},${n(p.y)}`);
  const line = `M${pts.join(' L')}`;
  const first = run[0]!;
  const last = run[run.length - 1]!;
  return { line, area: `${line} L${n(last.x)},${n(baseY)} L${n(first.x)},${n(baseY)} Z` };
}

/** The grid, clips and series paths: everything drawn that a tick of the clock leaves as it is. */
export function chartDrawing(samples: readonly HistorySample[], rangeKey: unknown, boxWidth: number): ChartDrawing {
  const lastSample = samples[samples.length - 1];
  const anchor = lastSample && isNum(lastSample.t) ? lastSample.t : 0;
  const s = chartScales(samples, rangeKey, anchor, boxWidth);
  const axis = s.axis;
  const drawing: ChartDrawing = {
    scales: s,
    anchor,
    drawn: s.W > 0,
    label: chartLabel(rangeKey, axis !== null),
    chargeGrid: [],
    powerGrid: [],
    gridRight: s.boxWidth - CHART_MARGIN.right,
    charge: { dots: [], areas: [], lines: [] },
    power: null,
    chargingClip: null,
    dischargingClip: null,
    last: { charge: null, power: null },
  };
  if (!drawing.drawn) return drawing;

  for (const v of [0, 25, 50, 75, 100]) {
    drawing.chargeGrid.push({ y: yCharge(v), label: v % 50 === 0 ? `${v}%` : null });
  }
  if (axis) {
    for (const tick of axis.ticks) drawing.powerGrid.push({ y: yPower(s, tick), label: fmtPowerTick(tick, axis.top), zero: tick === 0 });
  }

  for (const run of splitSegments(samples)) {
    const pts = run.map((p) => ({ x: xAt(s, p.t), y: yCharge(p.soc) }));
    if (pts.length === 1) {
      drawing.charge.dots.push({ ...pts[0]!, color: colors.sun });
    } else {
      const { line, area } = runPaths(pts, ZERO_CHARGE_Y);
      drawing.charge.lines.push(line);
      drawing.charge.areas.push(area);
    }
  }
  if (lastSample) drawing.last.charge = { t: lastSample.t, y: yCharge(lastSample.soc), color: colors.sun };

  if (axis) {
    const power: Series = { dots: [], areas: [], lines: [] };
    const withPower = samples.filter((p) => samplePower(p) !== null);
    for (const run of splitSegments(withPower)) {
      const pts = run.map((p) => {
        const w = samplePower(p)!;
        return { t: p.t, x: xAt(s, p.t), y: yPower(s, w), w };
      });
      if (pts.length === 1) {
        power.dots.push({ x: pts[0]!.x, y: pts[0]!.y, color: powerColor(pts[0]!.w) });
      } else {
        const { line, area } = runPaths(pts, s.zeroY);
        power.lines.push(line);
        power.areas.push(area);
      }
      const end = pts[pts.length - 1]!;
      drawing.last.power = { t: end.t, y: end.y, color: powerColor(end.w) };
    }
    drawing.power = power;
    const clipX = CHART_MARGIN.left - 3;
    const clipTop = POWER_TOP_Y - 3;
    drawing.chargingClip = { x: clipX, y: clipTop, width: s.W + 6, height: s.zeroY - clipTop };
    drawing.dischargingClip = { x: clipX, y: s.zeroY, width: s.W + 6, height: s.yB + 3 - s.zeroY };
  }
  return drawing;
}

/**
 * Which whole hours the time axis can mark at `now`: the ticks stay the same
 * while this key does, so they are worked out once per hour, not per tick.
 */
export function tickHoursKey(rangeKey: unknown, now: number): string {
  const start = now - chartRange(rangeKey).ms;
  return `${chartRange(rangeKey).key}:${Math.ceil(start / HOUR_MS)}:${Math.floor(now / HOUR_MS)}`;
}

/**
 * Time ticks at their x on the given scales. The chart places them on the
 * drawing's scales and moves them with the series, so a tick of the clock
 * leaves the tick marks and labels as they are.
 */
export function placeTicks(s: ChartScales, ticks: readonly TimeTick[]): PlacedTick[] {
  return ticks.map((tick) => ({ t: tick.t, x: xAt(s, tick.t), label: tick.label }));
}

/** The drawing placed at `now`: the sideways shift and the latest-point markers. */
export function chartFrame(drawing: ChartDrawing, now: number): ChartFrame {
  const base = drawing.scales;
  const drawn = drawing.drawn && isNum(now);
  const s: ChartScales = { ...base, W: drawn ? base.W : 0, start: now - base.range.ms, now };
  const frame: ChartFrame = { scales: s, drawn, shift: 0, latest: { charge: null, power: null } };
  if (!drawn) return frame;
  frame.shift = xAt(s, drawing.anchor) - xAt(base, drawing.anchor);
  const { charge, power } = drawing.last;
  if (charge) frame.latest.charge = { x: xAt(s, charge.t), y: charge.y, color: charge.color };
  if (power) frame.latest.power = { x: xAt(s, power.t), y: power.y, color: power.color };
  return frame;
}

/** Everything the chart draws apart from the selection, as seen at `now` (ticks included). */
export function chartModel(
  samples: readonly HistorySample[],
  rangeKey: unknown,
  tz: string | null | undefined,
  now: number,
  boxWidth: number,
): ChartModel {
  const drawing = chartDrawing(samples, rangeKey, boxWidth);
  const frame = chartFrame(drawing, now);
  return { ...drawing, ...frame, ticks: frame.drawn ? placeTicks(frame.scales, timeTicks(drawing.scales.range.key, now, tz)) : [] };
}

/** The point a touch at x (within the box) selects: an index, -1 for none, or null when touches are ignored. */
export function touchIndex(samples: readonly HistorySample[], s: ChartScales, x: number): number | null {
  if (s.W <= 0 || !isNum(x)) return null;
  const moment = s.start + ((x - CHART_MARGIN.left) / s.W) * (s.now - s.start);
  return nearestIndex(samples, moment);
}

export type TooltipPlacement = { left: number } | { right: number };

/** Beside the point, on whichever side has room. `right` is measured from the box's right edge. */
export function tooltipPlacement(px: number, boxWidth: number): TooltipPlacement {
  if (boxWidth - px < 120) return { right: boxWidth - (px - 10) };
  if (px < 110) return { left: px + 10 };
  return { left: px - 60 };
}

/** "13.42 V · +5.3 A"; either part alone; empty without both. */
export function readingsText(v: number | null | undefined, i: number | null | undefined): string {
  let text = '';
  if (isNum(v)) text = fmtNum(v, 2, ' V');
  // A current that rounds to 0.0 gets no sign, whichever way it flowed.
  if (isNum(i)) text += `${text ? ' · ' : ''}${fmtSigned(i, 1, ' A')}`;
  return text;
}

export interface SelectionModel {
  x: number;
  charge: Dot;
  power: Dot | null;
  /** The selection line runs from the top of the charge plot down to the time axis. */
  lineTop: number;
  lineBottom: number;
  tooltip: {
    placement: TooltipPlacement;
    soc: string;
    /** Key bars appear only with a power axis. */
    keyed: boolean;
    power: { text: string; color: string } | null;
    readings: string;
    time: string;
  };
}

/** The selection line, dots and tooltip of the point at `index`, or null for none. */
export function selectionModel(
  samples: readonly HistorySample[],
  s: ChartScales,
  index: number | null,
  tz: string | null | undefined,
): SelectionModel | null {
  if (index === null || index < 0 || s.W <= 0) return null;
  const p = samples[index];
  if (!p) return null;
  const x = xAt(s, p.t);
  const w = s.axis ? samplePower(p) : null;
  return {
    x,
    charge: { x, y: yCharge(p.soc), color: colors.sun },
    power: w === null ? null : { x, y: yPower(s, w), color: powerColor(w) },
    lineTop: CHART_MARGIN.top,
    lineBottom: s.yB,
    tooltip: {
      placement: tooltipPlacement(x, s.boxWidth),
      // A dock's history keeps fractions of a percent; the charge reads as a whole number, halves upward.
      soc: `${Math.floor(p.soc + 0.5)}%`,
      keyed: s.axis !== null,
      power: w === null ? null : { text: fmtPower(w), color: powerColor(w) },
      readings: readingsText(p.v, p.i),
      time: fmtSampleTime(p.t, tz),
    },
  };
}

export type { ChartRangeKey };
