/*
 * Pins the look and behaviour of the shared UI controls by rendering them and reading the props
 * that reach the elements. Styles go through flat first, so a component's own style and its
 * caller's are compared as one merged object. Pure helpers such as buttonColors, switchMetrics and
 * switchTrackColor are called directly with worked values. Reanimated is replaced by a mock for
 * the whole run, and the tests that draw icons await settle before they assert.
 */
import { MaterialCommunityIcons } from './icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, TextInput } from 'react-native';
import * as Reanimated from 'react-native-reanimated';
import {
  Badge,
  Body,
  Button,
  buttonColors,
  buttonOpacity,
  Card,
  Display,
  ErrorText,
  Hint,
  Muted,
  Segmented,
  Spinner,
  StatusDot,
  Switch,
  switchMetrics,
  switchTrackColor,
  TextField,
  type SegmentOption,
} from './primitives';
import { colors, font, shadow } from './theme';

// Jest's Babel plugin hoists this call above the imports, so primitives.tsx already gets the mock
// when it loads. The factory loads its helper with require because a hoisted factory may not use
// the file's imported bindings.
jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());

/**
 * Merges nested style arrays as React Native does, later entries winning. A missing style gives
 * undefined despite the cast, which is why the knob searches below use ?. on the result.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;
// Icons load their font asynchronously; let that settle inside act.
const settle = () => act(async () => {});

describe('text styles', () => {
  it('apply their look, then the caller style, and pass other text props on', () => {
    render(
      <>
        <Display style={{ fontSize: 40 }}>Dock</Display>
        <Body numberOfLines={1} style={{ color: 'red' }}>
          Body
        </Body>
        <Muted testID="muted">Muted</Muted>
        <Hint>Hint</Hint>
        <ErrorText>Broken</ErrorText>
      </>,
    );
    // The caller's 40 replaces the built-in 28, while the family, colour and spacing it did not
    // name survive the merge.
    expect(flat(screen.getByText('Dock').props.style)).toMatchObject({
      fontFamily: font.display,
      color: colors.foam,
      fontSize: 40,
      letterSpacing: 0.3,
    });
    const body = screen.getByText('Body');
    // Only the colour was overridden, so size 16 and line height 23 remain.
    expect(flat(body.props.style)).toMatchObject({ color: 'red', fontSize: 16, lineHeight: 23 });
    expect(body.props.numberOfLines).toBe(1);
    expect(flat(screen.getByTestId('muted').props.style)).toMatchObject({ color: colors.mist, fontSize: 14, lineHeight: 20 });
    // toEqual instead of toMatchObject: an extra style value on Hint or ErrorText would fail here.
    expect(flat(screen.getByText('Hint').props.style)).toEqual({ color: colors.faint, fontSize: 13, lineHeight: 19, marginTop: 10 });
    expect(flat(screen.getByText('Broken').props.style)).toEqual({ color: colors.heron, fontSize: 14, marginTop: 8 });
  });

  it('Card is a shadowed card surface that takes a caller style and a test id', () => {
    render(<Card testID="c" style={{ padding: 4 }} />);
    // Padding is the one key the caller passed, so 4 takes the place of 18 and the rest, shadow
    // included, must stay.
    expect(flat(screen.getByTestId('c').props.style)).toMatchObject({
      backgroundColor: colors.card,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: colors.line,
      padding: 4,
      ...shadow.card,
    });
  });
});

describe('Spinner', () => {
  it('is a large gold indicator centred in its space', () => {
    render(<Spinner />);
    const ind = screen.UNSAFE_getByType(ActivityIndicator);
    expect(ind.props).toMatchObject({ size: 'large', color: colors.sun });
    // The centring style sits on the View around the indicator, hence the step to the parent.
    expect(flat(ind.parent!.props.style)).toEqual({ flex: 1, alignItems: 'center', justifyContent: 'center' });
  });
});

describe('StatusDot and Badge', () => {
  // Columns are online, pending and the expected colour. The last two rows show that pending gives
  // mist whichever way online is set.
  it.each([
    [true, false, colors.shallows],
    [false, false, colors.heron],
    [false, true, colors.mist],
    [true, true, colors.mist],
  ])('online %s, pending %s: %s', (online, pending, color) => {
    const { toJSON } = render(<StatusDot online={online} pending={pending} />);
    // The dot has no text, role or test id to query by, so its style is read from the root of the
    // rendered JSON.
    expect(flat((toJSON() as unknown as { props: { style: unknown } }).props.style)).toEqual({
      width: 8,
      height: 8,
      borderRadius: 4,
      backgroundColor: color,
    });
  });

  it('a warning badge is gold on a gold tint', () => {
    render(
      <>
        <Badge>Plain</Badge>
        <Badge warn>Saver</Badge>
      </>,
    );
    expect(flat(screen.getByText('Plain').props.style)).toEqual({ color: colors.mist, fontSize: 12 });
    expect(flat(screen.getByText('Saver').props.style).color).toBe(colors.sun);
    let node = screen.getByText('Saver').parent;
    // Climbs from the text to the nearest host View, which is the pill. Composite components on
    // the way have a function or object as their type, so only a host element equals the string
    // 'View'.
    while (node && (node.type as unknown) !== 'View') node = node.parent;
    const pill = flat(node!.props.style);
    expect(pill).toMatchObject({
      borderColor: colors.sun,
      backgroundColor: 'rgba(199,164,95,0.14)',
      borderWidth: 1,
      paddingHorizontal: 8,
      paddingVertical: 2,
    });
  });
});

describe('Button', () => {
  // A missing kind must match primary, and a name outside the known three must match subtle. The
  // outlined kinds expect no fill at all.
  it.each([
    [undefined, { fill: colors.sun, border: colors.sun, title: colors.abyss }],
    ['primary', { fill: colors.sun, border: colors.sun, title: colors.abyss }],
    ['danger', { border: colors.heron, title: colors.heron }],
    ['subtle', { border: colors.lineStrong, title: colors.foam }],
    ['anything', { border: colors.lineStrong, title: colors.foam }],
  ])('kind %p is drawn %p', (kind, look) => {
    expect(buttonColors(kind)).toEqual(look);
  });

  it('calls onPress once per press and shows its title', () => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} small />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // small gives a 14 title instead of 16, and below it 12 by 7 padding instead of 18 by 12.
    expect(flat(screen.getByText('Save').props.style)).toEqual({ color: colors.abyss, fontWeight: '600', fontSize: 14 });
    expect(flat(button.props.style)).toMatchObject({
      paddingHorizontal: 12,
      paddingVertical: 7,
      borderRadius: 12,
      borderWidth: 1,
      opacity: 1,
    });
  });

  it('when disabled ignores presses and stays at 0.4 even while pressed', () => {
    const onPress = jest.fn();
    render(<Button title="Saving…" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Saving…' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(button.props.style).opacity).toBe(0.4);
    // Calling the helper covers disabled and pressed together without simulating a held press.
    // Disabled wins: 0.4, not 0.75.
    expect(buttonOpacity(true, true)).toBe(0.4);
    expect(buttonOpacity(false, true)).toBe(0.75);
  });
});

describe('TextField', () => {
  it('lets the caller override placeholder and selection colours but always keeps its look first', () => {
    render(
      <>
        <TextField placeholder="Email" style={{ marginTop: 6 }} />
        <TextField placeholder="Other" placeholderTextColor="red" />
      </>,
    );
    // Fields come back in render order: a names no colours and gets the defaults, b brings its own
    // placeholder colour.
    const [a, b] = screen.UNSAFE_getAllByType(TextInput);
    expect(a!.props).toMatchObject({ placeholderTextColor: colors.faint, selectionColor: colors.sun });
    // The whole style is compared, so the caller's marginTop must be added without losing any part
    // of the field's look.
    expect(flat(a!.props.style)).toEqual({
      backgroundColor: colors.abyss,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: colors.line,
      color: colors.foam,
      fontSize: 16,
      paddingHorizontal: 14,
      paddingVertical: 12,
      marginTop: 6,
    });
    expect(b!.props.placeholderTextColor).toBe('red');
  });

  it('passes text changes through', () => {
    const onChangeText = jest.fn();
    render(<TextField placeholder="Name" onChangeText={onChangeText} />);
    fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Shed lights');
    expect(onChangeText).toHaveBeenCalledWith('Shed lights');
  });
});

describe('Switch', () => {
  // Each row keeps knob = height − 6 and travel = width − knob − 6. For lg that is 32 − 6 = 26 and
  // 56 − 26 − 6 = 24.
  it.each([
    ['md', { width: 46, height: 27, knob: 21, travel: 19 }],
    ['lg', { width: 56, height: 32, knob: 26, travel: 24 }],
  ] as const)('size %s measures %p', (size, m) => {
    expect(switchMetrics(size)).toEqual(m);
  });

  it('mixes the track from the off tint to shallows', () => {
    expect(switchTrackColor(0)).toBe('rgba(234,228,214,0.18)');
    expect(switchTrackColor(1)).toBe('rgba(47,182,163,1)');
    // Halfway, red is 234 + (47 − 234) × 0.5 = 140.5, rounded to 141; green is 205; blue is 188.5,
    // rounded to 189; alpha is 0.18 + 0.82 × 0.5 = 0.59.
    expect(switchTrackColor(0.5)).toBe('rgba(141,205,189,0.59)');
    // Progress below 0 is clamped, so it gives the plain off tint instead of a colour beyond it.
    expect(switchTrackColor(-1)).toBe(switchTrackColor(0));
  });

  it('exposes its state and label, and a press calls onToggle once without changing by itself', () => {
    const onToggle = jest.fn();
    render(<Switch on={false} onToggle={onToggle} label="Porch light" />);
    const sw = screen.getByRole('switch', { name: 'Porch light' });
    expect(sw.props.accessibilityState).toEqual({ checked: false, disabled: false, busy: false });
    expect(sw.props.hitSlop).toBe(8);
    fireEvent.press(sw);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // No new value of on was passed in, so the switch must still read as off: a press only
    // reports.
    expect(screen.getByRole('switch').props.accessibilityState.checked).toBe(false);
  });

  it('stays pressable while pending, with a faded knob', () => {
    const onToggle = jest.fn();
    render(<Switch on onToggle={onToggle} pending label="Pump" />);
    const sw = screen.getByRole('switch', { name: 'Pump' });
    // Pending shows up as busy and leaves disabled false, which is what keeps the press below
    // working.
    expect(sw.props.accessibilityState).toEqual({ checked: true, disabled: false, busy: true });
    fireEvent.press(sw);
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The knob has no id of its own, so it is found as the first node filled with foam.
    const knob = sw.findAll((n) => flat(n.props.style)?.backgroundColor === colors.foam)[0]!;
    expect(flat(knob.props.style)).toMatchObject({ width: 21, height: 21, opacity: 0.55 });
  });

  it('when disabled ignores presses and is drawn at 0.4', () => {
    const onToggle = jest.fn();
    render(<Switch on onToggle={onToggle} disabled label="Pump" />);
    const sw = screen.getByRole('switch', { name: 'Pump' });
    fireEvent.press(sw);
    expect(onToggle).not.toHaveBeenCalled();
    expect(sw).toBeDisabled();
    expect(flat(sw.props.style).opacity).toBe(0.4);
  });

  it('starts at its value without animating and animates each later change over 180 ms', () => {
    const timing = jest.spyOn(Reanimated, 'withTiming');
    render(<Switch on label="Pump" />);
    // Effects have already run when render returns, so zero calls shows that the mount effect took
    // its early return.
    expect(timing).not.toHaveBeenCalled();
    const knob = () => screen.getByRole('switch').findAll((n) => flat(n.props.style)?.backgroundColor === colors.foam)[0]!;
    // Progress 1 times the md travel of 19 puts the knob at its far end.
    expect(flat(knob().props.style).transform).toEqual([{ translateX: 19 }]);
    screen.rerender(<Switch on={false} label="Pump" />);
    screen.rerender(<Switch on label="Pump" />);
    // The first argument of withTiming is its target: turning off heads for 0, turning on again
    // for 1, with one call per change.
    expect(timing.mock.calls.map((c) => c[0])).toEqual([0, 1]);
    expect(timing.mock.calls[0]![1]).toMatchObject({ duration: 180 });
    // Puts the function back so that the spy does not leak into later tests.
    timing.mockRestore();
  });
});

describe('Segmented', () => {
  // Only the first option has an icon, so the query by icon type below finds exactly one.
  const options: SegmentOption<'day' | 'week'>[] = [
    { value: 'day', label: '24 hours', icon: 'clock-outline' },
    { value: 'week', label: '7 days' },
  ];

  it('marks the segment of the value as selected and tints it', async () => {
    render(<Segmented options={options} value="week" onChange={() => {}} />);
    await settle();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityState.checked)).toEqual([false, true]);
    // A radio reports checked; selected must be absent in both spellings on every segment.
    expect(radios.every((r) => r.props.accessibilityState.selected === undefined && r.props['aria-selected'] === undefined)).toBe(true);
    expect(flat(radios[1]!.props.style).backgroundColor).toBe(colors.sun);
    expect(flat(screen.getByText('7 days').props.style)).toMatchObject({ color: colors.abyss, fontSize: 14, fontWeight: '600' });
    expect(flat(screen.getByText('24 hours').props.style).color).toBe(colors.mist);
    const icon = screen.UNSAFE_getByType(MaterialCommunityIcons).props;
    expect(icon).toMatchObject({ name: 'clock-outline', size: 16, color: colors.mist });
    // A long label stays on one line and may shrink to 0.8 of its size, which is 11.2 for a 14
    // font.
    expect(screen.getByText('24 hours').props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: 0.8 });
  });

  it('calls onChange once with the pressed value, also for the selected one', async () => {
    const onChange = jest.fn();
    render(<Segmented options={options} value="day" onChange={onChange} />);
    await settle();
    fireEvent.press(screen.getByRole('radio', { name: '7 days' }));
    fireEvent.press(screen.getByRole('radio', { name: '24 hours' }));
    // The value prop stays 'day' throughout, so the second press lands on the selected segment and
    // is still reported.
    expect(onChange.mock.calls).toEqual([['week'], ['day']]);
  });

  it('selects nothing for a value that matches no option', async () => {
    // The cast lets in a value outside the option type, to show that no segment is picked as a
    // fallback.
    render(<Segmented options={options} value={'month' as never} onChange={() => {}} />);
    await settle();
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityState.checked)).toEqual([false, false]);
  });
});
