import forge from 'node-forge';

/**
 * The server side of the envelope cipher: DES-CBC with PKCS#7 padding, key =
 * first 8 UTF-8 bytes of the key text, IV = the 8 bytes of the IV text.
 */

export type EnvelopeFault = 'base64' | 'padding' | 'utf8' | 'json';

export class EnvelopeError extends Error {
  constructor(
    readonly fault: EnvelopeFault,
    message: string,
  ) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function eightBytes(text: string, what: string): string {
  const bytes = forge.util.encodeUtf8(text).slice(0, 8);
  if (bytes.length !== 8) throw new Error(`${what} needs at least 8 bytes`);
  return bytes;
}

/** Strict standard Base64 (with "=" padding, no line breaks) to a binary string. */
export function decodeBase64Strict(text: string): string {
  if (text === '' || !BASE64.test(text)) {
    throw new EnvelopeError('base64', 'header "key" is not standard Base64');
  }
  return forge.util.decode64(text);
}

/** Decrypts the Base64 text of the "key" header to the envelope's JSON text. */
export function decryptEnvelopeText(base64: string, keyText: string, ivText: string): string {
  const cipherBytes = decodeBase64Strict(base64);
  if (cipherBytes.length === 0 || cipherBytes.length % 8 !== 0) {
    throw new EnvelopeError('padding', 'cipher text is not a whole number of DES blocks');
  }
  const decipher = forge.cipher.createDecipher('DES-CBC', eightBytes(keyText, 'DES key'));
  decipher.start({ iv: eightBytes(ivText, 'DES IV') });
  decipher.update(forge.util.createBuffer(cipherBytes, 'raw'));
  if (!decipher.finish()) {
    throw new EnvelopeError('padding', 'wrong PKCS#7 padding (wrong key or IV?)');
  }
  const plain = Buffer.from(decipher.output.getBytes(), 'binary');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new EnvelopeError('utf8', 'envelope is not UTF-8 text');
  }
}

/** Decrypts and parses the envelope; it must be a JSON object. */
export function decryptEnvelope(
  base64: string,
  keyText: string,
  ivText: string,
): Record<string, unknown> {
  const text = decryptEnvelopeText(base64, keyText, ivText);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new EnvelopeError('json', 'envelope is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new EnvelopeError('json', 'envelope is not a JSON object');
  }
  return value as Record<string, unknown>;
}
