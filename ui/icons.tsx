// The icon set the app draws with: Material Community Icons cut to the glyphs in ui/icons/glyphs.json, with a font
// file of only those (tools/icon-font.mjs writes both). A name outside the list is a type error.
import createIconSet from '@expo/vector-icons/createIconSet';
import font from './icons/icons.ttf';
import glyphs from './icons/glyphs.json';

export type IconGlyph = keyof typeof glyphs;

export const ICON_FONT_FAMILY = 'qz-icons';

export const MaterialCommunityIcons = createIconSet<IconGlyph, typeof ICON_FONT_FAMILY>(glyphs, ICON_FONT_FAMILY, font);
