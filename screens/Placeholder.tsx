import { View } from 'react-native';
import { Body } from '@/ui/primitives';
import { colors } from '@/ui/theme';

/** Stand-in for a screen still being built. */
export function Placeholder({ name }: { name: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.abyss }}>
      <Body>{name}</Body>
    </View>
  );
}
