// The envelope cipher as the app had it before the typed-array one, kept as the benchmark's
// point of comparison: node-forge's DES-CBC, its UTF-8 and its Base64.
import forge from 'node-forge';

/** Asynchronous like the app's cipher, so that both pay the same for the wait. */
export async function forgeEncrypt(
  plaintext: string,
  keyText: string,
  ivText: string,
): Promise<string> {
  const key = forge.util.encodeUtf8(keyText).slice(0, 8);
  const iv = forge.util.encodeUtf8(ivText).slice(0, 8);
  const cipher = forge.cipher.createCipher('DES-CBC', key);
  cipher.start({ iv });
  cipher.update(forge.util.createBuffer(forge.util.encodeUtf8(plaintext), 'raw'));
  if (!cipher.finish()) throw new Error('DES encryption failed');
  // As the app did: the cipher bytes as an array, then one character per byte for Base64.
  const binary = cipher.output.getBytes();
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return forge.util.encode64(text);
}
