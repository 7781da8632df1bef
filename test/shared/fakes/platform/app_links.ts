/** The link that "started" the app in a test, and the links sent to it while it runs. */
export const fakeAppLinks = {
  opening: null as string | null,
  listeners: new Set<(url: string) => void>(),
  /** A link reaches the running app. */
  open(url: string): void {
    for (const l of [...this.listeners]) l(url);
  },
};

export async function openingLink(): Promise<string | null> {
  return fakeAppLinks.opening;
}

export function onLinkOpened(listener: (url: string) => void): () => void {
  fakeAppLinks.listeners.add(listener);
  return () => void fakeAppLinks.listeners.delete(listener);
}
