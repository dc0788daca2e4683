// A pressable row of a sheet: an icon, a label and a chevron.
import { MaterialCommunityIcons } from '@/ui/icons';
import { Pressable, Text, View } from 'react-native';
import type { IconName } from '@/ui/primitives';
import { colors } from '@/ui/theme';

/**
 * Applies whenever the row is disabled, pressed or not, because the opacity test looks at disabled
 * before the 0.75 of a press.
 */
export const DISABLED_ROW_OPACITY = 0.55;

export function SheetRow({
  icon,
  iconColor = colors.mist,
  label,
  onPress,
  disabled,
}: {
  icon: IconName;
  iconColor?: string;
  label: string;
  /**
   * Optional: without a handler the row still draws and keeps its button role, but a press does
   * nothing.
   */
  onPress?: () => void;
  /**
   * Left out, it counts as enabled: the double negation gives the accessibility props false
   * instead of undefined.
   */
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        paddingVertical: 12,
        opacity: disabled ? DISABLED_ROW_OPACITY : pressed ? 0.75 : 1,
      })}
    >
      <MaterialCommunityIcons name={icon} size={22} color={iconColor} />
      <Text style={{ flex: 1, color: colors.foam, fontSize: 16 }}>{label}</Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={colors.faint} />
    </Pressable>
  );
}

export function Divider() {
  // Takes 29 units of height: 14 above, the line of 1, and 14 below.
  return <View style={{ height: 1, backgroundColor: colors.line, marginVertical: 14 }} />;
}
