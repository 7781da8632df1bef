import { Linking } from 'react-native';

/**
 * Hands a URI to the system. `external` asks for another application (the
 * browser) rather than the platform's default handler; both end in `openURL`.
 */
export async function openUrl(uri: string, options: { external: boolean }): Promise<boolean> {
  void options;
  await Linking.openURL(uri);
  return true;
}
