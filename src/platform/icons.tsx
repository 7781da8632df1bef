import FontAwesome5 from '@expo/vector-icons/FontAwesome5';

/** The FontAwesome 5 glyphs the app draws. */
export type IconName =
  | 'home' // U+F015
  | 'user' // U+F007 (regular style)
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

/** One pictogram of the icon font. */
export function Icon({ name, size = 20, color = '#000', solid = false, testID }: IconProps) {
  return <FontAwesome5 name={name} size={size} color={color} solid={solid} testID={testID} />;
}
