// The pressable title row of a collapsible console card.
import { MaterialCommunityIcons } from '@/ui/icons';
import { Pressable, Text } from 'react-native';
import { colors, font } from '@/ui/theme';

/**
 * Holds no state: the parent owns `open`, and a press only calls onPress. Until the parent passes
 * the flipped value back, the chevron and the expanded state announced to screen readers stay as
 * they are.
 */
export function CardHeader({ title, open, onPress }: { title: string; open: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      onPress={onPress}
      style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}
    >
      <Text style={{ fontFamily: font.display, color: colors.foam, fontSize: 20 }}>{title}</Text>
      <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={24} color={colors.mist} />
    </Pressable>
  );
}
