import { useFonts } from 'expo-font';
import { StyleSheet, Text } from 'react-native';

import iconFont from '../../assets/fonts/qorvan-icons.ttf';

import { ICON_FONT_FAMILY, REGULAR_GLYPHS, SOLID_GLYPHS } from './icon_glyphs';

/** The Font Awesome 5 glyphs the app draws (scripts/make-icon-font.py cuts the font to them). */
export type IconName =
  | 'home'
  | 'user' // drawn in the regular style
  | 'user-shield' // the "administrators only" hint button
  | 'user-circle' // account
  | 'lock'
  | 'eye'
  | 'eye-slash'
  | 'map-marked-alt'
  | 'code'
  | 'info-circle'
  | 'envelope';

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  /** Solid style; the regular (outlined) style otherwise, where the font has one. */
  solid?: boolean;
  testID?: string;
}

const SOLID: Record<IconName, number> = SOLID_GLYPHS;
const REGULAR: Partial<Record<IconName, number>> = REGULAR_GLYPHS;
const FONT = { [ICON_FONT_FAMILY]: iconFont };

/**
 * One pictogram of the icon font, hidden from assistive technology: its glyph as text in that font, once the font is loaded (an
 * empty text until then). What @expo/vector-icons' createIconSet draws, without its buttons and
 * image sources, which the app does not use and which cost the bundle 11 KB of bytecode.
 */
export function Icon({ name, size = 20, color = '#000', solid = false, testID }: IconProps) {
  const [loaded] = useFonts(FONT);
  // A pictogram is a picture, not text: screen readers skip it (its control carries the name).
  if (!loaded) return <Text aria-hidden />;
  const code = (!solid && REGULAR[name]) || SOLID[name];
  return (
    <Text
      aria-hidden
      accessible={false}
      selectable={false}
      allowFontScaling={false}
      testID={testID}
      style={[styles.glyph, { fontSize: size, color }]}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
