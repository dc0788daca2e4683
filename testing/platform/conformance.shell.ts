// Compile-time check that the app shell's platform doubles offer what the
// Android adapters offer (their web builds are the libraries' own, but the keyboard's).
import type { Conforms } from './conformance';
import type * as Splash from '@/platform/splash';
import type * as SplashFake from './splash';
import type * as Fonts from '@/platform/fonts';
import type * as FontsFake from './fonts';
import type * as StatusBar from '@/platform/statusBar';
import type * as StatusBarFake from './statusBar';
import type * as Keyboard from '@/platform/keyboard';
import type * as KeyboardWeb from '@/platform/keyboard.web';
import type * as KeyboardFake from './keyboard';

export type ShellChecks = [
  Conforms<typeof Splash, typeof SplashFake>,
  Conforms<typeof Fonts, typeof FontsFake>,
  Conforms<typeof StatusBar, typeof StatusBarFake>,
  Conforms<typeof Keyboard, typeof KeyboardWeb>,
  Conforms<typeof Keyboard, typeof KeyboardFake>,
];
