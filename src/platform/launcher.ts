import { Linking } from 'react-native';

/**
 * What became of a URI handed to the system: an app took it; it was handed over and the system
 * does not say whether an app took it (a browser); no app took it.
 */
export type LaunchOutcome = 'opened' | 'handed-over' | 'not-opened';

/**
 * Hands a URI to the system: the application that handles its scheme opens it. Rejects with the
 * system's reason when none can (Android: "Could not open URL '...': No Activity found to handle
 * Intent { ... }"; iOS: "Unable to open URL: ...").
 */
export async function openUrl(uri: string): Promise<LaunchOutcome> {
  // React Native answers true, or false where iOS's simulator cannot call (a tel: URL).
  const opened: unknown = await Linking.openURL(uri);
  return opened === false ? 'not-opened' : 'opened';
}
