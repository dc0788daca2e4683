// Geometry of the battery gauge: a rounded vessel with water up to the charge
// level and a sine wave on its surface. The path builders are worklets, run on
// the UI thread for every animation frame.
import { colors, tints } from './theme';

export const GAUGE_INSET = 3;
export const GAUGE_DEFAULT_WIDTH = 64;
export const GAUGE_DEFAULT_HEIGHT = 104;
export const WAVE_PERIOD_MS = 3200;
export const WAVE_SEGMENTS = 12;
export const WAVE_AMPLITUDE = 2.5;
export const GAUGE_STROKE = 1.5;

export interface GaugeGeometry {
  width: number;
  height: number;
  /** Corner radius of the outline. */
  r: number;
  /** Charge clamped into 0 to 100 (0 for a missing or unreadable value). */
  level: number;
  /** Height of the still water surface. */
  surfaceY: number;
  inner: { x: number; y: number; width: number; height: number; r: number };
}

function sizeOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

/** Charge level for drawing: a missing, non-numeric or non-finite reading draws an empty vessel. */
export function gaugeLevel(soc: unknown): number {
  if (typeof soc !== 'number' || !Number.isFinite(soc)) return 0;
  return Math.min(100, Math.max(0, soc));
}

export function gaugeRadius(height: number): number {
  return Math.min(14, Math.round(height * 0.3));
}

export function surfaceYFor(level: number, height: number): number {
  'worklet';
  return GAUGE_INSET + Math.max(0, height - 2 * GAUGE_INSET) * (1 - level / 100);
}

export function gaugeGeometry(width: unknown, height: unknown, soc: unknown): GaugeGeometry {
  const w = sizeOr(width, GAUGE_DEFAULT_WIDTH);
  const h = sizeOr(height, GAUGE_DEFAULT_HEIGHT);
  const r = gaugeRadius(h);
  const level = gaugeLevel(soc);
  return {
    width: w,
    height: h,
    r,
    level,
    surfaceY: surfaceYFor(level, h),
    inner: {
      x: GAUGE_INSET,
      y: GAUGE_INSET,
      width: Math.max(0, w - 2 * GAUGE_INSET),
      height: Math.max(0, h - 2 * GAUGE_INSET),
      r: Math.max(0, r - GAUGE_INSET),
    },
  };
}

export function waveAmplitude(level: number): number {
  'worklet';
  return level >= 99 ? 0 : WAVE_AMPLITUDE;
}

function num(v: number): string {
  'worklet';
  const x = Math.round(v * 100) / 100;
  return String(x === 0 ? 0 : x);
}

/** The 13 surface points as "x,y" pairs for the phase (radians). */
export function surfacePoints(width: number, height: number, level: number, phase: number): string[] {
  'worklet';
  const ph = Number.isFinite(phase) ? phase : 0;
  const amp = waveAmplitude(level);
  const y0 = surfaceYFor(level, height);
  const span = Math.max(0, width - 2 * GAUGE_INSET);
  const pts: string[] = [];
  for (let i = 0; i <= WAVE_SEGMENTS; i++) {
    const x = GAUGE_INSET + (span * i) / WAVE_SEGMENTS;
    const y = y0 + amp * Math.sin(ph + (2 * Math.PI * i) / WAVE_SEGMENTS);
    pts.push(`${num(x)},${num(y)}`);
  }
  return pts;
}

/** The closed water shape: the surface, then down to the inner box's floor. */
export function waterPath(width: number, height: number, level: number, phase: number): string {
  'worklet';
  const pts = surfacePoints(width, height, level, phase);
  const floor = num(height - GAUGE_INSET);
  return `M${GAUGE_INSET},${num(surfaceYFor(level, height))} L${pts.join(' L')} L${num(width - GAUGE_INSET)},${floor} L${GAUGE_INSET},${floor} Z`;
}

/** The open surface line through the 13 points. */
export function surfaceLinePath(width: number, height: number, level: number, phase: number): string {
  'worklet';
  const pts = surfacePoints(width, height, level, phase);
  return `M${pts.join(' L')}`;
}

export interface GaugeColors {
  outline: string;
  waterTop: string;
  waterBottom: string;
  surfaceLine: string;
}

export function gaugeColors(stale: boolean): GaugeColors {
  return stale
    ? { outline: colors.line, waterTop: tints.gaugeStaleTop, waterBottom: tints.gaugeStaleBottom, surfaceLine: tints.gaugeStaleSurface }
    : { outline: colors.lineStrong, waterTop: colors.waterHi, waterBottom: colors.waterLo, surfaceLine: tints.gaugeSurface };
}

/** What the gauge draws: water above 0 %, the surface line when charging or stale. */
export function gaugeLayers(level: number, charging: boolean, stale: boolean): { water: boolean; line: boolean } {
  const water = level > 0;
  return { water, line: water && (charging || stale) };
}
