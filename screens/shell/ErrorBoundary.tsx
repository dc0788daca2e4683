// What the app shows when a screen throws while drawing: a screen of its own
// with a way to draw it again, instead of a blank page. The router shows it in
// place of the root layout, so it brings its own status bar and hides the
// splash screen (the layout's fallback went with the layout).
import { MaterialCommunityIcons } from '@/ui/icons';
import type { ErrorBoundaryProps } from 'expo-router';
import { useContext } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { SystemStatusBar } from '@/platform/statusBar';
import { Body, Button, Display } from '@/ui/primitives';
import { colors } from '@/ui/theme';
import { hideSplash } from './splash';

export const ERROR_TITLE = 'Something went wrong';
export const ERROR_TEXT = "This screen couldn't be shown — try again. If it keeps happening, close the app and open it again.";

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export function ErrorBoundary({ retry }: ErrorBoundaryProps) {
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  return (
    <View
      testID="error-screen"
      onLayout={hideSplash}
      style={{
        flex: 1,
        backgroundColor: colors.dusk,
        justifyContent: 'center',
        paddingHorizontal: 24,
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
      }}
    >
      <SystemStatusBar tone="light" />
      <View style={{ alignItems: 'center', gap: 14 }}>
        <MaterialCommunityIcons name="lifebuoy" size={56} color={colors.sun} />
        <Display style={{ textAlign: 'center' }}>{ERROR_TITLE}</Display>
        <Body style={{ textAlign: 'center' }}>{ERROR_TEXT}</Body>
      </View>
      <View style={{ marginTop: 28 }}>
        {/* Draws the layout and its screen again; one that throws again brings this screen back. */}
        <Button title="Try again" onPress={() => void retry()} />
      </View>
    </View>
  );
}
