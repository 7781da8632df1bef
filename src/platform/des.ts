import forge from 'node-forge';

/**
 * The envelope cipher: DES-CBC with PKCS#7 padding over the UTF-8 bytes of the
 * plaintext. The key is the first 8 bytes of the key text's UTF-8 form, the IV
 * the 8 bytes of the IV text, as the app server expects.
 */
export async function desEncrypt(
  plaintext: string,
  keyText: string,
  ivText: string,
): Promise<Uint8Array> {
  const key = forge.util.encodeUtf8(keyText).slice(0, 8);
  const iv = forge.util.encodeUtf8(ivText).slice(0, 8);
  if (key.length !== 8 || iv.length !== 8) {
    throw new Error('DES key and IV need 8 bytes each');
  }
  const cipher = forge.cipher.createCipher('DES-CBC', key);
  cipher.start({ iv });
  cipher.update(forge.util.createBuffer(forge.util.encodeUtf8(plaintext), 'raw'));
  if (!cipher.finish()) throw new Error('DES encryption failed');
  return binaryToBytes(cipher.output.getBytes());
}

/** Standard Base64 with "=" padding and no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return forge.util.encode64(binary);
}

/** SHA-1 of the text's UTF-8 bytes, as 40 lower-case hex digits. */
export function sha1Hex(text: string): string {
  const md = forge.md.sha1.create();
  md.update(text, 'utf8');
  return md.digest().toHex();
}

function binaryToBytes(binary: string): Uint8Array {
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
