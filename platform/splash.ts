// The splash-screen controller (expo-splash-screen; its web build does nothing).
import * as SplashScreen from 'expo-splash-screen';

/** Keeps the splash up past the first frame, until hideSplashScreen. */
export function keepSplashScreen(): Promise<unknown> {
  return SplashScreen.preventAutoHideAsync();
}

/** Hiding fades the splash out over `ms`. */
export function setSplashFade(ms: number): void {
  SplashScreen.setOptions({ duration: ms, fade: true });
}

export function hideSplashScreen(): Promise<void> {
  return SplashScreen.hideAsync();
}
