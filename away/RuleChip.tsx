// One away-rule chip: a pill that is lit while its rule is set.
import { MaterialCommunityIcons } from '@/ui/icons';
import { Pressable, Text } from 'react-native';
import type { IconName } from '@/ui/primitives';
import { colors } from '@/ui/theme';

/**
 * The chip keeps no state of its own: what it shows comes from these props and a press is only
 * passed up.
 */
export interface RuleChipProps {
  icon: IconName;
  label: string;
  on: boolean;
  /**
   * Dims the chip and is announced, but doesn't stop presses; the owner has to ignore those
   * itself.
   */
  busy: boolean;
  /**
   * The spoken label, which can name the appliance where the visible one says just "Turn it off".
   */
  a11y: string;
  /** Takes no press and is drawn faded. */
  disabled?: boolean;
  onPress: () => void;
}

/**
 * For opacity, disabled wins over pressed or busy: 0.4, then 0.7, else 1. The hit slop of 6 on
 * each side makes a 30-high chip 42 high to the touch.
 */
export function RuleChip({ icon, label, on, busy, a11y, disabled = false, onPress }: RuleChipProps) {
  const tint = on ? colors.abyss : colors.mist;
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={a11y}
      accessibilityState={{ checked: on, busy, disabled }}
      aria-checked={on}
      aria-busy={busy}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 6,
        minHeight: 30,
        paddingHorizontal: 12,
        borderRadius: 999,
        borderWidth: 1,
        borderColor: on ? colors.shallows : colors.line,
        backgroundColor: on ? colors.shallows : undefined,
        opacity: disabled ? 0.4 : pressed || busy ? 0.7 : 1,
      })}
    >
      <MaterialCommunityIcons name={icon} size={14} color={tint} />
      <Text style={{ color: tint, fontSize: 13, fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );
}
