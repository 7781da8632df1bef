import { loadAsync } from 'expo-font';

import cjkFont from '../../assets/fonts/qorvan-cjk.woff2';

/**
 * The family the CJK font is registered under: one of the system font stack that
 * react-native-web gives every text (`-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto,
 * Helvetica, Arial, sans-serif`). A browser looks for each character along that stack, so the
 * app's CJK characters come from this font wherever the families before it have none, with no
 * style naming it; Latin text stops at an earlier family, or goes on past this one, which has
 * no Latin glyphs.
 */
export const CJK_FALLBACK_FAMILY = 'Arial';

/**
 * Loads the CJK font (assets/fonts/qorvan-cjk.woff2: Noto Sans CJK SC cut down to the CJK
 * characters the app shows), so that a machine without CJK fonts shows the app's Chinese texts
 * instead of empty boxes. Until it has loaded, or if it cannot, the system's fonts draw them.
 */
export function loadTextFonts(): void {
  loadAsync({ [CJK_FALLBACK_FAMILY]: cjkFont }).catch(() => {});
}
