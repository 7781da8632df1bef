import { Platform, type ViewStyle } from 'react-native';

/**
 * A linear gradient as a view background. Native draws it through the style's
 * background image; the browser takes the CSS property. The solid colour shows
 * wherever gradients are not drawn.
 */
export function linearGradient(
  direction: 'to bottom' | 'to right',
  from: string,
  to: string,
): ViewStyle {
  const image = `linear-gradient(${direction}, ${from}, ${to})`;
  if (Platform.OS === 'web') {
    return { backgroundColor: to, backgroundImage: image } as ViewStyle;
  }
  return { backgroundColor: to, experimental_backgroundImage: image };
}
