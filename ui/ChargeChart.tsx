// A dock's recent charge (and, with voltage and current, power) history. A touch
// selects the nearest point and shows its readings; the static drawing is
// memoised so a moving finger only redraws the selection layer.
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Platform, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, ClipPath, Defs, G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import type { ChartRangeKey, HistorySample } from '@/core/rules/history';
import {
  chartModel,
  cleanSamples,
  HIDE_SELECTION_MS,
  LABEL_X,
  selectionModel,
  touchIndex,
  type ChartModel,
  type SelectionModel,
} from './chartLayout';
import { colors, radius } from './theme';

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
  ...(Platform.OS === 'web' ? { fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif' } : null),
} as const;
const ROUND = { strokeLinejoin: 'round', strokeLinecap: 'round' } as const;

export function ChargeChart({ samples, range, tz, now }: ChargeChartProps) {
  const [width, setWidth] = useState(0);
  const [selected, setSelected] = useState<number | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');

  const points = useMemo(() => cleanSamples(samples), [samples]);
  const model = useMemo(() => chartModel(points, range, tz, now, width), [points, range, tz, now, width]);
  const selection = useMemo(() => selectionModel(points, model.scales, selected, tz), [points, model, selected, tz]);

  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  useEffect(() => cancelHide, []);

  // Read through a ref so the responder handlers stay the same between draws.
  const latest = useRef({ points, model });
  latest.current = { points, model };

  const select = useCallback((e: GestureResponderEvent) => {
    const { points: pts, model: m } = latest.current;
    const index = touchIndex(pts, m.scales, e.nativeEvent.locationX);
    if (index === null) return;
    cancelHide();
    setSelected(index < 0 ? null : index);
  }, []);
  const release = useCallback(() => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setSelected(null);
    }, HIDE_SELECTION_MS);
  }, []);

  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  const hasAxis = model.scales.axis !== null;

  return (
    <View>
      {hasAxis ? <Legend /> : null}
      <View
        testID="charge-chart"
        accessible
        accessibilityRole="image"
        accessibilityLabel={model.label}
        onLayout={onLayout}
        style={{ height: model.scales.height }}
        onStartShouldSetResponder={yes}
        onMoveShouldSetResponder={yes}
        onResponderTerminationRequest={yes}
        onResponderGrant={select}
        onResponderMove={select}
        onResponderRelease={release}
        onResponderTerminate={release}
      >
        {model.drawn ? (
          <Svg width={model.scales.boxWidth} height={model.scales.height} pointerEvents="none">
            <StaticLayer model={model} uid={uid} showLatest={selection === null} />
            {selection ? <SelectionLayer sel={selection} /> : null}
          </Svg>
        ) : null}
        {selection ? <Tooltip sel={selection} /> : null}
      </View>
    </View>
  );
}

function yes() {
  return true;
}

const StaticLayer = memo(function StaticLayer({ model, uid, showLatest }: { model: ChartModel; uid: string; showLatest: boolean }) {
  const s = model.scales;
  const chargingId = `chart-charging-${uid}`;
  const dischargingId = `chart-discharging-${uid}`;
  return (
    <G>
      {model.chargingClip && model.dischargingClip ? (
        <Defs>
          <ClipPath id={chargingId}>
            <Rect {...model.chargingClip} />
          </ClipPath>
          <ClipPath id={dischargingId}>
            <Rect {...model.dischargingClip} />
          </ClipPath>
        </Defs>
      ) : null}

      {model.chargeGrid.map((g) => (
        <G key={`c${g.y}`}>
          <Line x1={42} x2={model.gridRight} y1={g.y} y2={g.y} stroke={colors.line} strokeWidth={1} />
          {g.label ? (
            <SvgText x={LABEL_X} y={g.y + 4} textAnchor="end" {...LABEL}>
              {g.label}
            </SvgText>
          ) : null}
        </G>
      ))}
      {model.powerGrid.map((g) => (
        <G key={`p${g.y}`}>
          <Line
            x1={42}
            x2={model.gridRight}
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
      {model.ticks.map((t) => (
        <G key={`t${t.x}`}>
          <Line x1={t.x} x2={t.x} y1={s.yB} y2={s.yB + 4} stroke={colors.line} strokeWidth={1} />
          <SvgText x={t.x} y={s.height - 7} textAnchor="middle" {...LABEL}>
            {t.label}
          </SvgText>
        </G>
      ))}

      {model.charge.areas.map((d, k) => (
        <Path key={`ca${k}`} d={d} fill={colors.sun} fillOpacity={0.12} />
      ))}
      {model.charge.lines.map((d, k) => (
        <Path key={`cl${k}`} d={d} stroke={colors.sun} strokeWidth={2} fill="none" {...ROUND} />
      ))}
      {model.charge.dots.map((p, k) => (
        <Circle key={`cd${k}`} cx={p.x} cy={p.y} r={3} fill={colors.sun} />
      ))}

      {model.power ? (
        <>
          <G clipPath={`url(#${chargingId})`}>
            {model.power.areas.map((d, k) => (
              <Path key={`pa${k}`} d={d} fill={colors.shallows} fillOpacity={0.16} />
            ))}
            {model.power.lines.map((d, k) => (
              <Path key={`pl${k}`} d={d} stroke={colors.shallows} strokeWidth={2} fill="none" {...ROUND} />
            ))}
          </G>
          <G clipPath={`url(#${dischargingId})`}>
            {model.power.areas.map((d, k) => (
              <Path key={`na${k}`} d={d} fill={colors.heron} fillOpacity={0.14} />
            ))}
            {model.power.lines.map((d, k) => (
              <Path key={`nl${k}`} d={d} stroke={colors.heron} strokeWidth={2} fill="none" {...ROUND} />
            ))}
          </G>
          {model.power.dots.map((p, k) => (
            <Circle key={`pd${k}`} cx={p.x} cy={p.y} r={3} fill={p.color} />
          ))}
        </>
      ) : null}

      {showLatest && model.latest.charge ? (
        <Circle testID="chart-latest-charge" cx={model.latest.charge.x} cy={model.latest.charge.y} r={4.5} fill={colors.sun} stroke={colors.card} strokeWidth={2} />
      ) : null}
      {showLatest && model.latest.power ? (
        <Circle
          testID="chart-latest-power"
          cx={model.latest.power.x}
          cy={model.latest.power.y}
          r={4.5}
          fill={model.latest.power.color}
          stroke={colors.card}
          strokeWidth={2}
        />
      ) : null}
    </G>
  );
});

function SelectionLayer({ sel }: { sel: SelectionModel }) {
  return (
    <G>
      <Line testID="chart-selection-line" x1={sel.x} x2={sel.x} y1={sel.lineTop} y2={sel.lineBottom} stroke={colors.mist} strokeOpacity={0.55} strokeWidth={1} />
      <Circle testID="chart-selection-charge" cx={sel.charge.x} cy={sel.charge.y} r={5} fill={colors.sun} stroke={colors.card} strokeWidth={2} />
      {sel.power ? (
        <Circle testID="chart-selection-power" cx={sel.power.x} cy={sel.power.y} r={5} fill={sel.power.color} stroke={colors.card} strokeWidth={2} />
      ) : null}
    </G>
  );
}

function KeyBar({ color, width = 10 }: { color: string; width?: number }) {
  return <View style={{ width, height: 2, backgroundColor: color }} />;
}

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

function Legend() {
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
}
