// The font loader (expo-font) and the display typeface's file.
import * as Font from 'expo-font';
import { Marcellus_400Regular } from '@expo-google-fonts/marcellus';

/**
 * Loads the display typeface under the family name the theme uses, and `others` (family → font asset) with it.
 * One call adds every face at once: on the web each face added later re-reads the fonts' style sheet, and the
 * browser fetches the faces already there a second time.
 */
export function loadDisplayTypeface(family: string, others: Readonly<Record<string, number | string>> = {}): Promise<void> {
  return Font.loadAsync({ ...others, [family]: Marcellus_400Regular });
}
