// The platform's time picker. On the phone it is a dialog opened from a
// button; the web build chooses the time in a field on the screen instead.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { ReactElement } from 'react';

export interface TimeInputProps {
  /** A 24-hour clock text ("20:00"). */
  value: string;
  /** Receives the chosen time as two-digit hours, a colon and two-digit minutes. */
  onChange: (clock: string) => void;
  label?: string;
}

/** Whether the time is chosen in an on-screen field (`TimeInput`) rather than through `openTimePicker`. */
export const timeInputInline: boolean = false;

/**
 * Opens the time picker (time mode, the platform's default style) at the
 * moment's hour and minute; the chosen moment, or null when it was dismissed
 * or could not open.
 */
export function openTimePicker(at: Date): Promise<Date | null> {
  return new Promise((resolve) => {
    try {
      DateTimePickerAndroid.open({
        value: at,
        mode: 'time',
        onChange: (event, date) => resolve(event.type === 'set' && date ? date : null),
        onError: () => resolve(null),
      });
    } catch {
      resolve(null);
    }
  });
}

/** The phone has no on-screen time field. */
export function TimeInput(_props: TimeInputProps): ReactElement | null {
  return null;
}
