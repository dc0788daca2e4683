// The emblem at the top of the sign-in screen: rings, horizon, a half sun with
// five rays and three water lines, stroked in the accent on a 240 canvas.
import Svg, { Circle, Line, Path } from 'react-native-svg';
import { colors } from '@/ui/theme';

type Seg = readonly [x1: number, y1: number, x2: number, y2: number];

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
const HORIZON: Seg = [60, 134, 180, 134];
// From (90, 134) over the top to (150, 134): radius 30, clockwise on screen.
export const ROUNDEL_SUN = 'M 90 134 A 30 30 0 0 1 150 134';

export function Roundel({ size }: { size: number }) {
  const stroke = { stroke: colors.sun, fill: 'none', strokeLinecap: 'round' as const };
  const seg = ([x1, y1, x2, y2]: Seg, key: string) => <Line key={key} x1={x1} y1={y1} x2={x2} y2={y2} strokeWidth={6} {...stroke} />;
  return (
    <Svg width={size} height={size} viewBox="0 0 240 240" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Circle cx={120} cy={120} r={108} strokeWidth={7} {...stroke} />
      <Circle cx={120} cy={120} r={97} strokeWidth={2} {...stroke} />
      {seg(HORIZON, 'horizon')}
      <Path d={ROUNDEL_SUN} strokeWidth={6} {...stroke} />
      {ROUNDEL_RAYS.map((r, i) => seg(r, `ray${i}`))}
      {ROUNDEL_WATER.map((w, i) => seg(w, `water${i}`))}
    </Svg>
  );
}
