// The emblem's geometry on its 240 canvas: the sign-in screen draws it (Roundel.tsx), and
// tools/notification-icon.mjs renders the notification icon from it.

export type Seg = readonly [x1: number, y1: number, x2: number, y2: number];

export const ROUNDEL_CANVAS = 240;
/** Outer and inner ring: radius and stroke width, centred on the canvas. */
export const ROUNDEL_RINGS = [
  { r: 108, width: 7 },
  { r: 97, width: 2 },
] as const;
/** Stroke width of the horizon, the sun, its rays and the water lines. */
export const ROUNDEL_LINE_WIDTH = 6;
export const ROUNDEL_HORIZON: Seg = [60, 134, 180, 134];
// From (90, 134) over the top to (150, 134): radius 30, clockwise on screen.
export const ROUNDEL_SUN = 'M 90 134 A 30 30 0 0 1 150 134';
export const ROUNDEL_RAYS: readonly Seg[] = [
  [159.5, 119.6, 174.5, 114.2],
  [144.1, 99.6, 153.3, 86.5],
  [120, 92, 120, 76],
  [95.9, 99.6, 86.7, 86.5],
  [80.5, 119.6, 65.5, 114.2],
];
export const ROUNDEL_WATER: readonly Seg[] = [
  [76, 152, 164, 152],
  [92, 166, 148, 166],
  [108, 180, 132, 180],
];
