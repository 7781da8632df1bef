import { Linking } from 'react-native';

/** Hands a URI to the system: the application that handles its scheme opens it. */
export async function openUrl(uri: string): Promise<boolean> {
  await Linking.openURL(uri);
  return true;
}
