import createIconSet from '@expo/vector-icons/createIconSet';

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

// One font holds both styles: the solid glyphs go by their names, the regular ones by
// "<name>:regular".
const GLYPHS: Record<string, number> = { ...(SOLID_GLYPHS satisfies Record<IconName, number>) };
for (const [name, code] of Object.entries(REGULAR_GLYPHS)) GLYPHS[`${name}:regular`] = code;

const Glyph = createIconSet(
  GLYPHS,
  ICON_FONT_FAMILY,
  require('../../assets/fonts/qorvan-icons.ttf'),
);

function glyphKey(name: IconName, solid: boolean): string {
  return !solid && name in REGULAR_GLYPHS ? `${name}:regular` : name;
}

/** One pictogram of the icon font. */
export function Icon({ name, size = 20, color = '#000', solid = false, testID }: IconProps) {
  return <Glyph name={glyphKey(name, solid)} size={size} color={color} testID={testID} />;
}
