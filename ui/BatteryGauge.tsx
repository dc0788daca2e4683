// A battery's charge as water in a rounded vessel, with a wave that moves on the
// UI thread (no render per frame). It carries no text; screens put numbers beside it.
import { useEffect, useId } from 'react';
import Animated, { cancelAnimation, Easing, useAnimatedProps, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';
import Svg, { ClipPath, Defs, G, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { GAUGE_STROKE, gaugeColors, gaugeGeometry, gaugeLayers, surfaceLinePath, waterPath, WAVE_PERIOD_MS } from './gaugeGeometry';
import { useSeen } from './useSeen';

const AnimatedPath = Animated.createAnimatedComponent(Path);

export interface BatteryGaugeProps {
  soc?: number | null;
  charging?: boolean;
  stale?: boolean;
  width?: number;
  height?: number;
}

export function BatteryGauge({ soc, charging = false, stale = false, width, height }: BatteryGaugeProps) {
  const g = gaugeGeometry(width, height, soc);
  const c = gaugeColors(stale);
  const layers = gaugeLayers(g.level, charging, stale);
  // SVG ids are document-wide on the web: keep them unique per gauge.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const clipId = `gauge-clip-${uid}`;
  const gradId = `gauge-water-${uid}`;

  // The wave moves whenever it is seen; in the background (or a hidden page) it stops, and goes on from where it
  // stood when the app is back in front.
  const seen = useSeen();
  const phase = useSharedValue(0);
  useEffect(() => {
    if (!seen) return;
    const from = phase.value % (2 * Math.PI);
    phase.value = from;
    phase.value = withRepeat(withTiming(from + 2 * Math.PI, { duration: WAVE_PERIOD_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(phase);
  }, [phase, seen]);

  const { width: w, height: h, level } = g;
  const waterProps = useAnimatedProps(() => ({ d: waterPath(w, h, level, phase.value) }));
  const lineProps = useAnimatedProps(() => ({ d: surfaceLinePath(w, h, level, phase.value) }));

  return (
    // A web svg is a shrinkable flex item; the gauge keeps its size like a native view.
    <Svg width={w} height={h} style={{ flexShrink: 0 }} testID="battery-gauge">
      <Defs>
        <ClipPath id={clipId}>
          <Rect x={g.inner.x} y={g.inner.y} width={g.inner.width} height={g.inner.height} rx={g.inner.r} ry={g.inner.r} />
        </ClipPath>
        <LinearGradient id={gradId} x1={0} y1={g.surfaceY} x2={0} y2={h} gradientUnits="userSpaceOnUse">
          <Stop offset={0} stopColor={c.waterTop} />
          <Stop offset={1} stopColor={c.waterBottom} />
        </LinearGradient>
      </Defs>
      <Rect
        testID="battery-gauge-outline"
        x={GAUGE_STROKE / 2}
        y={GAUGE_STROKE / 2}
        width={w - GAUGE_STROKE}
        height={h - GAUGE_STROKE}
        rx={g.r}
        ry={g.r}
        stroke={c.outline}
        strokeWidth={GAUGE_STROKE}
        fill="none"
      />
      <G clipPath={`url(#${clipId})`}>
        {layers.water ? (
          <AnimatedPath testID="battery-gauge-water" d={waterPath(w, h, level, 0)} animatedProps={waterProps} fill={`url(#${gradId})`} />
        ) : null}
        {layers.line ? (
          <AnimatedPath
            testID="battery-gauge-surface"
            d={surfaceLinePath(w, h, level, 0)}
            animatedProps={lineProps}
            stroke={c.surfaceLine}
            strokeWidth={GAUGE_STROKE}
            fill="none"
          />
        ) : null}
      </G>
    </Svg>
  );
}
