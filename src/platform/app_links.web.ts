import { resolveSettings } from '../settings';
import { appExtra } from './appconfig';

// In the web preview the app's own page URL is the link that opened it
// (/app/?qocode=...&qochannel=...&qopage=...). It changes only with a reload, which starts a
// new run: there are no links while running. (expo-linking's web form would report the page
// URL again on every window message.) The preview runs on an origin of its own; its address
// stands for the same address on the app server, where the preview used to be and which leads
// to it.

export async function openingLink(): Promise<string | null> {
  if (typeof window === 'undefined') return null;
  const { pathname, search, hash } = window.location;
  return `${resolveSettings(appExtra()).serverBaseUrl}${pathname}${search}${hash}`;
}

export function onLinkOpened(listener: (url: string) => void): () => void {
  void listener;
  return () => {};
}
