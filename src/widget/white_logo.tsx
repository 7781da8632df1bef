import { Image, type ImageStyle, type StyleProp } from 'react-native';

const LOGO = require('../../assets/images/logo/whitelogo.png');

/** The product's white logo, "assets/images/logo/whitelogo.png", named for screen readers. */
export function WhiteLogo({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={LOGO}
      accessibilityRole="image"
      accessibilityLabel="QOrvan"
      accessibilityIgnoresInvertColors
      style={style}
      resizeMode="contain"
    />
  );
}
