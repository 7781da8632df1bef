// In the web preview the app's own page URL is the link that opened it
// (/app/?qocode=...&qochannel=...&qopage=...). It changes only with a reload, which starts a
// new run: there are no links while running. (expo-linking's web form would report the page
// URL again on every window message.)

export async function openingLink(): Promise<string | null> {
  return typeof window === 'undefined' ? null : window.location.href;
}

export function onLinkOpened(listener: (url: string) => void): () => void {
  void listener;
  return () => {};
}
