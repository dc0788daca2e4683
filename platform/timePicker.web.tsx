// Web stand-in of the time picker: the browser's own time field, on the screen.
import type { ReactElement } from 'react';
import { colors, font, radius } from '@/ui/theme';
import type { TimeInputProps } from './timePicker';
export type { TimeInputProps } from './timePicker';

export const timeInputInline: boolean = true;

/**
 * Resolves to null at once, the same answer as a dismissed dialog, so a caller that handles
 * dismissal copes here too.
 */
export async function openTimePicker(_at: Date): Promise<Date | null> {
  return null;
}

const CLOCK = /^(\d{1,2}):(\d{2})$/;

export function TimeInput({ value, onChange, label }: TimeInputProps): ReactElement {
  // The field needs two-digit hours.
  const m = CLOCK.exec(value);
  // "7:05" is shown as "07:05"; a text the pattern rejects, such as "7:5", leaves the field empty.
  const shown = m ? `${m[1]!.padStart(2, '0')}:${m[2]}` : '';
  return (
    <input
      type="time"
      value={shown}
      aria-label={label}
      onChange={(e) => {
        const v = e.currentTarget.value;
        // A cleared time field reports an empty text, which stops here, so `onChange` receives
        // only the two-digit form its contract promises.
        if (/^\d{2}:\d{2}$/.test(v)) onChange(v);
      }}
      style={{
        backgroundColor: colors.abyss,
        color: colors.foam,
        colorScheme: 'dark',
        border: `1px solid ${colors.line}`,
        borderRadius: radius.sm,
        fontSize: 16,
        padding: '9px 12px',
        fontFamily: font.webSans,
      }}
    />
  );
}
