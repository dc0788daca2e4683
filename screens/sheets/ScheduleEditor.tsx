// Gives one appliance a schedule: dusk to dawn, the two-window preset, or up
// to four clock or sun windows on chosen days, saved with schedule mode in one
// appliance write.
import { MaterialCommunityIcons } from '@/ui/icons';
import { useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { Schedule, ScheduleWindow } from '@/core/cloud/model';
import { applianceField } from '@/core/cloud/model';
import { patchAppliance, saveErrorMessage } from '@/core/cloud/writes';
import {
  ALL_DAYS,
  buildSchedule,
  DAY_LABELS,
  DAY_NAMES,
  GRANDMAW_WINDOWS,
  isGrandmawSchedule,
  MAX_SCHEDULE_WINDOWS,
  scheduleSummary,
  scheduleWindows,
  validEndpoint,
} from '@/core/rules/schedule';
import { isSunSchedule, SUN_OFF, SUN_ON } from '@/core/rules/sun';
import { Button, ErrorText, Hint, Muted, pressedState, Segmented, type SegmentOption } from '@/ui/primitives';
import { colors, radius } from '@/ui/theme';
import { useShown } from '@/screens/nav';
import { EndpointPicker } from './EndpointPicker';
import { sunClocks } from './sunTexts';

export interface ScheduleEditorProps {
  deviceId: string;
  ch: string;
  /** The appliance's display name. */
  name: string;
  /**
   * Null or missing opens the editor on "Set times" with one NEW_WINDOW and every day chosen.
   */
  schedule?: Schedule | null;
  /**
   * Handed on to sunClocks and scheduleSummary, so the sun times on screen and the summary are
   * worked out for the same zone.
   */
  timezone?: string;
  onClose: () => void;
}

export type ScheduleKind = 'sun' | 'grandmaw' | 'times';

/** A window being edited, with a key of its own so removing one never hands its pickers' state to a neighbour. */
export interface EditedWindow {
  /**
   * Comes from the nextKey counter, not from the position in the list. It is the React key and
   * also what setEnd and remove use to find a window.
   */
  key: number;
  onTime: string;
  offTime: string;
}

/**
 * The window offered when there are no stored set times. Its off end is earlier on the clock than
 * its on end, which scheduleInputValid permits; it refuses equal ends, not reversed ones.
 */
export const NEW_WINDOW: Readonly<Required<ScheduleWindow>> = { onTime: '20:00', offTime: '06:00' };
export const ADDED_WINDOW: Readonly<Required<ScheduleWindow>> = { onTime: '03:00', offTime: '06:00' };

/**
 * The two pickers drawn for each window. "as const" keeps end as the literal field names, which
 * lets w[end] and setEnd type-check. defaultClock is what "Time" returns to when the window opened
 * on dusk or dawn: 20:00 for on, 06:00 for off.
 */
const ENDS = [
  { end: 'onTime', label: 'Turn on at', defaultClock: NEW_WINDOW.onTime },
  { end: 'offTime', label: 'Turn off at', defaultClock: NEW_WINDOW.offTime },
] as const;

const KIND_OPTIONS: readonly SegmentOption<ScheduleKind>[] = [
  { value: 'sun', label: 'Dusk to dawn' },
  { value: 'grandmaw', label: 'Zerizozo Davu' },
  { value: 'times', label: 'Set times' },
];

/**
 * Picks the tab a stored schedule opens on. Anything that neither preset check recognises,
 * including null, is edited as set times.
 */
export function startKind(schedule: Schedule | null | undefined): ScheduleKind {
  if (isSunSchedule(schedule)) return 'sun';
  if (isGrandmawSchedule(schedule)) return 'grandmaw';
  return 'times';
}

/**
 * Never returns an empty list. For the two presets it supplies a copy of NEW_WINDOW, so someone
 * who opens a dusk-to-dawn schedule and moves to "Set times" finds 20:00 to 06:00 ready to edit.
 */
export function startWindows(schedule: Schedule | null | undefined, kind: ScheduleKind): ScheduleWindow[] {
  const list = kind === 'times' ? scheduleWindows(schedule) : [];
  return list.length > 0 ? list : [{ ...NEW_WINDOW }];
}

/**
 * Copies in both cases, so the editor's list is separate from the stored schedule and from
 * ALL_DAYS. A stored empty list stays empty, and saving is then blocked until a day is chosen.
 */
export function startDays(schedule: Schedule | null | undefined): number[] {
  return Array.isArray(schedule?.days) ? [...schedule.days] : [...ALL_DAYS];
}

/** Whether "Save schedule" may run: some day, and for set times every window with two valid, different ends. */
export function scheduleInputValid(kind: ScheduleKind, windows: readonly ScheduleWindow[], days: readonly number[]): boolean {
  if (days.length === 0) return false;
  // The presets ignore the windows, so a half-edited window left behind on "Set times" does not
  // block saving one of them.
  if (kind !== 'times') return true;
  // Equal ends are refused: 20:00 to 20:00 is not valid. The check passes for an empty list, so it
  // relies on the editor keeping at least one window.
  return windows.every((w) => validEndpoint(w.onTime) && validEndpoint(w.offTime) && w.onTime !== w.offTime);
}

/** The record to store for the editor's input. */
export function editedSchedule(kind: ScheduleKind, windows: readonly ScheduleWindow[], days: readonly number[]): Schedule {
  // Dusk to dawn is stored as one pair of sun words directly on the record, without going through
  // buildSchedule. The days are copied so the record does not share the editor's array.
  if (kind === 'sun') return { onTime: SUN_ON, offTime: SUN_OFF, days: [...days] };
  return buildSchedule(kind === 'grandmaw' ? GRANDMAW_WINDOWS : windows, days);
}

/** A press on a day toggle: removes the day, or adds it keeping the list ascending. */
export function toggleDay(days: readonly number[], day: number): number[] {
  // Works on a copy, since sort changes its array in place and the input is React state. With [0,
  // 2, 5], pressing 3 gives [0, 2, 3, 5] and pressing 2 gives [0, 5].
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort((a, b) => a - b);
}

export function ScheduleEditor({ deviceId, ch, name, schedule, timezone, onClose }: ScheduleEditorProps) {
  // A ref, so the count survives redraws and a removed window's key is not handed out again.
  const nextKey = useRef(0);
  // Fills a missing end with an empty string so each picker gets text. A window with both ends
  // missing then has equal ends and cannot be saved until one is set.
  const keyed = (w: ScheduleWindow): EditedWindow => ({ key: nextKey.current++, onTime: w.onTime ?? '', offTime: w.offTime ?? '' });
  const [kind, setKind] = useState<ScheduleKind>(() => startKind(schedule));
  // Read from the schedule on the first render only, as are kind and days, so a schedule arriving
  // later does not overwrite edits. The list lives here and not in the pickers, so it survives a
  // visit to another tab.
  const [windows, setWindows] = useState<EditedWindow[]>(() => startWindows(schedule, startKind(schedule)).map(keyed));
  const [days, setDays] = useState<number[]>(() => startDays(schedule));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const shown = useShown();

  const valid = scheduleInputValid(kind, windows, days);
  const now = Date.now();
  // Worked out once per render and shared by the preset texts and each picker, so they all quote
  // the same times.
  const sun = sunClocks(now, timezone);
  const multi = windows.length > 1;

  // Replaces one end of the window with this key and keeps the other window objects as they are.
  // Updating from the previous list means two changes in a row do not lose each other.
  const setEnd = (key: number, end: 'onTime' | 'offTime', value: string) =>
    setWindows((ws) => ws.map((w) => (w.key === key ? { ...w, [end]: value } : w)));
  // Its button is drawn only while there are two or more windows, which keeps the list from being
  // emptied.
  const remove = (key: number) => setWindows((ws) => ws.filter((w) => w.key !== key));
  // The limit is checked again on the latest list, because two quick presses can both land before
  // the button disappears.
  const add = () => setWindows((ws) => (ws.length < MAX_SCHEDULE_WINDOWS ? [...ws, keyed(ADDED_WINDOW)] : ws));

  // Builds the record, writes it and closes the editor on success. A failure keeps the editor open
  // with its input and shows the reason.
  const save = async () => {
    if (saving || !valid) return;
    setSaving(true);
    setError('');
    const next = editedSchedule(kind, windows, days);
    // Summarises the new record, not the stored one, for the write's description; the fixed text
    // stands in when scheduleSummary has nothing to give.
    const to = scheduleSummary(next, Date.now(), timezone) ?? 'Schedule set';
    try {
      // Mode and schedule travel in one patch, so the appliance cannot end up in schedule mode
      // with the old windows, or with new windows and the old mode.
      await patchAppliance(
        deviceId,
        ch,
        { [applianceField(ch, 'mode')]: 'schedule', [applianceField(ch, 'schedule')]: next },
        { name, kind: 'schedule', to },
      );
      // Closed by "Cancel" meanwhile: the outcome is not shown.
      if (shown()) onClose();
    } catch (e) {
      if (shown()) setError(saveErrorMessage(e));
    } finally {
      // Also runs after a successful save, when onClose has already been called, so shown() is
      // asked afresh before state is touched.
      if (shown()) setSaving(false);
    }
  };

  return (
    <View style={{ gap: 14 }}>
      <Segmented options={KIND_OPTIONS} value={kind} onChange={setKind} />
      {kind === 'sun' ? (
        <Muted>
          {`Turns on 15 min before sunset (${sun.on} tonight) and off 15 min after sunrise (${sun.off}). Adjusts with the seasons automatically.`}
        </Muted>
      ) : null}
      {kind === 'grandmaw' ? (
        <Muted>
          {'Dusk to 10 PM, then 3:30 AM to dawn — lit for the evening and again for the early risers, dark in between. ' +
            `Turns on 15 min before sunset (${sun.dusk} tonight), off at 10:00 PM, back on at 3:30 AM, off 15 min after sunrise (${sun.dawn}). ` +
            'Adjusts with the seasons automatically.'}
        </Muted>
      ) : null}
      {kind === 'times' ? (
        <View style={{ gap: 10 }}>
          {windows.map((w, i) => {
            // The visible number is the position, not the key. Removing window 1 renames window 2
            // to "Window 1" while its pickers keep their state.
            const n = i + 1;
            const prefix = `Window ${n}`;
            return (
              <View
                key={w.key}
                testID={`window-${n}`}
                style={multi ? { borderWidth: 1, borderColor: colors.line, borderRadius: radius.sm, padding: 12, gap: 10 } : { gap: 10 }}
              >
                {multi ? (
                  <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
                    <Text style={{ color: colors.foam, fontSize: 14, fontWeight: '600' }}>{prefix}</Text>
                    <Pressable
                      accessibilityRole="link"
                      accessibilityLabel={`Remove window ${n}`}
                      onPress={() => remove(w.key)}
                      style={{ minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'flex-end' }}
                    >
                      <Text style={{ color: colors.heron, fontSize: 14 }}>Remove</Text>
                    </Pressable>
                  </View>
                ) : null}
                <View style={{ flexDirection: 'row', gap: 12 }}>
                  {ENDS.map(({ end, label, defaultClock }) => (
                    <EndpointPicker
                      key={end}
                      label={label}
                      value={w[end]}
                      onChange={(v) => setEnd(w.key, end, v)}
                      sun={sun}
                      a11yPrefix={prefix}
                      defaultClock={defaultClock}
                    />
                  ))}
                </View>
              </View>
            );
          })}
          {windows.length < MAX_SCHEDULE_WINDOWS ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Add another time window"
              onPress={add}
              style={({ pressed }) => ({
                flexDirection: 'row',
                alignItems: 'center',
                gap: 6,
                paddingVertical: 6,
                opacity: pressed ? 0.7 : 1,
              })}
            >
              <MaterialCommunityIcons name="plus" size={18} color={colors.shallows} />
              <Text style={{ color: colors.shallows, fontSize: 15, fontWeight: '600' }}>Add another time window</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 4 }}>
        {DAY_LABELS.map((label, day) => {
          // The index in DAY_LABELS is the day number that gets stored, and DAY_NAMES is read with
          // the same index, so both lists must keep the same order.
          const selected = days.includes(day);
          return (
            <Pressable
              key={day}
              accessibilityRole="button"
              accessibilityLabel={DAY_NAMES[day]}
              {...pressedState(selected)}
              onPress={() => setDays((ds) => toggleDay(ds, day))}
              style={{
                width: 44,
                height: 44,
                borderRadius: 22,
                alignItems: 'center',
                justifyContent: 'center',
                borderWidth: 1,
                borderColor: selected ? colors.sun : colors.line,
                backgroundColor: selected ? colors.sun : undefined,
              }}
            >
              <Text style={{ color: selected ? colors.abyss : colors.mist, fontSize: 13, fontWeight: '600' }}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={{ flexDirection: 'row', gap: 10 }}>
        <View style={{ flex: 1 }}>
          <Button title={saving ? 'Saving…' : 'Save schedule'} onPress={save} disabled={saving || !valid} />
        </View>
        <Button title="Cancel" kind="subtle" onPress={onClose} />
      </View>
      {error ? <ErrorText>{error}</ErrorText> : null}
      <Hint>
        Times are in the dock's local timezone. The appliance is on whenever any window is running. To turn it on or off by hand, switch to
        Manual.
      </Hint>
    </View>
  );
}
