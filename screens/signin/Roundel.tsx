// The emblem at the top of the sign-in screen: rings, horizon, a half sun with
// five rays and three water lines, stroked in the accent on a 240 canvas.
import Svg, { Circle, Line, Path } from 'react-native-svg';
import { colors } from '@/ui/theme';
import {
  ROUNDEL_CANVAS,
  ROUNDEL_HORIZON,
  ROUNDEL_LINE_WIDTH,
  ROUNDEL_RAYS,
  ROUNDEL_RINGS,
  ROUNDEL_SUN,
  ROUNDEL_WATER,
  type Seg,
} from './roundelShape';

export { ROUNDEL_RAYS, ROUNDEL_SUN, ROUNDEL_WATER } from './roundelShape';

export function Roundel({ size }: { size: number }) {
  const stroke = { stroke: colors.sun, fill: 'none', strokeLinecap: 'round' as const };
  const c = ROUNDEL_CANVAS / 2;
  const seg = ([x1, y1, x2, y2]: Seg, key: string) => (
    <Line key={key} x1={x1} y1={y1} x2={x2} y2={y2} strokeWidth={ROUNDEL_LINE_WIDTH} {...stroke} />
  );
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${ROUNDEL_CANVAS} ${ROUNDEL_CANVAS}`}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {ROUNDEL_RINGS.map((ring, i) => (
        <Circle key={`ring${i}`} cx={c} cy={c} r={ring.r} strokeWidth={ring.width} {...stroke} />
      ))}
      {seg(ROUNDEL_HORIZON, 'horizon')}
      <Path d={ROUNDEL_SUN} strokeWidth={ROUNDEL_LINE_WIDTH} {...stroke} />
      {ROUNDEL_RAYS.map((r, i) => seg(r, `ray${i}`))}
      {ROUNDEL_WATER.map((w, i) => seg(w, `water${i}`))}
    </Svg>
  );
}
