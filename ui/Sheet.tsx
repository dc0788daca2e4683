// The one bottom sheet of the app: a modal panel over a dimmed backdrop that
// closes by the backdrop, the close button, the back key or a downward drag.
// The parent removes it in onClose, which runs once the close has finished.
import { MaterialCommunityIcons } from './icons';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  useAnimatedScrollHandler,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';
import { KeyboardAwareScrollView } from '@/platform/keyboard';
import type { IconName } from './primitives';
import { dragMove, dragStart, HEADER_BOTTOM_DEFAULT, SHEET_ACTIVATE_DY, SHEET_FAIL_DX, shouldClose } from './sheetDrag';
import { colors, font, radius, tints } from './theme';

/** Lets the body switch drag-to-close off (a slider inside, say) and on again. */
export const SheetDragContext = createContext<(enabled: boolean) => void>(() => {});

export const SHEET_BODY_MAX_HEIGHT = 520;

const OPEN_BACKDROP = { duration: 200 };
const OPEN_PANEL = { duration: 320, easing: Easing.bezier(0.2, 0.9, 0.3, 1) };
const CLOSE_BACKDROP = { duration: 220 };
const CLOSE_PANEL = { duration: 220, easing: Easing.in(Easing.cubic) };
const DRAG_CLOSE_BACKDROP = { duration: 200 };
const SETTLE = { duration: 250, easing: Easing.bezier(0.3, 0.9, 0.3, 1) };
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export interface SheetProps {
  title: string;
  icon?: IconName;
  onClose: () => void;
  children?: ReactNode;
  /**
   * Fixes the panel at the tallest it may be; otherwise it grows with its content up to that
   * limit. A window of 1334, a top inset of 30 and a keyboard of 300 give 1334 - 30 - 8 - 300 =
   * 996.
   */
  full?: boolean;
}

export function Sheet({ title, icon, onClose, children, full }: SheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;

  // UI-thread values.
  const backdrop = useSharedValue(0);
  const offset = useSharedValue(windowHeight);
  const panelHeight = useSharedValue(windowHeight);
  const scrollY = useSharedValue(0);
  const headerBottom = useSharedValue(HEADER_BOTTOM_DEFAULT);
  const dragBase = useSharedValue(0);
  const eligible = useSharedValue(false);
  const closing = useSharedValue(false);

  // Event-thread state.
  const measuredHeight = useRef<number | null>(null);
  const closingRef = useRef(false);
  const doneRef = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const [dragOn, setDragOn] = useState(true);

  const finish = useCallback(() => {
    if (doneRef.current) return;
    doneRef.current = true;
    onCloseRef.current();
  }, []);
  const markClosing = useCallback(() => {
    closingRef.current = true;
  }, []);

  useEffect(() => {
    // Effects may run again on the same sheet (Strict Mode, Fast Refresh): only a real removal ends it.
    doneRef.current = false;
    backdrop.value = withTiming(1, OPEN_BACKDROP);
    offset.value = withTiming(0, OPEN_PANEL);
    // A sheet removed by its parent never reports a late close.
    return () => {
      doneRef.current = true;
    };
    // Once, when the sheet is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = useCallback(() => {
    if (closingRef.current) return;
    closingRef.current = true;
    closing.value = true;
    backdrop.value = withTiming(0, CLOSE_BACKDROP);
    offset.value = withTiming(measuredHeight.current ?? windowHeight, CLOSE_PANEL, () => {
      scheduleOnRN(finish);
    });
  }, [backdrop, closing, finish, offset, windowHeight]);

  const onScroll = useAnimatedScrollHandler({
    onScroll: (e) => {
      scrollY.value = e.contentOffset.y;
    },
  });

  const scrollGesture = useMemo(() => Gesture.Native(), []);
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('sheet-drag')
        .enabled(dragOn)
        .activeOffsetY(SHEET_ACTIVATE_DY)
        .failOffsetX([-SHEET_FAIL_DX, SHEET_FAIL_DX])
        .simultaneousWithExternalGesture(scrollGesture)
        .onStart((e) => {
          const t = dragStart(scrollY.value, e.y - e.translationY, headerBottom.value, e.translationY);
          eligible.value = t.eligible;
          dragBase.value = t.base;
        })
        .onUpdate((e) => {
          if (closing.value) return;
          const r = dragMove({ eligible: eligible.value, base: dragBase.value }, scrollY.value, e.translationY);
          if (!r) return;
          eligible.value = r.track.eligible;
          dragBase.value = r.track.base;
          offset.value = r.offset;
        })
        .onEnd((e, success) => {
          if (!success || !eligible.value || closing.value) return;
          const d = offset.value;
          if (shouldClose(d, e.velocityY, panelHeight.value)) {
            closing.value = true;
            scheduleOnRN(markClosing);
            backdrop.value = withTiming(0, DRAG_CLOSE_BACKDROP);
            offset.value = withSpring(
              panelHeight.value,
              { velocity: e.velocityY, stiffness: 320, damping: 34, overshootClamping: true },
              (finished) => {
                if (finished) scheduleOnRN(finish);
              },
            );
          } else if (d > 0) {
            offset.value = withTiming(0, SETTLE);
          }
        })
        .onFinalize((_e, success) => {
          if (!success && !closing.value && offset.value > 0) offset.value = withTiming(0, SETTLE);
        }),
    // Rebuilt only when the drag switch changes; the shared values are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dragOn],
  );

  const backdropStyle = useAnimatedStyle(() => ({ opacity: backdrop.value }));
  const panelStyle = useAnimatedStyle(() => ({ transform: [{ translateY: offset.value }] }));

  const onPanelLayout = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    measuredHeight.current = h;
    panelHeight.value = h;
  };
  const onHeaderLayout = (e: LayoutChangeEvent) => {
    const { y, height } = e.nativeEvent.layout;
    headerBottom.value = y + height;
  };

  return (
    <Modal visible transparent animationType="none" statusBarTranslucent navigationBarTranslucent onRequestClose={close}>
      <GestureHandlerRootView style={styles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: tints.backdrop }, backdropStyle]}>
          <Pressable testID="sheet-backdrop" style={styles.fill} onPress={close} accessibilityRole="button" accessibilityLabel="Close" />
        </Animated.View>
        <GestureDetector gesture={pan}>
          <Animated.View
            testID="sheet-panel"
            onLayout={onPanelLayout}
            style={[
              styles.panel,
              { paddingBottom: insets.bottom + 20, maxHeight: windowHeight - insets.top - 8 },
              full ? { height: windowHeight - insets.top - 8 } : null,
              panelStyle,
            ]}
          >
            <View onLayout={onHeaderLayout}>
              <View style={styles.handle} />
              <View style={styles.headerRow}>
                {icon ? <MaterialCommunityIcons name={icon} size={22} color={colors.sun} /> : null}
                <Text style={styles.title} accessibilityRole="header">
                  {title}
                </Text>
                <Pressable onPress={close} hitSlop={10} accessibilityRole="button" accessibilityLabel="Close" testID="sheet-close">
                  <MaterialCommunityIcons name="close" size={22} color={colors.mist} />
                </Pressable>
              </View>
            </View>
            <SheetDragContext.Provider value={setDragOn}>
              <GestureDetector gesture={scrollGesture}>
                {/*
                  The keyboard's room is a space at the end of the body: a body with room to grow grows
                  and lifts the panel above the keyboard; a full one scrolls the line being typed in to
                  20 above it. The panel never moves for the keyboard itself: the scroll is reckoned from
                  where the field stood as the keyboard began to open, so a lifted panel would carry the
                  field twice as far. The space leaves out the bottom inset the panel's foot holds.
                */}
                <KeyboardAwareScrollView
                  mode="layout"
                  extraKeyboardSpace={-insets.bottom}
                  bottomOffset={20}
                  style={full ? styles.fill : { maxHeight: SHEET_BODY_MAX_HEIGHT, flexShrink: 1 }}
                  onScroll={onScroll}
                  scrollEventThrottle={16}
                  bounces={false}
                  overScrollMode="never"
                  keyboardShouldPersistTaps="handled"
                  showsVerticalScrollIndicator={false}
                >
                  {children}
                </KeyboardAwareScrollView>
              </GestureDetector>
            </SheetDragContext.Provider>
          </Animated.View>
        </GestureDetector>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * The panel's bottom of 0 is overridden by the later inline style, which holds the keyboard
 * height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.dusk,
    borderTopLeftRadius: radius.lg + 4,
    borderTopRightRadius: radius.lg + 4,
    paddingHorizontal: 20,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.lineStrong,
    marginTop: 2,
    marginBottom: 10,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  title: { flex: 1, fontFamily: font.display, fontSize: 20, color: colors.foam },
});
