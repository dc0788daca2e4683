// The 1–100 % dimmer of an appliance row: throttled live values while the
// finger moves (only where the host takes them), one committed level on release.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useMemo, useRef, useState } from 'react';
import { Text, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { dimmerLevel } from '@/radio/dock/protocol';
import { colors } from '@/ui/theme';

export const THUMB = 20;
export const LIVE_EVERY_MS = 150;
const HALF = THUMB / 2;
const STEP = 10;

export interface PowerSliderProps {
  value: number;
  pending: boolean;
  disabled: boolean;
  active: boolean;
  label: string;
  onLive?: (pct: number) => void;
  onCommit: (pct: number) => void;
  /** Names the gestures for tests (`${testID}-pan`, `${testID}-tap`). */
  testID?: string;
}

/** The dock's own level rule (`dimmerLevel`), so the slider shows what the dock is sent; a non-number reads as 100. */
export function clampLevel(v: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? dimmerLevel(v) : 100;
}

/** The level at x across a touch area of width w; `fallback` until the area is laid out. */
export function pctAtX(x: number, w: number, fallback: number): number {
  if (!(w > THUMB)) return fallback;
  return clampLevel(((x - HALF) / (w - THUMB)) * 99 + 1);
}

/** The thumb's left edge and the fill's width for a level. */
export function levelGeometry(level: number, w: number): { left: number; fill: number } {
  if (!(w > THUMB)) return { left: 0, fill: 0 };
  const left = ((level - 1) / 99) * (w - THUMB);
  return { left, fill: left + HALF };
}

export function PowerSlider(props: PowerSliderProps) {
  const { pending, disabled, active, label, testID } = props;
  const value = clampLevel(props.value);
  const [width, setWidth] = useState(0);
  const [drag, setDragState] = useState<number | null>(null);

  // The gesture handlers live across draws: they read everything through refs.
  const latest = useRef({ props, value, width });
  latest.current = { props, value, width };
  const dragRef = useRef<number | null>(null);
  // The level shown at touch-down: a live preview changes the reported level, so
  // an abandoned gesture must not read `value` back to restore it.
  const startRef = useRef<number | null>(null);
  const lastLiveAt = useRef(0);

  const setDrag = (level: number | null) => {
    dragRef.current = level;
    setDragState(level);
  };
  const shown = () => dragRef.current ?? latest.current.value;

  const ops = useRef({
    begin(x: number) {
      startRef.current = shown();
      ops.moveTo(x);
    },
    moveTo(x: number) {
      const level = pctAtX(x, latest.current.width, shown());
      if (level === dragRef.current) return;
      setDrag(level);
      const onLive = latest.current.props.onLive;
      const now = Date.now();
      if (onLive && now - lastLiveAt.current >= LIVE_EVERY_MS) {
        lastLiveAt.current = now;
        onLive(level);
      }
    },
    finish() {
      const level = dragRef.current;
      startRef.current = null;
      setDrag(null);
      if (level !== null) latest.current.props.onCommit(level);
    },
    abandon() {
      const start = startRef.current;
      startRef.current = null;
      if (dragRef.current === null) return;
      setDrag(null);
      latest.current.props.onLive?.(start ?? latest.current.value);
    },
    tapAt(x: number) {
      setDrag(pctAtX(x, latest.current.width, shown()));
      ops.finish();
    },
    step(delta: number) {
      const level = clampLevel(shown() + delta);
      setDrag(null);
      latest.current.props.onCommit(level);
    },
  }).current;

  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .runOnJS(true)
      .enabled(!disabled)
      .activeOffsetX([-6, 6])
      .failOffsetY([-12, 12])
      .onBegin((e) => ops.begin(e.x))
      .onUpdate((e) => ops.moveTo(e.x))
      .onEnd((_e, success) => {
        if (success) ops.finish();
      })
      .onFinalize(() => ops.abandon());
    const tap = Gesture.Tap()
      .runOnJS(true)
      .enabled(!disabled)
      .onEnd((e, success) => {
        if (success) ops.tapAt(e.x);
      });
    if (testID) {
      pan.withTestId(`${testID}-pan`);
      tap.withTestId(`${testID}-tap`);
    }
    return Gesture.Race(pan, tap);
  }, [disabled, ops, testID]);

  const level = drag ?? value;
  const { left, fill } = levelGeometry(level, width);
  const tint = active ? colors.sun : colors.mist;
  const valueColor = pending && drag === null ? colors.mist : tint;

  const onAction = (e: AccessibilityActionEvent) => {
    // A disabled slider takes no level from a screen reader either.
    if (disabled) return;
    if (e.nativeEvent.actionName === 'increment') ops.step(STEP);
    else if (e.nativeEvent.actionName === 'decrement') ops.step(-STEP);
  };

  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 14, opacity: disabled ? 0.55 : 1 }}>
      <MaterialCommunityIcons name="lightning-bolt-outline" size={18} color={active ? colors.sun : colors.faint} />
      <GestureDetector gesture={gesture}>
        <View
          testID={testID}
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel={label}
          aria-label={label}
          accessibilityState={{ disabled }}
          aria-disabled={disabled}
          accessibilityValue={{ min: 1, max: 100, now: level }}
          // react-native-web reads only the aria-* forms of the range.
          aria-valuemin={1}
          aria-valuemax={100}
          aria-valuenow={level}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={onAction}
          onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
          style={{ flex: 1, height: 34, justifyContent: 'center' }}
        >
          <View style={{ height: 6, borderRadius: 3, backgroundColor: colors.line, overflow: 'hidden' }}>
            <View style={{ width: fill, height: 6, backgroundColor: tint }} />
          </View>
          <View
            pointerEvents="none"
            style={{
              position: 'absolute',
              left,
              width: THUMB,
              height: THUMB,
              borderRadius: HALF,
              backgroundColor: colors.foam,
              borderWidth: 2,
              borderColor: tint,
              transform: [{ scale: drag !== null ? 1.15 : 1 }],
            }}
          />
        </View>
      </GestureDetector>
      <Text
        style={{
          width: 44,
          textAlign: 'right',
          color: valueColor,
          opacity: pending && drag === null ? 0.7 : 1,
          fontVariant: ['tabular-nums'],
        }}
      >
        {`${level}%`}
      </Text>
    </View>
  );
}
