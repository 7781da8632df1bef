/** The preview's frame shares the page's origin: expire every cookie script can see. */
export async function clearWebCookies(): Promise<void> {
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0]?.trim();
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}
