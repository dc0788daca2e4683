// The card of one appliance channel: state, switch, dimmer, battery-saver note
// and schedule line. It keeps no state: everything is worked out from the record
// and the current time on each draw. Without host handlers it writes to the cloud.
import { MaterialCommunityIcons } from '@/ui/icons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { Appliance } from '@/core/cloud/model';
import { applianceIcon, applianceState, type ApplianceState } from '@/core/rules/appliance';
import { scheduleSummary } from '@/core/rules/schedule';
import { isWriteTimeout, setAppliancePower, toggleAppliance, WRITE_TIMEOUT_MESSAGE } from '@/core/cloud/writes';
import { applianceName } from '@/away/plans';
import { showAlert } from '@/platform/alert';
import { Switch, type IconName } from '@/ui/primitives';
import { colors, radius, tints } from '@/ui/theme';
import { PowerSlider } from './PowerSlider';

export interface ApplianceRowProps {
  deviceId: string;
  ch: string;
  appliance: Appliance;
  disabled?: boolean;
  controlsDisabled?: boolean;
  timezone?: string;
  onOpenControls?: () => void;
  onToggle?: () => void;
  onSetPower?: (pct: number, live: boolean) => void;
  /** Changes on each tick of the host's clock so that the row is drawn again at the current time. */
  tick?: number;
}

export const SAVER_NOTE = 'Battery saver turned this off to protect the battery.';
export const SAVER_BACK_NOTE = " It'll come back on once the battery recharges.";
export const SAVE_FAILED_TITLE = "Couldn't save";
export const SAVE_FAILED_MESSAGE = 'Check your connection and try again.';

/** The save-failure alert of a cloud write. */
export function saveFailed(error: unknown): void {
  showAlert(SAVE_FAILED_TITLE, isWriteTimeout(error) ? WRITE_TIMEOUT_MESSAGE : SAVE_FAILED_MESSAGE);
}

/** The schedule line's text at a moment. */
export function scheduleLine(appliance: Appliance, now: number, timezone?: string): string {
  if (appliance.mode !== 'schedule') return 'Manual · tap to set a schedule';
  return scheduleSummary(appliance.schedule, now, timezone) ?? 'Schedule — tap to set times';
}

function finiteOr(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

const keyOf = (st: ApplianceState, line: string) => `${st.label}|${st.pending}|${st.on}|${st.shed}|${line}`;

/** Everything the row shows that depends on the time, as one text. */
function timeKey(p: ApplianceRowProps, now: number): string {
  return keyOf(applianceState(p.appliance, now), p.onOpenControls ? scheduleLine(p.appliance, now, p.timezone) : '');
}

// What each drawn (or skipped) set of inputs showed, for the next comparison.
const shownKeys = new WeakMap<ApplianceRowProps, string>();

function sameInputs(a: ApplianceRowProps, b: ApplianceRowProps): boolean {
  const ka = Object.keys(a) as (keyof ApplianceRowProps)[];
  const kb = Object.keys(b) as (keyof ApplianceRowProps)[];
  return ka.length === kb.length && kb.every((k) => k === 'tick' || a[k] === b[k]);
}

/**
 * With the same inputs but a new tick of the host's clock, the row is evaluated
 * at the current time and drawn again only when a time-dependent text or state moved.
 */
function sameRow(prev: ApplianceRowProps, next: ApplianceRowProps): boolean {
  if (!sameInputs(prev, next)) return false;
  const before = shownKeys.get(prev);
  if (prev.tick !== next.tick && (before === undefined || timeKey(next, Date.now()) !== before)) return false;
  if (before !== undefined) shownKeys.set(next, before);
  return true;
}

function ApplianceRowView(props: ApplianceRowProps) {
  const { deviceId, ch, appliance, disabled = false, timezone, onOpenControls, onToggle, onSetPower } = props;
  const controlsDisabled = props.controlsDisabled ?? disabled;
  const now = Date.now();
  const name = applianceName(ch, appliance);
  const st = applianceState(appliance, now);
  const line = onOpenControls ? scheduleLine(appliance, now, timezone) : '';
  shownKeys.set(props, keyOf(st, line));
  const scheduled = appliance.mode === 'schedule';
  const switchDisabled = disabled || st.shed || (scheduled && !onToggle);

  const toggle = () => {
    if (onToggle) {
      onToggle();
      return;
    }
    toggleAppliance(deviceId, ch, appliance).catch(saveFailed);
  };

  const desiredPower = finiteOr(appliance.desiredPower);
  const reportedPower = finiteOr(appliance.reportedPower);
  const commitPower = (pct: number) => {
    if (onSetPower) {
      onSetPower(pct, false);
      return;
    }
    setAppliancePower(deviceId, ch, pct, name).catch(saveFailed);
  };

  const labelColor = st.on && !st.pending ? colors.shallows : st.shed ? colors.sun : colors.mist;
  const lineDimmed = controlsDisabled && !disabled;

  return (
    <View
      testID={`appliance-${ch}`}
      style={{
        backgroundColor: st.on ? colors.cardHi : colors.card,
        borderColor: st.on ? colors.lineStrong : colors.line,
        borderWidth: 1,
        borderRadius: radius.lg,
        padding: 16,
        opacity: disabled ? 0.55 : 1,
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <View
          style={{
            width: 44,
            height: 44,
            borderRadius: radius.sm,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: st.on ? tints.sunTile : colors.abyss,
          }}
        >
          <MaterialCommunityIcons name={applianceIcon(name) as IconName} size={24} color={st.on ? colors.sun : colors.mist} />
        </View>
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} style={{ color: colors.foam, fontSize: 16, fontWeight: '600' }}>
            {name}
          </Text>
          <Text style={{ color: labelColor, fontSize: 13, marginTop: 2 }}>{st.label}</Text>
        </View>
        <Switch
          size="lg"
          on={st.on}
          pending={st.pending}
          disabled={switchDisabled}
          label={st.on ? `Turn ${name} off` : `Turn ${name} on`}
          onToggle={toggle}
        />
      </View>
      {appliance.dimmable === true ? (
        <PowerSlider
          testID={`power-${ch}`}
          value={desiredPower ?? reportedPower ?? 100}
          pending={desiredPower !== undefined && desiredPower !== reportedPower}
          disabled={disabled}
          active={st.on}
          label={`${name} power`}
          onLive={onSetPower ? (pct) => onSetPower(pct, true) : undefined}
          onCommit={commitPower}
        />
      ) : null}
      {st.shed ? (
        <Text style={{ color: colors.sun, fontSize: 13, lineHeight: 19, marginTop: 12 }}>
          {SAVER_NOTE}
          {appliance.desired === 'on' ? SAVER_BACK_NOTE : ''}
        </Text>
      ) : null}
      {onOpenControls ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${name} schedule and options`}
          accessibilityState={{ disabled: controlsDisabled }}
          aria-disabled={controlsDisabled}
          disabled={controlsDisabled}
          onPress={onOpenControls}
          // The press area reaches into the card's bottom padding, so the line is 44 high to a finger.
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: 8,
            marginTop: 14,
            paddingTop: 12,
            minHeight: 44,
            paddingBottom: 13,
            marginBottom: -13,
            borderTopWidth: 1,
            borderTopColor: colors.line,
            opacity: lineDimmed ? 0.45 : 1,
          }}
        >
          <MaterialCommunityIcons name="clock-outline" size={16} color={scheduled ? colors.sun : colors.faint} />
          <Text numberOfLines={1} style={{ flex: 1, color: scheduled ? colors.mist : colors.faint, fontSize: 13 }}>
            {line}
          </Text>
          <MaterialCommunityIcons name="chevron-right" size={18} color={colors.faint} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** Drawn again when an input changes, or on the host's clock tick when what it shows at that time changed. */
export const ApplianceRow = memo(ApplianceRowView, sameRow);
