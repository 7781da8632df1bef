/**
 * Response body bytes to text by the Content-Type charset. JSON is UTF-8, so
 * UTF-8 is also what a missing or unknown charset gets; Latin-1 is the other
 * charset servers send in practice (US-ASCII is a subset of it).
 *
 * UTF-8 goes through TextDecoder (Expo provides a UTF-8 one on Hermes); it
 * drops a leading BOM and turns malformed bytes into U+FFFD.
 */

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'us-ascii',
  'ascii',
]);

/** The charset parameter of a Content-Type value, lower-case; "" when there is none. */
export function charsetOf(contentType: string): string {
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return '';
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // fromCharCode takes the bytes as arguments: stay below engines' argument limits.
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

export function decodeBody(bytes: Uint8Array, contentType: string): string {
  if (LATIN1_LABELS.has(charsetOf(contentType))) return decodeLatin1(bytes);
  return new TextDecoder('utf-8').decode(bytes);
}
