// Text styles and controls shared by every screen, drawn from the theme tokens.
import { MaterialCommunityIcons } from './icons';
import { useEffect, useRef, type ComponentProps, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { colors, font, radius, shadow, tints } from './theme';

/**
 * Read from the icon component's own prop, so the type follows the glyph map in ./icons and there
 * is no second list of names to keep in step.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The on state of a toggle button: the web reads its pressed state (a selected
 * state is not valid on a button); native screen readers read the selected
 * state, given with the button's other states.
 */
export function pressedState(on: boolean, other: { disabled?: boolean } = {}) {
  // The result is meant to be spread onto the control. `selected` comes after `other`, so nothing
  // passed in can override it. The web branch leaves `other` out altogether, so a disabled state
  // has to reach the web through a prop of its own.
  return Platform.OS === 'web' ? { 'aria-pressed': on } : { accessibilityState: { ...other, selected: on } };
}

// ---------------------------------------------------------------- text

export function Display({ children, style }: { children?: ReactNode; style?: StyleProp<TextStyle> }) {
  return <Text style={[{ fontFamily: font.display, color: colors.foam, fontSize: 28, letterSpacing: 0.3 }, style]}>{children}</Text>;
}

/**
 * `style` is taken out of the rest props so that it is merged after the defaults. Left in `rest`,
 * it would be replaced by the style array below, and the caller's styling would be lost.
 */
export function Body({ children, style, ...rest }: TextProps & { children?: ReactNode }) {
  return (
    <Text {...rest} style={[{ color: colors.foam, fontSize: 16, lineHeight: 23 }, style]}>
      {children}
    </Text>
  );
}

export function Muted({ children, style, ...rest }: TextProps & { children?: ReactNode }) {
  return (
    <Text {...rest} style={[{ color: colors.mist, fontSize: 14, lineHeight: 20 }, style]}>
      {children}
    </Text>
  );
}

export function Hint({ children }: { children?: ReactNode }) {
  return <Text style={{ color: colors.faint, fontSize: 13, lineHeight: 19, marginTop: 10 }}>{children}</Text>;
}

export function ErrorText({ children }: { children?: ReactNode }) {
  return <Text style={{ color: colors.heron, fontSize: 14, marginTop: 8 }}>{children}</Text>;
}

// ---------------------------------------------------------------- surfaces and indicators

export function Card({ children, style, testID }: { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  // The caller's `style` comes last in the array, so it can override any of the card's defaults,
  // padding and border included.
  return (
    <View
      testID={testID}
      style={[
        {
          backgroundColor: colors.card,
          borderRadius: radius.lg,
          borderWidth: 1,
          borderColor: colors.line,
          padding: 18,
          ...shadow.card,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

export function Spinner() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator size="large" color={colors.sun} />
    </View>
  );
}

export function statusDotColor(online?: boolean, pending?: boolean): string {
  // Pending is tested first and hides whatever `online` says. With neither flag given the dot
  // takes the offline colour: an undefined `online` counts as offline, not as unknown.
  if (pending) return colors.mist;
  return online ? colors.shallows : colors.heron;
}

export function StatusDot({ online, pending }: { online?: boolean; pending?: boolean }) {
  return <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: statusDotColor(online, pending) }} />;
}

export function Badge({ children, warn }: { children?: ReactNode; warn?: boolean }) {
  // `alignSelf` keeps the badge as wide as its text where a column parent would stretch it. The
  // radius is far beyond half the height, which gives fully round ends at any font scale.
  return (
    <View
      style={{
        alignSelf: 'flex-start',
        borderRadius: 999,
        borderWidth: 1,
        borderColor: warn ? colors.sun : colors.lineStrong,
        backgroundColor: warn ? tints.sunBadge : undefined,
        paddingHorizontal: 8,
        paddingVertical: 2,
      }}
    >
      <Text style={{ color: warn ? colors.sun : colors.mist, fontSize: 12 }}>{children}</Text>
    </View>
  );
}

// ---------------------------------------------------------------- button

export type ButtonKind = 'primary' | 'danger' | 'subtle' | (string & {});

/** Fill, border and title colours of a button kind; unknown kinds are outlined. */
export function buttonColors(kind: ButtonKind | undefined): { fill?: string; border: string; title: string } {
  // A button without a kind is a primary one. This is the only kind with a fill; the others leave
  // `fill` undefined, so whatever lies behind the button shows through.
  if (kind === undefined || kind === 'primary') return { fill: colors.sun, border: colors.sun, title: colors.abyss };
  if (kind === 'danger') return { border: colors.heron, title: colors.heron };
  // 'subtle' has no case of its own: it ends here with every unlisted string, which the ButtonKind
  // type lets through.
  return { border: colors.lineStrong, title: colors.foam };
}

export function buttonOpacity(disabled: boolean | undefined, pressed: boolean): number {
  // Disabled wins over pressed, so the result is 0.4 whichever way `pressed` stands.
  if (disabled) return 0.4;
  return pressed ? 0.75 : 1;
}

/** A button's box: border, fill, padding and the pressed or disabled opacity. */
export function buttonLook(kind: ButtonKind | undefined, small: boolean | undefined, disabled: boolean | undefined, pressed: boolean) {
  const c = buttonColors(kind);
  // The border is drawn for every kind, filled or not, so changing the kind never changes the
  // button's size. `as const` keeps values such as 'center' as literals; widened to string they
  // would not fit the style types.
  return {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.fill,
    paddingHorizontal: small ? 12 : 18,
    paddingVertical: small ? 7 : 12,
    opacity: buttonOpacity(disabled, pressed),
  } as const;
}

/** A button's title. */
export function ButtonTitle({ title, kind, small }: { title: string; kind?: ButtonKind; small?: boolean }) {
  return <Text style={{ color: buttonColors(kind).title, fontWeight: '600', fontSize: small ? 14 : 16 }}>{title}</Text>;
}

export function Button({
  title,
  onPress,
  kind,
  disabled,
  small,
}: {
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  small?: boolean;
}) {
  // `style` is a function because Pressable hands it the current pressed state, which buttonLook
  // turns into opacity. The disabled state is given both as accessibilityState and as
  // aria-disabled, since native and web read different props; `!!` makes a missing flag an
  // explicit false.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => buttonLook(kind, small, disabled, pressed)}
    >
      <ButtonTitle title={title} kind={kind} small={small} />
    </Pressable>
  );
}

// ---------------------------------------------------------------- text field

export function TextField({ style, ...props }: TextInputProps & { ref?: Ref<TextInput> }) {
  // The two colours stand before the spread, so a caller may replace them. `style` is held back
  // from `props` and merged after the box's defaults instead of replacing them.
  return (
    <TextInput
      placeholderTextColor={colors.faint}
      selectionColor={colors.sun}
      {...props}
      style={[
        {
          backgroundColor: colors.abyss,
          borderRadius: radius.sm,
          borderWidth: 1,
          borderColor: colors.line,
          color: colors.foam,
          fontSize: 16,
          paddingHorizontal: 14,
          paddingVertical: 12,
        },
        style,
      ]}
    />
  );
}

// ---------------------------------------------------------------- switch

export type SwitchSize = 'md' | 'lg';

export const SWITCH_MS = 180;

export function switchMetrics(size: SwitchSize = 'md'): { width: number; height: number; knob: number; travel: number } {
  // The 6 taken off below is the track's padding of 3 on both sides, so it must change together
  // with the padding in Switch. For 'md' the knob is 27 - 6 = 21 and the travel 46 - 21 - 6 = 19;
  // for 'lg' they are 26 and 24.
  const [width, height] = size === 'lg' ? [56, 32] : [46, 27];
  const knob = height - 6;
  return { width, height, knob, travel: width - knob - 6 };
}

/** The red, green, blue and alpha channels of a theme colour ("#rrggbb" or "rgba(r,g,b,a)"). */
function channels(colour: string): readonly [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16), 1];
  // The defaults fill in channels that are absent, so three numbers give an alpha of 1. A string
  // in neither form leaves an empty text, which splits into one entry read as 0: the result is
  // opaque black, not an error.
  const [r = 0, g = 0, b = 0, a = 1] = (/^rgba\((.*)\)$/.exec(colour)?.[1] ?? '').split(',').map(Number);
  return [r, g, b, a];
}

// Off and on track colours as RGBA channels, mixed linearly by the animated value.
const OFF_RGBA = channels(tints.switchOff);
/**
 * Both colours are parsed once, when the module loads. `channels` is not a worklet, so
 * switchTrackColor, which runs on the UI thread, must work from these ready arrays and not call
 * it.
 */
const ON_RGBA = channels(colors.shallows);

/** Track colour at animation progress t (0 off, 1 on). */
export function switchTrackColor(t: number): string {
  'worklet';
  // Clamped so that progress outside 0 to 1 cannot push a channel past its end colour.
  const k = t <= 0 ? 0 : t >= 1 ? 1 : t;
  // A channel going from 40 to 200 stands at 40 + 160 * 0.25 = 80 when k is 0.25.
  const ch = (i: number) => OFF_RGBA[i]! + (ON_RGBA[i]! - OFF_RGBA[i]!) * k;
  // Alpha keeps three decimals; rounded to a whole number like the other channels, it would jump
  // between 0 and 1 instead of fading.
  const a = Math.round(ch(3) * 1000) / 1000;
  return `rgba(${Math.round(ch(0))},${Math.round(ch(1))},${Math.round(ch(2))},${a})`;
}

export function Switch({
  on,
  onToggle,
  pending,
  disabled,
  label,
  size = 'md',
}: {
  on: boolean;
  onToggle?: () => void;
  pending?: boolean;
  disabled?: boolean;
  label?: string;
  size?: SwitchSize;
}) {
  const m = switchMetrics(size);
  // The initial value counts only on the first render. After that the effect below is what moves
  // `progress`, and both the track colour and the knob position follow it, so they cannot drift
  // apart.
  const progress = useSharedValue(on ? 1 : 0);
  // A ref and not state, because setting it must not cause another render.
  const mounted = useRef(false);

  useEffect(() => {
    // The first draw starts at the current value; later changes animate from wherever the knob is.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    progress.value = withTiming(on ? 1 : 0, { duration: SWITCH_MS, easing: Easing.out(Easing.cubic) });
  }, [on, progress]);

  const trackStyle = useAnimatedStyle(() => ({ backgroundColor: switchTrackColor(progress.value) }));
  // Progress 0 to 1 becomes 0 to `travel` px, which is 0 to 19 for the default size.
  const knobStyle = useAnimatedStyle(() => ({ transform: [{ translateX: progress.value * m.travel }] }));

  // The switch holds no on/off state: a press only calls `onToggle`, and the knob moves once the
  // parent passes a new `on`. `pending` dims the knob and reports busy but still lets presses
  // through; only `disabled` stops them.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityState={{ checked: on, disabled: !!disabled, busy: !!pending }}
      // react-native-web reads only the aria-* forms of the state.
      aria-checked={on}
      aria-disabled={!!disabled}
      aria-busy={!!pending}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onToggle}
      hitSlop={8}
      style={{ opacity: disabled ? 0.4 : 1 }}
    >
      <Animated.View style={[{ width: m.width, height: m.height, borderRadius: m.height / 2, padding: 3 }, trackStyle]}>
        <Animated.View
          style={[
            { width: m.knob, height: m.knob, borderRadius: m.knob / 2, backgroundColor: colors.foam, opacity: pending ? 0.55 : 1 },
            knobStyle,
          ]}
        />
      </Animated.View>
    </Pressable>
  );
}

// ---------------------------------------------------------------- segmented control

export interface SegmentOption<T extends string | number = string> {
  value: T;
  label: string;
  icon?: IconName;
}

export function Segmented<T extends string | number>({
  options,
  value,
  onChange,
}: {
  options: readonly SegmentOption<T>[];
  value: T | undefined | null;
  onChange?: (value: T) => void;
}) {
  return (
    <View style={{ flexDirection: 'row', backgroundColor: colors.abyss, borderRadius: radius.sm, padding: 3, gap: 3 }}>
      {options.map((o) => {
        // Strict comparison, so a null or undefined `value` selects no segment, and the number 1
        // does not match the string '1'.
        const selected = o.value === value;
        const tint = selected ? colors.abyss : colors.mist;
        // The key is the value as a string, so option values must differ as strings too. Pressing
        // the segment already selected calls `onChange` again with the same value; a caller that
        // minds has to compare.
        return (
          <Pressable
            key={String(o.value)}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => onChange?.(o.value)}
            style={{
              flex: 1,
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              paddingVertical: 9,
              borderRadius: radius.sm - 3,
              backgroundColor: selected ? colors.sun : undefined,
            }}
          >
            {o.icon ? <MaterialCommunityIcons name={o.icon} size={16} color={tint} /> : null}
            <Text
              numberOfLines={1}
              adjustsFontSizeToFit
              minimumFontScale={0.8}
              style={{ color: tint, fontSize: 14, fontWeight: '600', flexShrink: 1 }}
            >
              {o.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
