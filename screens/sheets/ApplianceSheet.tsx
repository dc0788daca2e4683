// One appliance through the cloud: its switch, manual or schedule mode, the
// current schedule with its next change, and the schedule editor.
import { useState } from 'react';
import { View } from 'react-native';
import { applianceField, type Appliance } from '@/core/cloud/model';
import { deleteField, patchAppliance, saveErrorMessage, toggleAppliance, type Patch } from '@/core/cloud/writes';
import { applianceIcon, applianceState } from '@/core/rules/appliance';
import { fmtWhen } from '@/core/rules/format';
import { nextTransition, scheduleComplete, scheduleSummary } from '@/core/rules/schedule';
import { Body, Button, ErrorText, Hint, Muted, Segmented, Switch, type IconName, type SegmentOption } from '@/ui/primitives';
import { Sheet } from '@/ui/Sheet';
import { colors } from '@/ui/theme';
import { applianceName } from '@/away/plans';
import { SAVER_BACK_NOTE, SAVER_NOTE } from '@/screens/home/ApplianceRow';
import { ScheduleEditor } from './ScheduleEditor';
import { ScheduleLines } from './ScheduleLines';
import { AfterFirstFrame } from './AfterFirstFrame';
import type { ApplianceSheetProps } from './types';

/**
 * The two modes the sheet can show and write; a record may hold something else or nothing, which
 * is settled where the mode is read.
 */
type Mode = 'manual' | 'schedule';

/**
 * Kept outside the component, so each draw hands the control the same array.
 */
const MODE_OPTIONS: readonly SegmentOption<Mode>[] = [
  { value: 'manual', label: 'Manual', icon: 'hand-back-right-outline' },
  { value: 'schedule', label: 'Schedule', icon: 'clock-outline' },
];

/** The change-log `to` of a mode change. */
export function modeChangeText(mode: Mode, appliance: Appliance, now: number, timezone?: string): string {
  // A usable schedule is logged by its content, for example "On 8:00 PM · Off 10:00 PM · every
  // day". When scheduleSummary has nothing to give, as with no days, the entry falls back to the
  // bare mode name.
  if (mode === 'manual') return 'Manual mode';
  return scheduleSummary(appliance.schedule, now, timezone) ?? 'Schedule mode';
}

/**
 * The mode shown is the record's, never a local guess: a press writes to the cloud, and the sheet
 * changes when the new record arrives as a prop. Only the open editor and the error text are kept
 * here.
 */
export function ApplianceSheet({ deviceId, ch, appliance, timezone, disabled, onClose }: ApplianceSheetProps) {
  const name = applianceName(ch, appliance);
  // Any value but 'schedule', a missing one included, counts as manual, which leaves the switch
  // usable.
  const mode: Mode = appliance.mode === 'schedule' ? 'schedule' : 'manual';
  // Runs once, on mounting: a schedule that becomes incomplete later doesn't open the editor by
  // itself.
  const [editing, setEditing] = useState(() => mode === 'schedule' && !scheduleComplete(appliance.schedule));
  // Shared by the switch and the mode control, so starting either action clears the other's
  // message.
  const [error, setError] = useState('');
  // One reading for the whole draw, so the state label and the next change are worked out for the
  // same moment.
  const now = Date.now();
  const state = applianceState(appliance, now);
  // Both conditions are needed: editing can be true while the record still says manual, between a
  // finished write and the new record, and the sheet mustn't grow to full height before then.
  const showEditor = mode === 'schedule' && editing;

  const toggle = () => {
    setError('');
    toggleAppliance(deviceId, ch, appliance).catch((e: unknown) => setError(saveErrorMessage(e)));
  };

  // Resolves after a failure too, since the error is caught and shown; that is why the control can
  // drop the promise.
  const chooseMode = async (next: Mode) => {
    // Pressing the current mode must not write, or it would add a change-log entry and drop
    // lastApplied for nothing.
    if (next === mode) return;
    setError('');
    const patch: Patch = { [applianceField(ch, 'mode')]: next };
    // Removed in the same patch as the mode, so schedule mode doesn't begin with a lastApplied
    // left from before. Going to manual leaves the field alone.
    if (next === 'schedule') patch[applianceField(ch, 'schedule.lastApplied')] = deleteField();
    // Asks only whether anything is stored, not whether it is complete. A schedule without days
    // counts, and the user then gets the hint and the Edit button instead of the editor.
    const hadSchedule = appliance.schedule !== undefined && appliance.schedule !== null;
    try {
      // Takes the time anew, because the sheet may have been drawn long before the press.
      await patchAppliance(deviceId, ch, patch, { name, kind: 'schedule', to: modeChangeText(next, appliance, Date.now(), timezone) });
    } catch (e) {
      setError(saveErrorMessage(e));
      // Leaves before the editor state changes, so a failed switch to Manual doesn't close an
      // editor in use.
      return;
    }
    // Only after the write has succeeded; opening it earlier would leave editing set after a
    // failure.
    if (next === 'schedule' && !hadSchedule) setEditing(true);
    if (next === 'manual') setEditing(false);
  };

  // Null in manual mode even if a schedule is stored, as it won't run then.
  const next = mode === 'schedule' ? nextTransition(appliance.schedule, now, timezone) : null;

  return (
    <Sheet title={name} icon={applianceIcon(name) as IconName} onClose={onClose} full={showEditor}>
      <View style={{ gap: 14 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <Body style={{ fontSize: 18, color: state.pending ? colors.mist : colors.foam }}>{state.label}</Body>
          <Switch
            size="lg"
            on={state.on}
            pending={state.pending}
            label={state.on ? `Turn ${name} off` : `Turn ${name} on`}
            disabled={disabled || state.shed || mode === 'schedule'}
            onToggle={toggle}
          />
        </View>
        {mode === 'schedule' ? <Muted>On a schedule — switch to Manual to control it by hand.</Muted> : null}
        {state.shed ? (
          <Body style={{ color: colors.sun, fontSize: 14 }}>{appliance.desired === 'on' ? SAVER_NOTE + SAVER_BACK_NOTE : SAVER_NOTE}</Body>
        ) : null}
        <Segmented options={MODE_OPTIONS} value={mode} onChange={(m) => void chooseMode(m)} />
        {error ? <ErrorText>{error}</ErrorText> : null}
        {mode === 'schedule' && !editing ? (
          <View style={{ gap: 10 }}>
            {scheduleComplete(appliance.schedule) ? (
              <>
                <ScheduleLines schedule={appliance.schedule} timezone={timezone} />
                {next ? <Muted>{`Next: turns ${next.action} ${fmtWhen(next.at, timezone, now)}`}</Muted> : null}
              </>
            ) : (
              <Body>No schedule set yet — tap Edit to pick your times.</Body>
            )}
            <View style={{ alignSelf: 'flex-start' }}>
              <Button title="Edit schedule" kind="subtle" onPress={() => setEditing(true)} />
            </View>
          </View>
        ) : null}
        {showEditor ? (
          <AfterFirstFrame>
            <ScheduleEditor
              deviceId={deviceId}
              ch={ch}
              name={name}
              schedule={appliance.schedule}
              timezone={timezone}
              onClose={() => setEditing(false)}
            />
          </AfterFirstFrame>
        ) : null}
        {mode === 'manual' ? (
          <Hint>Manual mode: this stays exactly how you set it. Switch to Schedule to turn it on and off automatically.</Hint>
        ) : null}
      </View>
    </Sheet>
  );
}
