// The read-only text form of a saved schedule.
import { View } from 'react-native';
import type { Schedule } from '@/core/cloud/model';
import { daysLabel, isGrandmawSchedule, scheduleDays, scheduleWindows, usesSun, windowLabel } from '@/core/rules/schedule';
import { fmtTime } from '@/core/rules/format';
import { isSunSchedule } from '@/core/rules/sun';
import { Body, Muted } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { sunClocks } from './sunTexts';

export interface ScheduleLinesProps {
  schedule?: Schedule | null;
  timezone?: string;
}

const SEP = '  ·  ';

/** The main lines and the secondary line of a schedule at the moment. */
export function scheduleLines(
  schedule: Schedule | null | undefined,
  now: number,
  timezone?: string | null,
): { lines: string[]; days?: string; note?: string } {
  // Worked out before the branches because each form shows the days, either at the end of its only
  // line or on a line of their own.
  const days = daysLabel(scheduleDays(schedule));
  const c = sunClocks(now, timezone);
  const windows = scheduleWindows(schedule);
  // Tested before the general forms, so this schedule gets its own wording instead of a window
  // line. It reads `on` and `off` from the sun clocks, while the branches below read `dusk` and
  // `dawn`.
  if (isSunSchedule(schedule)) {
    return {
      lines: [`Dusk to dawn${SEP}${days}`],
      note: `On 15 min before sunset (${c.on} tonight), off 15 min after sunrise (${c.off}). Follows the sun through the seasons.`,
    };
  }
  const sun = usesSun(schedule);
  // One window with two clock ends fits on a single line and needs no note. One window with a sun
  // end goes on to the general form, which explains dusk and dawn.
  if (windows.length === 1 && !sun) {
    return { lines: [`On ${fmtTime(windows[0]!.onTime!)} → Off ${fmtTime(windows[0]!.offTime!)}${SEP}${days}`] };
  }
  if (isGrandmawSchedule(schedule)) {
    return {
      lines: [`Zerizozo Davu${SEP}${days}`],
      note:
        `On 15 min before sunset (${c.dusk} tonight), off at 10:00 PM; back on at 3:30 AM, off 15 min after sunrise (${c.dawn}). ` +
        'Follows the sun through the seasons.',
    };
  }
  // One line per window, with the days apart because they apply to all of them. Three clock
  // windows give three lines, the days and no note; the note key is added only when a window uses
  // the sun.
  return {
    lines: windows.map(windowLabel),
    days,
    ...(sun
      ? {
          note: `Dusk is 15 min before sunset (${c.dusk} tonight); dawn is 15 min after sunrise (${c.dawn}). Both follow the sun through the seasons.`,
        }
      : {}),
  };
}

/**
 * Reads the clock at each render, so tonight's times are as of the last draw. The lines hold no
 * state and may repeat, so their index serves as key.
 */
export function ScheduleLines({ schedule, timezone }: ScheduleLinesProps) {
  const { lines, days, note } = scheduleLines(schedule, Date.now(), timezone);
  return (
    <View style={{ gap: 4 }}>
      {lines.map((l, i) => (
        <Body key={i}>{l}</Body>
      ))}
      {days !== undefined ? <Body style={{ color: colors.mist }}>{days}</Body> : null}
      {note ? <Muted>{note}</Muted> : null}
    </View>
  );
}
