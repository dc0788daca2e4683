/*
 * Checks the bottom sheet from the outside: what it draws, how it lays out against the safe area,
 * and which taps, keys and drags close it. Tests render a sheet with a mock onClose, flush pending
 * work, act on it through test ids, flush again and count the calls. No real layout or touch
 * happens here, so panel height, header position, scroll offset and gesture events are fed in by
 * hand. A drag test therefore has to report the panel's height before it drags, because the
 * closing distance is a share of that height.
 */
import { MaterialCommunityIcons } from './icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, useContext, useEffect } from 'react';
import { DeviceEventEmitter, Modal, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { KeyboardAwareScrollView } from '@/testing/platform/keyboard';
import { Sheet, SheetDragContext } from './Sheet';
import { colors, font } from './theme';

// Jest lifts this call above the imports, so the factory has to require the mock itself instead of
// using an imported name.
jest.mock('react-native-reanimated', () => require('@/testing/ui/reanimated').reanimatedMock());

/**
 * An empty async act lets queued promises and the state updates they cause finish before the next
 * assertion.
 */
const flush = () => act(async () => {});

/**
 * Renders a sheet with defaults that props may override, and returns the mock that counts closes.
 * An onClose passed in props would replace that mock, because props are spread last, and the
 * returned one would then stay at zero.
 */
async function open(props: Partial<Parameters<typeof Sheet>[0]> = {}, body = <Text>Body text</Text>) {
  const onClose = jest.fn();
  render(
    <Sheet title="Battery saver" icon="leaf" onClose={onClose} {...props}>
      {body}
    </Sheet>,
  );
  await flush();
  return onClose;
}

/**
 * Stands in for the native layout pass. The drag cases are worked out for a height of 300, where a
 * third of the panel (0.33) is 99.
 */
function layoutPanel(height: number) {
  fireEvent(screen.getByTestId('sheet-panel'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });
}

/**
 * Finds the scrolling body by its throttle value, so changing scrollEventThrottle in the sheet
 * breaks this lookup as well as the layout test.
 */
function scrollBody(y: number) {
  fireEvent.scroll(screen.UNSAFE_getByProps({ scrollEventThrottle: 16 }), { nativeEvent: { contentOffset: { x: 0, y } } });
}

/**
 * A downward drag starting at startY (within the panel) that takes over at a
 * travel of 9 and moves the panel by `dist` before release at `velocity`.
 */
async function drag(dist: number, { startY = 200, velocity = 0 } = {}) {
  // The first 9 only activates the gesture, so it is added on top: a dist of 200 gives active
  // steps at 9, 59, 109, 159 and 209, and a release at 209.
  const travel = 9 + dist;
  const steps = [9, ...[0.25, 0.5, 0.75, 1].map((f) => 9 + dist * f)];
  // The finger's y moves along with the translation, and the velocity appears only on the last
  // active step and the release, as in a flick at the end of a slow pull.
  fireGestureHandler(getByGestureTestId('sheet-drag'), [
    { state: State.BEGAN, translationY: 0, y: startY, velocityY: 0 },
    ...steps.map((t, i) => ({ state: State.ACTIVE, translationY: t, y: startY + t, velocityY: i === steps.length - 1 ? velocity : 0 })),
    { state: State.END, translationY: travel, y: startY + travel, velocityY: velocity },
  ]);
  await flush();
}

/**
 * Takes the first transform among the panel's possibly nested styles and reads its first entry. It
 * throws when there is no transform, so translateY has to stay first in that list.
 */
function panelOffset(): number {
  const style = [screen.getByTestId('sheet-panel').props.style].flat(3);
  const t = style
    .filter(Boolean)
    .map((s: { transform?: { translateY: number }[] }) => s.transform)
    .find(Boolean);
  return t![0]!.translateY;
}

describe('Sheet', () => {
  it('shows its header, body, labels and test ids', async () => {
    await open();
    expect(screen.getByText('Battery saver')).toBeTruthy();
    expect(screen.getByText('Body text')).toBeTruthy();
    expect(screen.getByTestId('sheet-close').props.accessibilityLabel).toBe('Close');
    expect(screen.getByTestId('sheet-close').props.hitSlop).toBe(10);
    expect(screen.getByTestId('sheet-backdrop').props.accessibilityLabel).toBe('Close');
    const icons = screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((i) => [i.props.name, i.props.size, i.props.color]);
    expect(icons).toEqual([
      ['leaf', 22, colors.sun],
      ['close', 22, colors.mist],
    ]);
    // Flattened first, since a style prop may be an array of styles.
    expect(StyleSheet.flatten(screen.getByText('Battery saver').props.style)).toMatchObject({
      fontFamily: font.display,
      fontSize: 20,
      color: colors.foam,
    });
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ transparent: true, animationType: 'none', statusBarTranslucent: true });
  });

  // Only a full sheet has a fixed height: 1334 of window less the top inset of 30 and a gap of 8,
  // so 1296. In both cases the bottom padding of 36 is 20 more than the inset of 16.
  it.each([
    [false, { maxHeight: 520, flexShrink: 1 }, undefined],
    [true, { flex: 1 }, 1334 - 30 - 8],
  ])('full %s: body %p, panel height %p, padded by the bottom inset', async (full, bodyStyle, height) => {
    const metrics = { frame: { x: 0, y: 0, width: 750, height: 1334 }, insets: { top: 30, bottom: 16, left: 0, right: 0 } };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Sheet title="Settings" onClose={() => {}} full={full}>
          <Text>x</Text>
        </Sheet>
      </SafeAreaProvider>,
    );
    await flush();
    const panel = StyleSheet.flatten(screen.getByTestId('sheet-panel').props.style);
    expect(panel).toMatchObject({ paddingBottom: 36, paddingTop: 8, paddingHorizontal: 20, borderTopLeftRadius: 24 });
    expect(panel.height).toBe(height);
    const body = screen.UNSAFE_getByType(ScrollView).props;
    expect(StyleSheet.flatten(body.style)).toEqual(bodyStyle);
    expect(body).toMatchObject({
      bounces: false,
      showsVerticalScrollIndicator: false,
      scrollEventThrottle: 16,
      keyboardShouldPersistTaps: 'handled',
    });
  });

  it.each([
    ['close button', () => fireEvent.press(screen.getByTestId('sheet-close'))],
    ['backdrop', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
    ['back key', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes once by the %s, however often it is used', async (_name, use) => {
    const onClose = await open();
    // The second use comes with no flush between, while the first close is still under way; that
    // is when a double tap could report twice.
    use();
    use();
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps a focused field above the keyboard through its body, which makes room at its end; the panel itself stays put', async () => {
    const metrics = { frame: { x: 0, y: 0, width: 750, height: 1334 }, insets: { top: 30, bottom: 16, left: 0, right: 0 } };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Sheet title="Sharing" onClose={() => {}}>
          <TextInput accessibilityLabel="Invite by email" />
        </Sheet>
      </SafeAreaProvider>,
    );
    await flush();
    const body = screen.UNSAFE_getByType(KeyboardAwareScrollView);
    // The extra space is the bottom inset negated, since the panel's padding already covers those
    // 16.
    expect(body.props).toMatchObject({ mode: 'layout', extraKeyboardSpace: -16, bottomOffset: 20 });
    expect(body.findByProps({ accessibilityLabel: 'Invite by email' })).toBeTruthy();
    // The body moves the field; the panel moving as well would carry it twice as far.
    const panel = () => StyleSheet.flatten(screen.getByTestId('sheet-panel').props.style);
    const before = panel();
    // A keyboard 300 high in a window of 1334 has its top edge at 1034. The panel's style has to
    // be the same before and after this event.
    act(() => void DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenY: 1034, screenX: 0, width: 750 } }));
    expect(panel()).toEqual(before);
    expect(before).toMatchObject({ paddingBottom: 36, maxHeight: 1334 - 30 - 8 });
    expect(before.bottom).toBe(0);
  });

  it('calls the newest onClose given to it', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(
      <Sheet title="S" onClose={first}>
        <Text>x</Text>
      </Sheet>,
    );
    // Swaps the handler on a mounted sheet, so a close that held on to the callback of the first
    // render would call the wrong mock.
    rerender(
      <Sheet title="S" onClose={second}>
        <Text>x</Text>
      </Sheet>,
    );
    fireEvent.press(screen.getByTestId('sheet-close'));
    await flush();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('ignores every further close and drag once closing has begun', async () => {
    const onClose = await open();
    // With a height of 300 the drag of 200 would be enough to close by itself, so the single call
    // shows that the close already begun blocks it.
    layoutPanel(300);
    fireEvent.press(screen.getByTestId('sheet-close'));
    await drag(200);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  describe('drag to close', () => {
    // Either distance or a flick closes. 40 at 800/s is well short of 99 yet closes as a flick; 25
    // at 800/s is too short for one, and 40 at 400/s too slow.
    it.each([
      [100, 0, true], // above 0.33 × 300 = 99
      [90, 0, false],
      [40, 800, true], // a flick past 30 at more than 500/s
      [25, 800, false],
      [40, 400, false],
    ])('a panel of 300 dragged %d at %d/s: closes %s', async (travel, velocity, closes) => {
      const onClose = await open();
      layoutPanel(300);
      await drag(travel, { velocity });
      expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
      // When the sheet stays open it also has to return to rest; rendering again first makes the
      // offset come from a render after the release.
      if (!closes) {
        screen.rerender(
          <Sheet title="Battery saver" onClose={onClose}>
            <Text>Body text</Text>
          </Sheet>,
        );
        expect(panelOffset()).toBe(0);
      }
    });

    it('settles back without closing when the drag is cancelled, however far it went', async () => {
      const onClose = await open();
      layoutPanel(300);
      // Written out rather than using drag(), which ends in END. A travel of 200 and 900/s are
      // both past the closing limits, so only the CANCELLED state keeps the sheet open.
      fireGestureHandler(getByGestureTestId('sheet-drag'), [
        { state: State.BEGAN, translationY: 0, y: 200, velocityY: 0 },
        { state: State.ACTIVE, translationY: 9, y: 209, velocityY: 0 },
        { state: State.ACTIVE, translationY: 209, y: 409, velocityY: 900 },
        { state: State.CANCELLED, translationY: 209, y: 409, velocityY: 900 },
      ]);
      await flush();
      screen.rerender(
        <Sheet title="Battery saver" onClose={onClose}>
          <Text>Body text</Text>
        </Sheet>,
      );
      expect(panelOffset()).toBe(0);
      expect(onClose).not.toHaveBeenCalled();
    });

    it('leaves a scrolled body to scroll, but a drag from the header still moves the panel', async () => {
      const onClose = await open();
      layoutPanel(300);
      // The panel's first child is its header, placed here from y 8 to 68. The drag from 150 then
      // starts on the body and the one from 40 on the header.
      fireEvent(screen.getByTestId('sheet-panel').children[0] as never, 'layout', {
        nativeEvent: { layout: { x: 0, y: 8, width: 360, height: 60 } },
      });
      scrollBody(240);
      await drag(200, { startY: 150 });
      expect(onClose).not.toHaveBeenCalled();
      // The body is still scrolled to 240 and the travel is the same; only the starting point
      // differs from the drag that was ignored.
      await drag(200, { startY: 40 });
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('follows the finger again once the body is back at its top', async () => {
      const onClose = await open();
      layoutPanel(300);
      // Scrolls away and back, so the sheet has to follow the latest offset and not merely
      // remember that the body was scrolled once.
      scrollBody(240);
      scrollBody(0);
      await drag(200, { startY: 150 });
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('activates only downwards past 8 and fails sideways past 24', async () => {
      await open();
      const { config } = getByGestureTestId('sheet-drag') as unknown as { config: Record<string, unknown> };
      expect(config).toMatchObject({ activeOffsetYEnd: 8, failOffsetXStart: -24, failOffsetXEnd: 24, enabled: true });
      // With no upward limit set, an upward pull doesn't activate the drag.
      expect(config.activeOffsetYStart).toBeUndefined();
    });

    it('can be switched off from the body; the other ways to close still work', async () => {
      // Body content that turns the drag off through the context once mounted, as something with
      // its own touch movement, such as a slider, would.
      function NoDrag() {
        const setDrag = useContext(SheetDragContext);
        useEffect(() => setDrag(false), [setDrag]);
        return <Text>slider</Text>;
      }
      const onClose = await open({}, <NoDrag />);
      layoutPanel(300);
      const gesture = getByGestureTestId('sheet-drag') as unknown as { config: { enabled?: boolean } };
      expect(gesture.config.enabled).toBe(false);
      // 250 is far past the 99 that would close an enabled sheet of this height.
      await drag(250);
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('sheet-close'));
      await flush();
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    // With no sheet above it, the component gets the context's default value. Calling that must
    // neither throw nor reach the sheet rendered next to it.
    it('outside a sheet the drag switch does nothing: a sheet beside it still closes by dragging', async () => {
      function NoDrag() {
        const setDrag = useContext(SheetDragContext);
        useEffect(() => setDrag(false), [setDrag]);
        return <Text>slider</Text>;
      }
      const onClose = jest.fn();
      render(
        <>
          <NoDrag />
          <Sheet title="Battery saver" onClose={onClose}>
            <Text>Body text</Text>
          </Sheet>
        </>,
      );
      await flush();
      expect(screen.getByText('slider')).toBeTruthy();
      layoutPanel(300);
      const gesture = getByGestureTestId('sheet-drag') as unknown as { config: { enabled?: boolean } };
      expect(gesture.config.enabled).toBe(true);
      await drag(250);
      expect(onClose).toHaveBeenCalledTimes(1);
    });
  });

  // Strict Mode runs effects, cleans them up and runs them again on mount. A sheet that marked
  // itself as gone in a cleanup, without undoing that on the second run, would never report its
  // close.
  it('still closes when its effects run twice (Strict Mode, Fast Refresh)', async () => {
    // The gesture library's detector still uses findNodeHandle, which Strict Mode reports.
    const realError = console.error;
    // Drops only messages that mention findNodeHandle and passes the others on. The real function
    // is saved before the spy is installed, as calling console.error from inside it would recurse.
    const quiet = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!args.some((a) => String(a).includes('findNodeHandle'))) realError(...args);
    });
    const onClose = jest.fn();
    try {
      render(
        <StrictMode>
          <Sheet title="S" onClose={onClose}>
            <Text>x</Text>
          </Sheet>
        </StrictMode>,
      );
      await flush();
      fireEvent.press(screen.getByTestId('sheet-close'));
      await flush();
    } finally {
      // Restored even when the test fails, so later tests get the real console.error back.
      quiet.mockRestore();
    }
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('never reports a close after its parent removed it', async () => {
    const onClose = await open();
    fireEvent.press(screen.getByTestId('sheet-close'));
    // Unmounts before the flush, so the close has begun but has not been reported yet; the pending
    // report has to be dropped.
    screen.unmount();
    await flush();
    expect(onClose).not.toHaveBeenCalled();
  });
});
