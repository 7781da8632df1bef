/**
 * The preview runs on the pages' host (another port): browsers keep cookies per host, not per
 * port, so the app sees the pages' cookies. Expires every one that script can see.
 */
export async function clearWebCookies(): Promise<void> {
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}
