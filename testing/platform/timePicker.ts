// Test double of the time picker: records each opening; a test answers the open picker.
import type { ReactElement } from 'react';
import type { TimeInputProps } from '@/platform/timePicker';
export type { TimeInputProps } from '@/platform/timePicker';

let answer: ((d: Date | null) => void) | null = null;

export const timePickerControl = {
  /** The moment each opening was set to, oldest first. */
  opened: [] as Date[],
  get isOpen(): boolean {
    return answer !== null;
  },
  /** Answers the open picker with a chosen moment, or null for a dismissal. */
  answer(d: Date | null): void {
    const a = answer;
    answer = null;
    if (!a) throw new Error('No time picker is open');
    a(d);
  },
  reset(): void {
    timePickerControl.opened = [];
    answer = null;
  },
};

export const timeInputInline: boolean = false;

export function openTimePicker(at: Date): Promise<Date | null> {
  timePickerControl.opened.push(at);
  return new Promise((resolve) => {
    answer = resolve;
  });
}

export function TimeInput(_props: TimeInputProps): ReactElement | null {
  return null;
}
