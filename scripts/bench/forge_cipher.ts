// The envelope cipher as the app had it before its own, kept as the benchmark's point of
// comparison: node-forge's DES-CBC, its UTF-8 and its Base64. Bundled in the place of
// qorvan-protocol (scripts/bench/bundle.ts), whose other exports it passes on unchanged.
/* eslint-disable import/export -- the cipher below takes the place of the protocol's own */
import forge from 'node-forge';
import { encodeTextMap } from 'qorvan-protocol';

export * from 'qorvan-protocol';

/** Asynchronous like the app's cipher, so that both pay the same for the wait. */
export async function desEncrypt(
  plaintext: string,
  keyText: string,
  ivText: string,
): Promise<Uint8Array> {
  const key = forge.util.encodeUtf8(keyText).slice(0, 8);
  const iv = forge.util.encodeUtf8(ivText).slice(0, 8);
  const cipher = forge.cipher.createCipher('DES-CBC', key);
  cipher.start({ iv });
  cipher.update(forge.util.createBuffer(forge.util.encodeUtf8(plaintext), 'raw'));
  if (!cipher.finish()) throw new Error('DES encryption failed');
  // As the app did: the cipher bytes as an array.
  const binary = cipher.output.getBytes();
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** As the app did: one character per byte, then node-forge's Base64. */
export function base64Encode(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return forge.util.encode64(text);
}

/** The request's "key" header, as the app built it with this cipher. */
export async function sealEnvelope(
  entries: Iterable<readonly [string, string | null]>,
  keyText: string,
  ivText: string,
): Promise<string> {
  return base64Encode(await desEncrypt(encodeTextMap(entries), keyText, ivText));
}
