import forge from 'node-forge';

/**
 * Opens a request envelope as the app server does: DES-CBC, the key the first
 * 8 UTF-8 bytes of the key text, the IV the 8 bytes of the IV digits.
 */
export function decryptEnvelope(base64: string, keyText: string, ivText: string): string {
  const key = forge.util.encodeUtf8(keyText).slice(0, 8);
  const iv = forge.util.encodeUtf8(ivText).slice(0, 8);
  const decipher = forge.cipher.createDecipher('DES-CBC', key);
  decipher.start({ iv });
  decipher.update(forge.util.createBuffer(forge.util.decode64(base64), 'raw'));
  if (!decipher.finish()) throw new Error('envelope does not decrypt');
  return forge.util.decodeUtf8(decipher.output.getBytes());
}
