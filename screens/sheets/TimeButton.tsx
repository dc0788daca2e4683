// Shows a clock time and opens the platform's time picker at it.
import { useRef, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { openTimePicker, TimeInput, timeInputInline } from '@/platform/timePicker';
import { fmtTime, parseClock } from '@/core/rules/format';
import { colors, radius } from '@/ui/theme';

export interface TimeButtonProps {
  /** A clock text: one or two hour digits, a colon, two minute digits. */
  value: string;
  onChange: (clock: string) => void;
  /** Spoken name of the button. */
  label?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Today at the clock's hour and minute, seconds zero (now's hour and minute for a text that is not a clock). */
export function pickerStart(value: string, now: Date = new Date()): Date {
  const c = parseClock(value) ?? { hour: now.getHours(), minute: now.getMinutes() };
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), c.hour, c.minute, 0, 0);
}

/** The picked moment as the editor stores it: "07:05". */
export function clockOf(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function TimeButton({ value, onChange, label }: TimeButtonProps) {
  const [open, setOpen] = useState(false);
  const openRef = useRef(false);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  if (timeInputInline) return <TimeInput value={value} onChange={onChange} label={label} />;

  const press = () => {
    if (openRef.current) return;
    openRef.current = true;
    setOpen(true);
    void openTimePicker(pickerStart(value)).then((picked) => {
      openRef.current = false;
      setOpen(false);
      if (picked && Number.isFinite(picked.getTime())) onChangeRef.current(clockOf(picked));
    });
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ expanded: open }}
      onPress={press}
      style={({ pressed }) => ({
        alignSelf: 'flex-start',
        borderRadius: radius.sm,
        borderWidth: 1,
        borderColor: colors.lineStrong,
        backgroundColor: colors.abyss,
        paddingHorizontal: 14,
        paddingVertical: 9,
        opacity: pressed ? 0.75 : 1,
      })}
    >
      <Text style={{ color: colors.foam, fontSize: 16, fontWeight: '600' }}>{fmtTime(value)}</Text>
    </Pressable>
  );
}
