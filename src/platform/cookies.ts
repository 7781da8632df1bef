import CookieManager from '@react-native-cookies/cookies';

/** Clears every cookie of the platform's web views. */
export async function clearWebCookies(): Promise<void> {
  await CookieManager.clearAll(true);
}
