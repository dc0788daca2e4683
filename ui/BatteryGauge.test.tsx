/*
 * Renders the gauge in the test renderer and reads the props given to its SVG elements, because
 * shape and colour show only there. The drawing tests pick a charge and compare paths, strokes and
 * gradient stops with worked-out values. The animation tests spy on Reanimated and count how often
 * the wave is started and cancelled as the app state changes. Spies and app state outlive a single
 * test, so the tests that touch them put them back at the end.
 */
import { act, render, screen } from '@testing-library/react-native';
import { appStateControl } from '@/testing/platform/appState';
import * as Reanimated from 'react-native-reanimated';
import { Stop } from 'react-native-svg';
import { BatteryGauge } from './BatteryGauge';
import { colors } from './theme';

/** Props as the gauge passed them (before the svg library converts colours). */
function drawn(testID: string) {
  // One testID can match both a component and the elements it renders. The first match is the
  // outermost, which carries the gauge's own props. An element that was not drawn gives undefined,
  // and the absence checks rely on that.
  const all = screen.UNSAFE_queryAllByProps({ testID });
  return all[0]?.props as Record<string, unknown> | undefined;
}

describe('BatteryGauge', () => {
  it.each([undefined, 0, -12, NaN])('with soc %p draws only the outline', (soc) => {
    render(<BatteryGauge soc={soc} charging />);
    // A stroke is centred on its path, so the rectangle is inset by half of 1.5. On the default 64
    // by 104 canvas that leaves 62.5 by 102.5.
    expect(drawn('battery-gauge-outline')).toMatchObject({
      x: 0.75,
      y: 0.75,
      width: 62.5,
      height: 102.5,
      rx: 14,
      strokeWidth: 1.5,
      fill: 'none',
    });
    expect(drawn('battery-gauge-water')).toBeUndefined();
    expect(drawn('battery-gauge-surface')).toBeUndefined();
  });

  it('at 50 % draws moving water without a surface line, and the gold line while charging', () => {
    render(<BatteryGauge soc={50} />);
    // The vessel's inside runs from y 3 to y 101, so half full puts the surface at 3 + 98 × 0.5 =
    // 52.
    expect(drawn('battery-gauge-water')?.d).toMatch(/^M3,52 L3,52 /);
    expect(drawn('battery-gauge-surface')).toBeUndefined();
    expect(drawn('battery-gauge-outline')?.stroke).toBe(colors.lineStrong);

    screen.rerender(<BatteryGauge soc={50} charging />);
    expect(drawn('battery-gauge-surface')).toMatchObject({ stroke: 'rgba(217,188,127,0.85)', strokeWidth: 1.5, fill: 'none' });
  });

  it('draws a stale reading grey, with its grey line even when not charging', () => {
    render(<BatteryGauge soc={70} stale />);
    expect(drawn('battery-gauge-outline')?.stroke).toBe(colors.line);
    expect(drawn('battery-gauge-surface')?.stroke).toBe('rgba(142,153,166,0.35)');
    expect(screen.UNSAFE_getAllByType(Stop).map((s) => s.props.stopColor)).toEqual(['#4a5e66', '#2c3b42']);
  });

  it('fills the gradient from the surface down to the canvas bottom, in the water colours', () => {
    render(<BatteryGauge soc={75} width={44} height={70} />);
    const grad = screen.UNSAFE_getByProps({ gradientUnits: 'userSpaceOnUse' }).props;
    // A 70 high canvas has 64 px inside. At 75 % a quarter of it is empty, so the gradient starts
    // at 3 + 16 = 19.
    expect(grad).toMatchObject({ x1: 0, y1: 3 + 64 * 0.25, x2: 0, y2: 70 });
    expect(screen.UNSAFE_getAllByType(Stop).map((s) => s.props.stopColor)).toEqual([colors.waterHi, colors.waterLo]);
    expect(drawn('battery-gauge-outline')).toMatchObject({ width: 42.5, height: 68.5, rx: 14 });
    expect(drawn('battery-gauge-water')?.fill).toBe(`url(#${grad.id})`);
  });

  it('clamps above 100 to a flat surface on the inner top edge', () => {
    render(<BatteryGauge soc={130} />);
    // The surface is sampled at 13 points, 58 / 12 ≈ 4.83 px apart, and each has y 3: a full
    // vessel has no wave.
    expect(drawn('battery-gauge-water')?.d).toBe(
      'M3,3 L3,3 L7.83,3 L12.67,3 L17.5,3 L22.33,3 L27.17,3 L32,3 L36.83,3 L41.67,3 L46.5,3 L51.33,3 L56.17,3 L61,3 L61,101 L3,101 Z',
    );
  });

  it('keeps its svg ids apart from another gauge on the same screen', () => {
    render(
      <>
        <BatteryGauge soc={40} />
        <BatteryGauge soc={60} />
      </>,
    );
    const ids = screen.UNSAFE_getAllByProps({ gradientUnits: 'userSpaceOnUse' }).map((g) => g.props.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('runs the wave phase 0 → 2π linearly every 3200 ms, forever, and stops it when removed', () => {
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const timing = jest.spyOn(Reanimated, 'withTiming');
    const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
    render(<BatteryGauge soc={50} />);
    expect(timing).toHaveBeenCalledWith(2 * Math.PI, expect.objectContaining({ duration: 3200 }));
    // -1 repeats without end, and false restarts each round instead of reversing it. The jump from
    // 2π back to 0 is invisible because a sine has the same value at both.
    expect(repeat).toHaveBeenCalledWith(expect.anything(), -1, false);
    expect(cancel).not.toHaveBeenCalled();
    screen.unmount();
    expect(cancel).toHaveBeenCalledTimes(1);
    for (const spy of [repeat, timing, cancel]) spy.mockRestore();
  });

  it('stops the wave while the app is in the background (or the page hidden) and runs it again when it is back', () => {
    appStateControl.reset();
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
    render(<BatteryGauge soc={50} />);
    // The pairs are [starts, cancels]. Going to the background adds a cancel, coming back adds a
    // start, and the unmount below adds the second cancel.
    expect([repeat.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 0]);
    act(() => appStateControl.set('background'));
    expect([repeat.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1]);
    act(() => appStateControl.set('active'));
    expect([repeat.mock.calls.length, cancel.mock.calls.length]).toEqual([2, 1]);
    screen.unmount();
    expect(cancel).toHaveBeenCalledTimes(2);
    for (const spy of [repeat, cancel]) spy.mockRestore();
    appStateControl.reset();
  });

  it('does not start the wave in a gauge drawn while the app is in the background', () => {
    appStateControl.reset();
    // The state is set before the render, so the first effect run already finds the gauge unseen.
    appStateControl.set('background');
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    render(<BatteryGauge soc={50} />);
    expect(repeat).not.toHaveBeenCalled();
    act(() => appStateControl.set('active'));
    expect(repeat).toHaveBeenCalledTimes(1);
    repeat.mockRestore();
    appStateControl.reset();
  });
});
