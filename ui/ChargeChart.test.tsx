/*
 * Drives the chart through layout, touch and clock events and checks what it draws and what it
 * avoids drawing again. Small helpers fire the events on the chart's box and read back SVG props
 * and texts. The order matters: a chart has no paths until it gets a layout event, so nearly all
 * tests render, lay out and then touch. Timers are faked throughout, which lets the delayed hiding
 * of a selection be stepped to the millisecond. The clock tests compare a chart that was moved on
 * with one mounted fresh at the same time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Circle, Path, Text as SvgText } from 'react-native-svg';
import type { HistorySample } from '@/core/rules/history';
import { ChargeChart } from './ChargeChart';
import * as layoutModule from './chartLayout';
import { colors } from './theme';

const NOW = Date.UTC(2024, 0, 15, 12, 0, 0);
const MIN = 60_000;
/**
 * Builds a sample `minAgo` minutes before NOW. Without voltage and current it has no power, which
 * decides whether the chart shows the power band.
 */
const p = (minAgo: number, soc: number, v: number | null = null, i: number | null = null): HistorySample => ({
  t: NOW - minAgo * MIN,
  soc,
  v,
  i,
});

/**
 * Power is volts times amps: the middle sample gives 13.42 × 5.3 ≈ 71 W charging, the newest 13.0
 * × -1.5 = -19.5 W discharging. The newest point and a selected one can therefore be told apart by
 * colour.
 */
const charged = [p(30, 55, 13.1, 4), p(20, 57, 13.42, 5.3), p(10, 58, 13.0, -1.5)];
const plain = [p(30, 55), p(20, 57), p(10, 58)];

function chart() {
  return screen.getByTestId('charge-chart');
}
/**
 * The test renderer measures nothing, so the box's width has to be delivered by hand.
 */
function layout(width = 400) {
  fireEvent(chart(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 270 } } });
}
/**
 * Grant is the finger going down and move is the drag that follows; the chart answers both by
 * selecting a point.
 */
const touch = (x: number, kind: 'responderGrant' | 'responderMove' = 'responderGrant') =>
  fireEvent(chart(), kind, { nativeEvent: { locationX: x } });
const lift = () => fireEvent(chart(), 'responderRelease', { nativeEvent: {} });
const svgTexts = () => screen.UNSAFE_queryAllByType(SvgText).map((t) => t.props.children);
/**
 * Takes the outermost match, whose props are the ones the chart passed, or undefined when the
 * marker is not drawn.
 */
const byTestId = (id: string) => screen.UNSAFE_queryAllByProps({ testID: id })[0]?.props as Record<string, unknown> | undefined;

// Faked before each render, so a hide timer the chart starts is under the test's control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChargeChart', () => {
  it('is one image with the range in its label, and keeps its height before drawing', () => {
    render(<ChargeChart samples={plain} range="day" tz="UTC" now={NOW} />);
    const box = chart();
    expect(box.props).toMatchObject({
      accessible: true,
      accessibilityRole: 'image',
      accessibilityLabel: 'Battery charge over the last 24 hours',
    });
    // 166 is the height without a power band; with one it is 270. It holds before layout too, so
    // content below does not jump when the drawing appears.
    expect(StyleSheet.flatten(box.props.style).height).toBe(166);
    expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
    layout();
    expect(screen.UNSAFE_queryAllByType(Path).length).toBeGreaterThan(0);
    // The day window ends at noon UTC, so its labelled hours run from noon through 6 PM, midnight
    // and 6 AM.
    expect(svgTexts()).toEqual(expect.arrayContaining(['0%', '50%', '100%', '12 PM', '6 PM', '12 AM', '6 AM']));
    expect(svgTexts()).not.toContain('25%');
  });

  it('with voltage and current adds the legend, the power band and " and power"', () => {
    render(<ChargeChart samples={charged} range="week" tz="UTC" now={NOW} />);
    layout();
    expect(chart().props.accessibilityLabel).toBe('Battery charge and power over the last 7 days');
    expect(StyleSheet.flatten(chart().props.style).height).toBe(270);
    for (const label of ['Charge %', 'Charging', 'Discharging']) expect(screen.getByText(label)).toBeTruthy();
    const strokes = screen
      .UNSAFE_getAllByType(Path)
      .map((x) => x.props.stroke)
      .filter(Boolean);
    // Areas have a fill but no stroke, so the filter drops them. Three strokes remain from two
    // lines: the charge line once, and the power line twice, in the charging and the discharging
    // colour, each copy clipped to its own part.
    expect(strokes).toEqual([colors.sun, colors.shallows, colors.heron]);
    expect(svgTexts()).toEqual(expect.arrayContaining(['0', '75 W']));
  });

  it('without power shows no legend', () => {
    render(<ChargeChart samples={plain} range="day" tz="UTC" now={NOW} />);
    layout();
    expect(screen.queryByText('Charging')).toBeNull();
  });

  it('a touch selects the nearest point, hides the latest markers and shows the tooltip', () => {
    render(<ChargeChart samples={charged} range="day" tz="UTC" now={NOW} />);
    layout();
    expect(byTestId('chart-latest-charge')).toMatchObject({ r: 4.5, fill: colors.sun, stroke: colors.card, strokeWidth: 2 });
    expect(byTestId('chart-latest-power')?.fill).toBe(colors.heron);
    // The left edge is almost a day ago, far from any sample, yet the oldest one is still nearest
    // and gets selected.
    touch(0);
    expect(screen.getByText('55%')).toBeTruthy();
    touch(381, 'responderMove'); // 20 min ago is nearest
    expect(screen.getByText('57%')).toBeTruthy();
    expect(screen.getByText('71 W in')).toBeTruthy();
    expect(screen.getByText('13.42 V · +5.3 A')).toBeTruthy();
    expect(screen.getByText('Mon 11:40 AM')).toBeTruthy();
    expect(byTestId('chart-latest-charge')).toBeUndefined();
    expect(byTestId('chart-latest-power')).toBeUndefined();
    expect(byTestId('chart-selection-line')).toMatchObject({ y1: 10, y2: 246, stroke: colors.mist, strokeOpacity: 0.55 });
    expect(byTestId('chart-selection-charge')).toMatchObject({ r: 5, fill: colors.sun });
    expect(byTestId('chart-selection-power')).toMatchObject({ r: 5, fill: colors.shallows });
    const tip = StyleSheet.flatten(screen.getByTestId('chart-tooltip').props.style);
    expect(tip).toMatchObject({
      position: 'absolute',
      top: 0,
      backgroundColor: colors.abyss,
      borderColor: colors.lineStrong,
      borderRadius: 10,
    });
    expect(tip.right).toBeGreaterThan(0); // near the right edge: to the left of the point
    expect(screen.getByTestId('chart-tooltip').props.pointerEvents).toBe('none');
  });

  it('keeps the selection 2500 ms after the finger lifts; a new touch cancels the pending hide', () => {
    render(<ChargeChart samples={plain} range="day" tz="UTC" now={NOW} />);
    layout();
    touch(0);
    lift();
    // Stopping one millisecond short and then stepping the last one pins the delay to exactly 2500
    // ms.
    act(() => jest.advanceTimersByTime(2499));
    expect(screen.getByText('55%')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('chart-tooltip')).toBeNull();
    expect(byTestId('chart-latest-charge')).toBeDefined();

    touch(0);
    lift();
    act(() => jest.advanceTimersByTime(2000));
    touch(0); // finger down again: the pending hide is dropped
    // The hide from the lift above had 500 ms left, so 5000 ms would have let it fire had the
    // touch not cancelled it.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('55%')).toBeTruthy();
    fireEvent(chart(), 'responderTerminate', { nativeEvent: {} }); // a scrolling parent took over
    act(() => jest.advanceTimersByTime(2500));
    expect(screen.queryByTestId('chart-tooltip')).toBeNull();
  });

  it('yields the touch to a parent that asks for it, and takes every touch itself', () => {
    render(<ChargeChart samples={plain} range="day" tz="UTC" now={NOW} />);
    const box = chart().props;
    // Agreeing to the termination request is what lets a scrolling parent take the gesture over.
    expect([box.onStartShouldSetResponder(), box.onMoveShouldSetResponder(), box.onResponderTerminationRequest()]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('ignores touches before the width is known', () => {
    render(<ChargeChart samples={plain} range="day" tz="UTC" now={NOW} />);
    // No layout event has come, so the width is still 0 and there is no scale to match the touch
    // against.
    touch(200);
    lift();
    expect(screen.queryByTestId('chart-tooltip')).toBeNull();
  });

  it('cancels a pending hide when it goes away', () => {
    render(<ChargeChart samples={plain} range="day" tz="UTC" now={NOW} />);
    layout();
    touch(10);
    lift();
    // The hide is the only timer the chart has running, so a count of 0 after unmounting shows
    // that it was cleared and cannot set state on a removed chart.
    expect(jest.getTimerCount()).toBe(1);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('draws a single point as a small dot under its latest marker', () => {
    render(<ChargeChart samples={[p(5, 42)]} range="day" tz="UTC" now={NOW} />);
    layout();
    // One point makes no line, so the series draws a dot of radius 3. The latest marker of radius
    // 4.5 comes later in the tree and so lies on top.
    const radii = screen.UNSAFE_getAllByType(Circle).map((c) => c.props.r);
    expect(radii).toEqual([3, 4.5]);
  });

  it('takes broken samples without throwing', () => {
    // These cover a time and a charge that are not finite, a null entry, charges outside 0 to 100
    // and a NaN voltage.
    const broken = [
      { t: NaN, soc: 5 },
      { t: NOW, soc: Infinity },
      null,
      { t: NOW - MIN, soc: 130, v: NaN, i: 2 },
      { t: NOW - 2 * MIN, soc: -4, v: 12, i: 1 },
    ] as unknown as HistorySample[];
    // The range and the time zone are invalid as well, and the chart must draw something sensible
    // for both.
    render(<ChargeChart samples={broken} range={'month' as never} tz="Not/AZone" now={NOW} />);
    layout();
    touch(400);
    // The right edge is nearest to the sample one minute ago, whose charge of 130 is shown as
    // 100%. The sample at NOW would be nearer, so its infinite charge must have kept it out.
    expect(screen.getByText('100%')).toBeTruthy();
    for (const c of screen.UNSAFE_getAllByType(Circle)) expect([c.props.cx, c.props.cy].every(Number.isFinite)).toBe(true);
    for (const d of screen.UNSAFE_getAllByType(Path).map((x) => x.props.d as string)) expect(d).not.toMatch(/NaN/);
  });

  describe('a tick of the clock', () => {
    // Two runs with power, one crossing zero, and a lone point: every kind of series drawing.
    const week = [
      p(3000, 40, 12.8, -2),
      p(2990, 42, 12.9, 3),
      p(2980, 44, 13, 4),
      p(1000, 70, 13.1, 1),
      p(20, 60, 13, -1.5),
      p(10, 61, 13.1, 2),
    ];
    // useId differs between two charts; the clip ids are the only place it shows.
    const drawn = () => JSON.stringify(screen.toJSON()).replace(/chart-(dis)?charging-[\w-]+/g, 'chart-$1charging-id');

    it('moves the drawing without building it again, and draws what a fresh chart at that time draws', () => {
      const build = jest.spyOn(layoutModule, 'chartDrawing');
      try {
        const { rerender } = render(<ChargeChart samples={week} range="week" tz="America/Chicago" now={NOW} />);
        layout(380);
        const before = drawn();
        // Taken after layout, since the change of width builds the drawing too. From here on the
        // count must stand still.
        const builds = build.mock.calls.length;
        const drawnOnce = () => [...screen.UNSAFE_getAllByType(Path), ...screen.UNSAFE_getAllByType(SvgText)].map((x) => x.props);
        const paths = drawnOnce();
        // Three minutes later this must be 180,000 × 324 / 604,800,000 ≈ 0.096 px smaller, far too
        // little to see but enough to measure.
        const latestX = byTestId('chart-latest-charge')?.cx as number;

        for (let k = 1; k <= 3; k++) rerender(<ChargeChart samples={week} range="week" tz="America/Chicago" now={NOW + k * MIN} />);
        expect(build.mock.calls.length).toBe(builds);
        // the paths and the grid and tick labels were not drawn again: React kept their very props
        const after = drawnOnce();
        expect(after).toHaveLength(paths.length);
        after.forEach((props, k) => expect(props).toBe(paths[k]));
        // the clock did move the chart: three minutes of 7 days over 324 px
        expect(byTestId('chart-latest-charge')?.cx).toBeCloseTo(latestX - (3 * MIN * 324) / 604_800_000, 9);
        const ticked = drawn();
        expect(ticked).not.toBe(before);
        screen.unmount();

        // The first chart is unmounted before this one is mounted, so `screen` holds one drawing
        // at a time. Equal strings then mean that shifting the old drawing gives the same picture
        // as building a new one.
        render(<ChargeChart samples={week} range="week" tz="America/Chicago" now={NOW + 3 * MIN} />);
        layout(380);
        expect(drawn()).toBe(ticked);
      } finally {
        build.mockRestore();
      }
    });

    it('drops a time tick whose hour leaves the window, as a fresh chart does', () => {
      const { rerender } = render(<ChargeChart samples={plain} range="day" tz="UTC" now={NOW} />);
      layout();
      expect(svgTexts().filter((t) => t === '12 PM')).toHaveLength(2); // yesterday's noon is the window's first moment
      // One minute is enough: the window now starts at 12:01, so the older noon falls out and the
      // ticks have to be counted again.
      rerender(<ChargeChart samples={plain} range="day" tz="UTC" now={NOW + MIN} />);
      expect(svgTexts().filter((t) => t === '12 PM')).toHaveLength(1);
      const ticked = drawn();
      screen.unmount();
      render(<ChargeChart samples={plain} range="day" tz="UTC" now={NOW + MIN} />);
      layout();
      expect(drawn()).toBe(ticked);
    });

    it('still rebuilds the drawing for new samples, a new range or a new width', () => {
      const build = jest.spyOn(layoutModule, 'chartDrawing');
      try {
        const { rerender } = render(<ChargeChart samples={week} range="week" tz="UTC" now={NOW} />);
        layout(380);
        const builds = build.mock.calls.length;
        rerender(<ChargeChart samples={week.slice(1)} range="week" tz="UTC" now={NOW} />);
        // This slice is a new array as well, but samples and range change in the same render, so
        // it costs one build, not two.
        rerender(<ChargeChart samples={week.slice(1)} range="day" tz="UTC" now={NOW} />);
        layout(300);
        expect(build.mock.calls.length).toBe(builds + 3);
      } finally {
        // In `finally`, so that a failed expectation does not leave the spy in place for later
        // tests.
        build.mockRestore();
      }
    });
  });
});
