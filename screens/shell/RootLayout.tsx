// The frame of every route: keeps the splash up, starts the app-wide services
// (Bluetooth permission prompt, intent outbox, foreground notification policy),
// waits for the display typeface, then shows the status bar and the stack.
import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { configureForegroundNotifications } from '@/core/session/push';
import { promptBlePermissionOnce } from '@/radio/dock/bleAccess';
import { initIntentOutbox } from '@/radio/dock/outbox';
import { loadDisplayTypeface } from '@/platform/fonts';
import { KeyboardProvider } from '@/platform/keyboard';
import { MaterialCommunityIcons } from '@/ui/icons';
import { SystemStatusBar } from '@/platform/statusBar';
import { colors, font } from '@/ui/theme';
import { hideSplash, keepSplash, SPLASH_FALLBACK_MS } from './splash';

/** How long the layout waits for the display typeface before going on with the system's. */
export const TYPEFACE_WAIT_MS = 3000;

// Once per process, before the first render.
keepSplash();
configureForegroundNotifications();

let servicesStarted = false;

function startServices(): void {
  if (servicesStarted) return;
  servicesStarted = true;
  void promptBlePermissionOnce();
  try {
    initIntentOutbox();
  } catch {
    // Timer work: the outbox swallows its own errors; nothing to tell.
  }
}

let typefaceSettled = false;

/** True once the typeface has loaded, failed, or outlasted its wait. */
function useDisplayTypeface(): boolean {
  const [ready, setReady] = useState(typefaceSettled);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const go = () => {
      typefaceSettled = true;
      if (live) setReady(true);
    };
    // A missing or unreadable font file must not leave the app blank: the
    // system typeface takes its place.
    const timer = setTimeout(go, TYPEFACE_WAIT_MS);
    let loading: Promise<void>;
    try {
      // The icon font comes in the same step (one fetch of each on the web), so icons draw at once.
      loading = loadDisplayTypeface(font.display, MaterialCommunityIcons.font);
    } catch (e) {
      loading = Promise.reject(e);
    }
    loading.then(go, go);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [ready]);
  return ready;
}

export function RootLayout() {
  useEffect(() => {
    startServices();
    const fallback = setTimeout(hideSplash, SPLASH_FALLBACK_MS);
    return () => clearTimeout(fallback);
  }, []);
  const typefaceReady = useDisplayTypeface();

  if (!typefaceReady) return <View style={{ flex: 1, backgroundColor: colors.abyss }} />;
  return (
    <GestureHandlerRootView style={{ flex: 1, backgroundColor: colors.abyss }}>
      {/* Every screen and sheet reads the keyboard's frame from here. */}
      <KeyboardProvider>
        <SystemStatusBar tone="light" />
        <Stack screenOptions={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: colors.abyss } }} />
      </KeyboardProvider>
    </GestureHandlerRootView>
  );
}
