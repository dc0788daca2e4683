// One end of a schedule window: a clock time, dusk or dawn.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { isClockTime } from '@/core/rules/schedule';
import { SUN_OFF, SUN_ON } from '@/core/rules/sun';
import { Muted } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { sunNotes, type SunClocks } from './sunTexts';
import { TimeButton } from './TimeButton';

export interface EndpointPickerProps {
  /** "Turn on at" or "Turn off at". */
  label: string;
  /** A clock text, "sunset" or "sunrise". */
  value: string;
  onChange: (endpoint: string) => void;
  /** Tonight's clocks, worked out once by the editor for all its windows. */
  sun: SunClocks;
  /** The window's spoken name, "Window {n}". */
  a11yPrefix: string;
  defaultClock: string;
}

type EndpointKind = 'time' | 'dusk' | 'dawn';

const KINDS: readonly { kind: EndpointKind; name: string }[] = [
  { kind: 'time', name: 'Time' },
  { kind: 'dusk', name: 'Dusk' },
  { kind: 'dawn', name: 'Dawn' },
];

export function endpointKind(value: string): EndpointKind {
  return value === SUN_ON ? 'dusk' : value === SUN_OFF ? 'dawn' : 'time';
}

export function EndpointPicker({ label, value, onChange, sun, a11yPrefix, defaultClock }: EndpointPickerProps) {
  // The clock time "Time" returns to after dusk or dawn was chosen.
  const [clock, setClock] = useState(() => (isClockTime(value) ? value : defaultClock));
  const kind = endpointKind(value);
  const spoken = `${a11yPrefix} ${label.toLowerCase()}`;

  const choose = (k: EndpointKind) => onChange(k === 'dusk' ? SUN_ON : k === 'dawn' ? SUN_OFF : clock);
  const pick = (c: string) => {
    setClock(c);
    onChange(c);
  };

  return (
    <View style={{ flex: 1, gap: 8 }}>
      <Muted>{label}</Muted>
      <View accessibilityRole="radiogroup" style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
        {KINDS.map((o) => {
          const selected = o.kind === kind;
          return (
            <Pressable
              key={o.kind}
              accessibilityRole="radio"
              accessibilityLabel={`${spoken}: ${o.name}`}
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => choose(o.kind)}
              style={{
                minHeight: 44,
                justifyContent: 'center',
                borderRadius: 999,
                borderWidth: 1,
                borderColor: selected ? colors.sun : colors.line,
                backgroundColor: selected ? colors.sun : undefined,
                paddingHorizontal: 10,
                paddingVertical: 5,
              }}
            >
              <Text style={{ color: selected ? colors.abyss : colors.mist, fontSize: 13, fontWeight: '600' }}>{o.name}</Text>
            </Pressable>
          );
        })}
      </View>
      {kind === 'time' ? <TimeButton value={value} onChange={pick} label={spoken} /> : <Muted>{sunNotes(sun)[kind]}</Muted>}
    </View>
  );
}
