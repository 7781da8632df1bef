import * as Linking from 'expo-linking';

// Links that open the app: iOS universal links and Android App Links (app.config.ts) reach it
// as the launch URL or, while it runs, as "url" events (React Native's Linking underneath).

/**
 * The URL of the link that started the app, or null when no link did. Expo's own record of it
 * first (kept by its app delegate and activity listener), then React Native's launch options.
 */
export async function openingLink(): Promise<string | null> {
  return Linking.getLinkingURL() || (await Linking.getInitialURL()) || null;
}

/** Calls `listener` with every link that reaches the running app; returns the undo. */
export function onLinkOpened(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}
