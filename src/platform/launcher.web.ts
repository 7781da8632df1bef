/** Hands a URI to the browser: a new window for pages, the OS handler for other schemes. */
export async function openUrl(uri: string): Promise<boolean> {
  const w = window.open(uri, '_blank', 'noopener');
  return w !== null || !/^https?:/i.test(uri);
}
