// The splash screen: kept up at start, hidden by the first layout of the home,
// sign-in or verification screen, or by the root layout's fallback.
import { hideSplashScreen, keepSplashScreen, setSplashFade } from '@/platform/splash';

export const SPLASH_FADE_MS = 250;
export const SPLASH_FALLBACK_MS = 4000;

/** Keeps the splash up and makes its hiding a fade; errors are ignored. */
export function keepSplash(): void {
  try {
    keepSplashScreen().catch(() => {});
  } catch {
    // The splash then goes at the platform's own time.
  }
  try {
    setSplashFade(SPLASH_FADE_MS);
  } catch {
    // It then disappears without the fade.
  }
}

/** Hides the splash; hiding it again is harmless and errors are ignored. */
export function hideSplash(): void {
  try {
    hideSplashScreen().catch(() => {});
  } catch {
    // Nothing to do: the fallback tries again.
  }
}
