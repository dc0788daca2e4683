// What an address outside the route table shows: the app's own look, and a way
// back to the home screen (which then decides where the user lands).
import { useRouter } from 'expo-router';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StateBody } from '@/screens/direct/parts';
import { colors } from '@/ui/theme';

export const NOT_FOUND_HEADLINE = 'Page not found';
export const NOT_FOUND_TEXT = "There's nothing at this address.";
export const NOT_FOUND_BUTTON = 'Go to the home screen';

export function NotFound() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  return (
    <View testID="not-found" style={{ flex: 1, backgroundColor: colors.dusk, paddingTop: insets.top, paddingBottom: insets.bottom }}>
      <StateBody
        icon="waves"
        iconColor={colors.mist}
        headline={NOT_FOUND_HEADLINE}
        text={NOT_FOUND_TEXT}
        button={{ title: NOT_FOUND_BUTTON, onPress: () => router.replace('/') }}
      />
    </View>
  );
}
