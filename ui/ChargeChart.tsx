// A dock's recent charge (and, with voltage and current, power) history. A touch
// selects the nearest point and shows its readings. The grid and the series
// paths are memoised per samples, range and width: a moving finger redraws only
// the selection layer, and a tick of the caller's clock only moves the series
// sideways (an svg transform) and places the time ticks and latest markers again.
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Platform, Text, View, type GestureResponderEvent, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import Svg, { Circle, ClipPath, Defs, G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import { timeTicks, type ChartRangeKey, type HistorySample } from '@/core/rules/history';
import {
  chartDrawing,
  chartFrame,
  cleanSamples,
  HIDE_SELECTION_MS,
  LABEL_X,
  placeTicks,
  selectionModel,
  tickHoursKey,
  touchIndex,
  type ChartDrawing,
  type ChartFrame,
  type Dot,
  type PlacedTick,
  type SelectionModel,
  type Series,
} from './chartLayout';
import { colors, font, radius } from './theme';

/**
 * `samples` is compared by reference, so a caller that passes a new array on each draw makes the
 * chart rebuild its paths each time. `now` is in epoch milliseconds and marks the right end of the
 * time window; the chart has no clock of its own and moves only when the caller passes a later
 * value.
 */
export interface ChargeChartProps {
  samples: readonly HistorySample[];
  range: ChartRangeKey;
  tz?: string | null;
  now: number;
}

// A web svg's text falls back to a serif face; give it the sans stack that other web text uses.
const LABEL = {
  fontSize: 11,
  fill: colors.faint,
  ...(Platform.OS === 'web' ? { fontFamily: font.webSans } : null),
} as const;
// On the web a drag across the chart would otherwise select its axis labels (a web-only style).
const NO_SELECT = Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : null;
const ROUND = { strokeLinejoin: 'round', strokeLinecap: 'round' } as const;

/**
 * Data runs through a chain of memos, each keyed on the result before it: cleaned points, then the
 * drawing, then the frame for the current time, then the selection. A new `now` starts the chain
 * at the frame, and a touch only at the selection, so keep each input at the latest stage that
 * needs it.
 */
export function ChargeChart({ samples, range, tz, now }: ChargeChartProps) {
  // 0 until the first layout event. The drawing made for it already supplies the label and the
  // height, but no svg is shown.
  const [width, setWidth] = useState(0);
  // An index into `points`, the cleaned list, and not into `samples`; null means nothing is
  // selected.
  const [selected, setSelected] = useState<number | null>(null);
  // A ref because starting or clearing the timer must not cause a draw.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // React's ids can hold characters such as colons, which do not belong in a `url(#…)` reference.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');

  // Keeps the same array while `samples` is the same, which the memos below depend on.
  const points = useMemo(() => cleanSamples(samples), [samples]);
  const drawing = useMemo(() => chartDrawing(points, range, width), [points, range, width]);
  const frame = useMemo(() => chartFrame(drawing, now), [drawing, now]);
  // The ticks change only when an hour enters or leaves the window, so any `now` with
  // the same hours gives the same ticks and `now` itself is left out of the keys. They are
  // placed on the drawing's scales and move with the series.
  const hours = tickHoursKey(range, now);
  const ticks = useMemo(
    () => (drawing.drawn ? placeTicks(drawing.scales, timeTicks(drawing.scales.range.key, now, tz)) : []),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `hours` stands for `now` (see above)
    [drawing, hours, tz],
  );
  // Built on the frame's scales, which follow the clock, so a selected point stays on the series
  // while that is shifted sideways.
  const selection = useMemo(() => selectionModel(points, frame.scales, selected, tz), [points, frame, selected, tz]);

  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  // Returned as the cleanup, so a pending hide is cleared on unmount. The first render's copy will
  // do, since it touches nothing but the ref.
  useEffect(() => cancelHide, []);

  // Read through a ref so the responder handlers stay the same between draws.
  const latest = useRef({ points, frame });
  // Set on each render. Without it the handlers, which are created once, would keep the first
  // render's frame, made for width 0.
  latest.current = { points, frame };

  const select = useCallback((e: GestureResponderEvent) => {
    const { points: pts, frame: f } = latest.current;
    // `locationX` is measured from the element that was touched. The svg and the tooltip take no
    // pointer events, so it stays relative to the chart's box.
    const index = touchIndex(pts, f.scales, e.nativeEvent.locationX);
    // Null leaves the selection and any pending hide as they were. A negative index does count as
    // a touch: it cancels the hide and clears the selection.
    if (index === null) return;
    cancelHide();
    setSelected(index < 0 ? null : index);
  }, []);
  const release = useCallback(() => {
    // At most one hide is pending: a second release restarts the delay, and no older timer is left
    // behind to end it early.
    cancelHide();
    hideTimer.current = setTimeout(() => {
      // The timer has fired, so the ref is emptied to hold nothing but a timer still waiting.
      hideTimer.current = null;
      setSelected(null);
    }, HIDE_SELECTION_MS);
  }, []);

  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  // Only a chart with a power scale has colours that need a legend.
  const hasAxis = drawing.scales.axis !== null;

  return (
    <View>
      {hasAxis ? <Legend /> : null}
      <View
        testID="charge-chart"
        accessible
        accessibilityRole="image"
        accessibilityLabel={drawing.label}
        onLayout={onLayout}
        style={[{ height: drawing.scales.height }, NO_SELECT]}
        onStartShouldSetResponder={yes}
        onMoveShouldSetResponder={yes}
        onResponderTerminationRequest={yes}
        onResponderGrant={select}
        onResponderMove={select}
        onResponderRelease={release}
        onResponderTerminate={release}
      >
        {frame.drawn ? (
          <Svg width={drawing.scales.boxWidth} height={drawing.scales.height} pointerEvents="none">
            <ClockLayer drawing={drawing} frame={frame} ticks={ticks} uid={uid} />
            {selection ? null : <LatestMarkers latest={frame.latest} />}
            {selection ? <SelectionLayer sel={selection} /> : null}
          </Svg>
        ) : null}
        {selection ? <Tooltip sel={selection} /> : null}
      </View>
    </View>
  );
}

/**
 * One function at module level answers all three responder questions, so the props keep their
 * identity: take a touch when it starts, take it when it moves, and give it up when a parent asks.
 */
function yes() {
  return true;
}

/**
 * The layers in drawing order: grid, time ticks, charge series, power series.
 * Drawn again at every tick, but the grid, ticks and series are memoised, so a
 * tick only changes the transforms that carry the ticks and series along.
 */
const ClockLayer = memo(function ClockLayer({
  drawing,
  frame,
  ticks,
  uid,
}: {
  drawing: ChartDrawing;
  /**
   * Changes with each new `now`; its `shift` is how far the finished drawing has to move.
   */
  frame: ChartFrame;
  /**
   * Placed in the drawing's coordinates, before the shift, like the series.
   */
  ticks: PlacedTick[];
  uid: string;
}) {
  // Unique per chart, because on the web two charts sharing an id would refer to the same clip. As
  // strings they compare equal between draws, so `Grid` stays memoised.
  const chargingId = `chart-charging-${uid}`;
  const dischargingId = `chart-discharging-${uid}`;
  // translate(0) too, so a tick changes an attribute's value and never the tree's shape.
  const shift = `translate(${frame.shift})`;
  // The clip sits on the outer group and the shift on the inner one. On a single element the clip
  // would move along with the paths. The same power paths are drawn twice in two colours and each
  // clip lets one part through, so a line can change colour along its way. The power dots come
  // last and unclipped, so none is cut at a clip's edge.
  return (
    <G>
      <Grid drawing={drawing} chargingId={chargingId} dischargingId={dischargingId} />
      <G transform={shift}>
        <TimeAxis ticks={ticks} yB={drawing.scales.yB} height={drawing.scales.height} />
      </G>
      <G transform={shift}>
        <ChargeSeries series={drawing.charge} />
      </G>
      {drawing.power ? (
        <>
          <G clipPath={`url(#${chargingId})`}>
            <G transform={shift}>
              <PowerPaths series={drawing.power} color={colors.shallows} areaOpacity={0.16} />
            </G>
          </G>
          <G clipPath={`url(#${dischargingId})`}>
            <G transform={shift}>
              <PowerPaths series={drawing.power} color={colors.heron} areaOpacity={0.14} />
            </G>
          </G>
          <G transform={shift}>
            <Dots dots={drawing.power.dots} />
          </G>
        </>
      ) : null}
    </G>
  );
});

/**
 * Stays outside the shifted groups, so the grid lines and clip rectangles keep still while the
 * series moves. It is drawn again only for a new drawing.
 */
const Grid = memo(function Grid({
  drawing,
  chargingId,
  dischargingId,
}: {
  drawing: ChartDrawing;
  chargingId: string;
  dischargingId: string;
}) {
  // The prefixes keep a charge line and a power line with equal y apart as keys. A charge line may
  // have no label, and then only the line is drawn. Adding 4 to y lowers the text's baseline so
  // that 11 px labels look centred on their lines.
  return (
    <G>
      {drawing.chargingClip && drawing.dischargingClip ? (
        <Defs>
          <ClipPath id={chargingId}>
            <Rect {...drawing.chargingClip} />
          </ClipPath>
          <ClipPath id={dischargingId}>
            <Rect {...drawing.dischargingClip} />
          </ClipPath>
        </Defs>
      ) : null}
      {drawing.chargeGrid.map((g) => (
        <G key={`c${g.y}`}>
          <Line x1={42} x2={drawing.gridRight} y1={g.y} y2={g.y} stroke={colors.line} strokeWidth={1} />
          {g.label ? (
            <SvgText x={LABEL_X} y={g.y + 4} textAnchor="end" {...LABEL}>
              {g.label}
            </SvgText>
          ) : null}
        </G>
      ))}
      {drawing.powerGrid.map((g) => (
        <G key={`p${g.y}`}>
          <Line
            x1={42}
            x2={drawing.gridRight}
            y1={g.y}
            y2={g.y}
            stroke={g.zero ? colors.mist : colors.line}
            strokeOpacity={g.zero ? 0.45 : 1}
            strokeWidth={1}
          />
          <SvgText x={LABEL_X} y={g.y + 4} textAnchor="end" {...LABEL}>
            {g.label}
          </SvgText>
        </G>
      ))}
    </G>
  );
});

type TimeAxisProps = { ticks: PlacedTick[]; yB: number; height: number };

// The hourly recount of the ticks mostly finds the same ones: compare them by content.
function sameAxis(a: TimeAxisProps, b: TimeAxisProps): boolean {
  // The lengths are compared before the entries, so indexing `b` stays in range. Hours alone would
  // not do: the same hour gets a new x when the width changes and a new label when the time zone
  // does.
  return (
    a.yB === b.yB &&
    a.height === b.height &&
    a.ticks.length === b.ticks.length &&
    a.ticks.every((t, k) => t.t === b.ticks[k]!.t && t.x === b.ticks[k]!.x && t.label === b.ticks[k]!.label)
  );
}

/**
 * Tick marks hang 4 px below the plot's bottom edge, and labels stand 7 px above the bottom of the
 * box. The tick's time is the key, so a tick keeps its elements when an older one drops out.
 */
const TimeAxis = memo(function TimeAxis({ ticks, yB, height }: TimeAxisProps) {
  return (
    <G>
      {ticks.map((t) => (
        <G key={`t${t.t}`}>
          <Line x1={t.x} x2={t.x} y1={yB} y2={yB + 4} stroke={colors.line} strokeWidth={1} />
          <SvgText x={t.x} y={height - 7} textAnchor="middle" {...LABEL}>
            {t.label}
          </SvgText>
        </G>
      ))}
    </G>
  );
}, sameAxis);

/**
 * Areas are painted first so that the line lies over its fill. The dots stand for points that have
 * no neighbour to form a line with. Index keys will do, because the whole series is replaced at
 * once when the drawing is rebuilt.
 */
const ChargeSeries = memo(function ChargeSeries({ series }: { series: Series }) {
  return (
    <G>
      {series.areas.map((d, k) => (
        <Path key={`ca${k}`} d={d} fill={colors.sun} fillOpacity={0.12} />
      ))}
      {series.lines.map((d, k) => (
        <Path key={`cl${k}`} d={d} stroke={colors.sun} strokeWidth={2} fill="none" {...ROUND} />
      ))}
      {series.dots.map((p, k) => (
        <Circle key={`cd${k}`} cx={p.x} cy={p.y} r={3} fill={colors.sun} />
      ))}
    </G>
  );
});

/**
 * Called once per colour with the same series. It leaves out the dots, which carry a colour of
 * their own and are drawn by `Dots`.
 */
const PowerPaths = memo(function PowerPaths({ series, color, areaOpacity }: { series: Series; color: string; areaOpacity: number }) {
  return (
    <G>
      {series.areas.map((d, k) => (
        <Path key={`a${k}`} d={d} fill={color} fillOpacity={areaOpacity} />
      ))}
      {series.lines.map((d, k) => (
        <Path key={`l${k}`} d={d} stroke={color} strokeWidth={2} fill="none" {...ROUND} />
      ))}
    </G>
  );
});

const Dots = memo(function Dots({ dots }: { dots: Dot[] }) {
  return (
    <G>
      {dots.map((p, k) => (
        <Circle key={`pd${k}`} cx={p.x} cy={p.y} r={3} fill={p.color} />
      ))}
    </G>
  );
});

/**
 * The positions come from the frame and already include the clock's movement, so these circles
 * must stay out of the shifted groups or they would move twice. Either one can be missing: samples
 * without voltage and current have no latest power.
 */
function LatestMarkers({ latest }: { latest: ChartFrame['latest'] }) {
  return (
    <G>
      {latest.charge ? (
        <Circle
          testID="chart-latest-charge"
          cx={latest.charge.x}
          cy={latest.charge.y}
          r={4.5}
          fill={colors.sun}
          stroke={colors.card}
          strokeWidth={2}
        />
      ) : null}
      {latest.power ? (
        <Circle
          testID="chart-latest-power"
          cx={latest.power.x}
          cy={latest.power.y}
          r={4.5}
          fill={latest.power.color}
          stroke={colors.card}
          strokeWidth={2}
        />
      ) : null}
    </G>
  );
}

/**
 * Takes the place of the latest markers while a point is selected. The line is drawn first so that
 * the circles cover it, and their card-coloured rims set them off from the series. A point without
 * power gets the charge circle alone.
 */
function SelectionLayer({ sel }: { sel: SelectionModel }) {
  return (
    <G>
      <Line
        testID="chart-selection-line"
        x1={sel.x}
        x2={sel.x}
        y1={sel.lineTop}
        y2={sel.lineBottom}
        stroke={colors.mist}
        strokeOpacity={0.55}
        strokeWidth={1}
      />
      <Circle
        testID="chart-selection-charge"
        cx={sel.charge.x}
        cy={sel.charge.y}
        r={5}
        fill={colors.sun}
        stroke={colors.card}
        strokeWidth={2}
      />
      {sel.power ? (
        <Circle
          testID="chart-selection-power"
          cx={sel.power.x}
          cy={sel.power.y}
          r={5}
          fill={sel.power.color}
          stroke={colors.card}
          strokeWidth={2}
        />
      ) : null}
    </G>
  );
}

function KeyBar({ color, width = 10 }: { color: string; width?: number }) {
  return <View style={{ width, height: 2, backgroundColor: color }} />;
}

/**
 * `placement` supplies the horizontal side: near the right edge it sets `right`, which puts the
 * box to the left of the point. Rows the point has no data for are left out. A sample of 13.42 V
 * and 5.3 A shows "71 W in" and "13.42 V · +5.3 A" between the charge and the time.
 */
function Tooltip({ sel }: { sel: SelectionModel }) {
  const t = sel.tooltip;
  return (
    <View
      testID="chart-tooltip"
      pointerEvents="none"
      style={{
        position: 'absolute',
        top: 0,
        ...t.placement,
        backgroundColor: colors.abyss,
        borderWidth: 1,
        borderColor: colors.lineStrong,
        borderRadius: radius.sm - 2,
        paddingHorizontal: 10,
        paddingVertical: 6,
        gap: 2,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
        {t.keyed ? <KeyBar color={colors.sun} /> : null}
        <Text style={{ color: colors.foam, fontSize: 18, fontWeight: '700' }}>{t.soc}</Text>
      </View>
      {t.power ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <KeyBar color={t.power.color} />
          <Text style={{ color: colors.foam, fontSize: 13, fontWeight: '600' }}>{t.power.text}</Text>
        </View>
      ) : null}
      {t.readings ? <Text style={{ color: colors.foam, fontSize: 12 }}>{t.readings}</Text> : null}
      <Text style={{ color: colors.mist, fontSize: 12 }}>{t.time}</Text>
    </View>
  );
}

/**
 * It takes no props, so after its first draw neither a touch nor a clock tick draws it again. Its
 * colours must match those given to the series in `ClockLayer`.
 */
const Legend = memo(function Legend() {
  const items = [
    [colors.sun, 'Charge %'],
    [colors.shallows, 'Charging'],
    [colors.heron, 'Discharging'],
  ] as const;
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 4, marginBottom: 8 }}>
      {items.map(([color, label]) => (
        <View key={label} style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <KeyBar color={color} width={14} />
          <Text style={{ color: colors.mist, fontSize: 12 }}>{label}</Text>
        </View>
      ))}
    </View>
  );
});
