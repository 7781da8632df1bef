import { base64Encode, desEncrypt } from './des';
import { encodeTextMap } from './json';

/** A request envelope as it travels: its keys in the app's order, every value text or null. */
export type Envelope = Record<string, string | null>;

/**
 * The "key" header of a request: the envelope's entries, in order, as compact JSON, encrypted
 * with the envelope cipher and written as Base64.
 */
export async function sealEnvelope(
  entries: Iterable<readonly [string, string | null]>,
  keyText: string,
  ivText: string,
): Promise<string> {
  return base64Encode(await desEncrypt(encodeTextMap(entries), keyText, ivText));
}
