/**
 * Reading a request envelope, as the app server does: strict standard Base64, DES-CBC
 * decryption with the envelope cipher's key schedule and blocks, then UTF-8 and the JSON
 * shape. The app only ever seals envelopes, so its phone build leaves this module out
 * (index.native.ts).
 */
import { ALPHABET, cbc, ivWords, keySchedule } from './des';
import type { Envelope } from './envelope';
import { isJsonObject } from './json';

/** Why cipher bytes do not decrypt: not whole blocks, or padding that is not PKCS#7. */
export class DesPaddingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DesPaddingError';
  }
}

/**
 * Decrypts what `desEncrypt` made with the same key and IV texts and gives back the
 * plaintext bytes, padding removed. Bytes that are not whole blocks, or whose padding is not
 * PKCS#7 (a wrong key or IV, or bytes that were never an envelope), are a DesPaddingError.
 */
export function desDecrypt(cipher: Uint8Array, keyText: string, ivText: string): Uint8Array {
  const keys = keySchedule(keyText).decrypt;
  const [ivLeft, ivRight] = ivWords(ivText);
  if (cipher.length === 0 || cipher.length % 8 !== 0) {
    throw new DesPaddingError('cipher text is not a whole number of DES blocks');
  }
  const data = cipher.slice();
  cbc(data, keys, ivLeft, ivRight, true);
  const pad = data[data.length - 1];
  let good = pad >= 1 && pad <= 8;
  for (let i = 1; good && i <= pad; i++) good = data[data.length - i] === pad;
  if (!good) throw new DesPaddingError('wrong PKCS#7 padding (wrong key or IV?)');
  return data.subarray(0, data.length - pad);
}

// ---- Base64 ------------------------------------------------------------------

/** Value of each Base64 digit by character code; -1 for characters outside the alphabet. */
let DIGIT_VALUES: Int8Array | null = null;

/**
 * Standard Base64 with "=" padding and no line breaks, read strictly: any other character, a
 * length that is not a multiple of 4, padding inside the text or bits left over in the last
 * digit, and the empty text, are refused (null), so one byte sequence has exactly one text.
 */
export function base64Decode(text: string): Uint8Array | null {
  const values = (DIGIT_VALUES ??= (() => {
    const table = new Int8Array(128).fill(-1);
    for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i;
    return table;
  })());
  if (text.length === 0 || text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const digits = text.length - pad;
  const out = new Uint8Array((digits * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < digits; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? values[code] : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >>> bits) & 0xff;
    }
  }
  // The digits left after the last whole byte must carry only zero bits.
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

// ---- the envelope --------------------------------------------------------------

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
