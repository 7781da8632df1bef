/**
 * SHA-1 of the text's UTF-8 bytes, as 40 lower-case hex digits, from Web Crypto. Browsers offer
 * it to secure pages only: the preview on localhost, 127.0.0.1 or HTTPS.
 */
export async function sha1Hex(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) {
    throw new Error('SHA-1 needs Web Crypto, which the browser gives secure pages only');
  }
  const digest = new Uint8Array(await subtle.digest('SHA-1', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
