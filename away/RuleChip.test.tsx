/*
 * Renders the chip alone and checks how its flags turn into colours, opacity and accessibility
 * state, and when a press gets through. The chip helper covers the enabled states; the disabled
 * test renders its own, since the helper passes no disabled flag.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MaterialCommunityIcons } from '@/ui/icons';
import { StyleSheet } from 'react-native';
import { colors } from '@/ui/theme';
import { RuleChip } from './RuleChip';

const LABEL = 'Turn Pump off if I leave with it on';

/**
 * Flattens the style into one plain object, so a test can compare single values however the style
 * was put together.
 */
function chip(on: boolean, busy: boolean, onPress = jest.fn()) {
  render(<RuleChip icon="power" label="Turn it off" on={on} busy={busy} a11y={LABEL} onPress={onPress} />);
  const node = screen.getByLabelText(LABEL);
  return { node, style: StyleSheet.flatten(node.props.style), onPress };
}

describe('RuleChip', () => {
  // The busy row names no fill, as it is there for the opacity: 0.7 with the border and tint of an
  // unlit chip.
  test.each([
    ['unlit', false, false, { borderColor: colors.line, backgroundColor: undefined, opacity: 1 }, colors.mist],
    ['lit', true, false, { borderColor: colors.shallows, backgroundColor: colors.shallows, opacity: 1 }, colors.abyss],
    ['busy', false, true, { borderColor: colors.line, opacity: 0.7 }, colors.mist],
  ] as const)('%s: border, fill, opacity and the colour of glyph and label', (_n, on, busy, look, tint) => {
    const { node, style } = chip(on, busy);
    expect(style).toMatchObject({ borderWidth: 1, minHeight: 30, ...look });
    expect(screen.getByText('Turn it off')).toHaveStyle({ color: tint, fontSize: 13, fontWeight: '600' });
    expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({ name: 'power', size: 14, color: tint });
    expect(node.props).toMatchObject({ accessibilityRole: 'switch', accessibilityState: { checked: on, busy }, hitSlop: 6 });
  });

  test.each([
    [false, false, 1],
    [true, false, 0.7],
    [true, true, 0.7],
  ])('pressed %s, lit %s: opacity %s', (pressed, on, opacity) => {
    // Busy stays false, because it gives 0.7 by itself and would hide whether the press made the
    // difference.
    chip(on, false);
    // The pressable's own style function, as the platform calls it while a finger is down.
    const [style] = screen
      .UNSAFE_getAllByProps({ accessibilityLabel: LABEL })
      .map((n) => n.props.style)
      .filter((st) => typeof st === 'function');
    // The search goes through every node with this label, as some carry a style that is already
    // worked out; one must still hold the function.
    expect(style).toBeInstanceOf(Function);
    expect(StyleSheet.flatten((style as (s: { pressed: boolean }) => object)({ pressed }))).toMatchObject({ opacity });
  });

  // Run lit and unlit, to show that 0.4 applies to both and that a disabled chip still reports
  // whether its rule is set.
  test.each([false, true])('disabled, lit %p: faded, said to be disabled, and takes no press', (on) => {
    const onPress = jest.fn();
    render(<RuleChip icon="power" label="Turn it off" on={on} busy={false} a11y={LABEL} disabled onPress={onPress} />);
    const node = screen.getByLabelText(LABEL);
    expect(StyleSheet.flatten(node.props.style)).toMatchObject({ opacity: 0.4 });
    expect(node.props.accessibilityState).toEqual({ checked: on, busy: false, disabled: true });
    fireEvent.press(node);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('a press is handed on', () => {
    const { onPress } = chip(false, false);
    fireEvent.press(screen.getByLabelText(LABEL));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
