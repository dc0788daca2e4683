import { render } from '@testing-library/react-native';
import { Circle, Line, Path } from 'react-native-svg';
import { colors } from '@/ui/theme';
import { Roundel } from './Roundel';

it('draws the rings, horizon, half sun, rays and water on a 240 canvas, stroked only, in the accent', () => {
  const r = render(<Roundel size={116} />);
  const svg = r.UNSAFE_root.findAll((n) => n.props.viewBox === '0 0 240 240')[0]!;
  expect(svg.props).toMatchObject({ width: 116, height: 116 });
  const circles = r.UNSAFE_getAllByType(Circle).map((c) => [c.props.cx, c.props.cy, c.props.r, c.props.strokeWidth]);
  expect(circles).toEqual([[120, 120, 108, 7], [120, 120, 97, 2]]);
  const lines = r.UNSAFE_getAllByType(Line).map((l) => [l.props.x1, l.props.y1, l.props.x2, l.props.y2, l.props.strokeWidth]);
  expect(lines).toEqual([
    [60, 134, 180, 134, 6],
    [159.5, 119.6, 174.5, 114.2, 6], [144.1, 99.6, 153.3, 86.5, 6], [120, 92, 120, 76, 6], [95.9, 99.6, 86.7, 86.5, 6], [80.5, 119.6, 65.5, 114.2, 6],
    [76, 152, 164, 152, 6], [92, 166, 148, 166, 6], [108, 180, 132, 180, 6],
  ]);
  const [sun] = r.UNSAFE_getAllByType(Path);
  // A radius-30 arc from (90, 134) to (150, 134), clockwise on screen: over the top.
  expect(sun!.props).toMatchObject({ d: 'M 90 134 A 30 30 0 0 1 150 134', strokeWidth: 6 });
  for (const el of [...r.UNSAFE_getAllByType(Circle), ...r.UNSAFE_getAllByType(Line), sun!]) {
    expect(el.props).toMatchObject({ stroke: colors.sun, fill: 'none', strokeLinecap: 'round' });
  }
});
