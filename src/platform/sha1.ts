import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';

/** SHA-1 of the text's UTF-8 bytes, as 40 lower-case hex digits, digested by the platform. */
export function sha1Hex(text: string): Promise<string> {
  return digestStringAsync(CryptoDigestAlgorithm.SHA1, text, { encoding: CryptoEncoding.HEX });
}
