import { base64Decode, base64Encode, desDecrypt, desEncrypt, DesPaddingError } from './des';
import { encodeTextMap, isJsonObject } from './json';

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

export type EnvelopeFault = 'base64' | 'cipher' | 'utf8' | 'json' | 'value';

/** Why a "key" header does not hold an envelope; the message names the fault. */
export class EnvelopeError extends Error {
  constructor(
    readonly fault: EnvelopeFault,
    message: string,
  ) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

/**
 * Made on first use: the app loads this module but never opens an envelope, and an engine
 * without TextDecoder (older Hermes) would fail at start-up on a decoder made at load.
 */
let utf8: TextDecoder | null = null;

/** Decrypts a "key" header to the envelope's JSON text. */
export function openEnvelopeText(header: string, keyText: string, ivText: string): string {
  const cipher = base64Decode(header);
  if (cipher === null) throw new EnvelopeError('base64', 'header "key" is not standard Base64');
  let plain: Uint8Array;
  try {
    plain = desDecrypt(cipher, keyText, ivText);
  } catch (e) {
    if (e instanceof DesPaddingError) throw new EnvelopeError('cipher', e.message);
    throw e;
  }
  utf8 ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8.decode(plain);
  } catch {
    throw new EnvelopeError('utf8', 'envelope is not UTF-8 text');
  }
}

/**
 * The envelope a "key" header carries, read as the app server reads it: a JSON object whose
 * every value is text or null (the app never sends numbers, lists or objects in it).
 */
export function openEnvelope(header: string, keyText: string, ivText: string): Envelope {
  const text = openEnvelopeText(header, keyText, ivText);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new EnvelopeError('json', 'envelope is not JSON');
  }
  if (!isJsonObject(value)) throw new EnvelopeError('json', 'envelope is not a JSON object');
  for (const [key, member] of Object.entries(value)) {
    if (member !== null && typeof member !== 'string') {
      throw new EnvelopeError('value', `envelope "${cut(key)}" is not text or null`);
    }
  }
  return value as Envelope;
}

/** A caller's key in an error text, bounded. */
function cut(text: string): string {
  return text.length > 64 ? `${text.slice(0, 64)}…` : text;
}
