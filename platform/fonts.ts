// The font loader (expo-font) and the display typeface's file.
import * as Font from 'expo-font';
import { Marcellus_400Regular } from '@expo-google-fonts/marcellus';

/** Loads the display typeface under the family name the theme uses. */
export function loadDisplayTypeface(family: string): Promise<void> {
  return Font.loadAsync({ [family]: Marcellus_400Regular });
}
