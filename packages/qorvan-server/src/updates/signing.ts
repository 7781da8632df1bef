import { DEFAULT_UPDATE_KEY_ID, isUpdateKeyId, UPDATE_SIGNING_ALGORITHM } from 'qorvan-protocol';
import { serializeDictionary } from 'structured-headers';

/** The one algorithm the update library verifies: RSA PKCS#1 v1.5 over SHA-256. */
export const SIGNING_ALGORITHM = UPDATE_SIGNING_ALGORITHM;
export const DEFAULT_KEY_ID = DEFAULT_UPDATE_KEY_ID;

/** Signs manifest and directive bodies with the operator's key. */
export interface UpdateSigner {
  readonly keyId: string;
  /** The `expo-signature` header value of a body. */
  signatureOf(body: Uint8Array): Promise<string>;
}

const PEM = /-----BEGIN (RSA )?PRIVATE KEY-----([A-Za-z0-9+/=\s]+)-----END \1?PRIVATE KEY-----/;

function derLength(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

/**
 * A PKCS#1 RSA key (`BEGIN RSA PRIVATE KEY`, as OpenSSL and Expo's tools write it) wrapped as
 * PKCS#8, the form Web Crypto imports: version 0, the rsaEncryption algorithm, the key.
 */
function pkcs8OfPkcs1(pkcs1: Uint8Array): Uint8Array {
  const algorithm = [
    0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00,
  ];
  const octets = [0x04, ...derLength(pkcs1.byteLength)];
  const inner = 3 + algorithm.length + octets.length + pkcs1.byteLength;
  const head = [0x30, ...derLength(inner), 0x02, 0x01, 0x00, ...algorithm, ...octets];
  const out = new Uint8Array(head.length + pkcs1.byteLength);
  out.set(head);
  out.set(pkcs1, head.length);
  return out;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * A signer from a PEM RSA private key (PKCS#1 or PKCS#8), on Web Crypto so that it runs where
 * the handler runs. The key is read from a setting by the caller and kept only in this object:
 * it is never stored nor logged.
 */
export async function updateSigner(
  privateKeyPem: string,
  keyId = DEFAULT_KEY_ID,
): Promise<UpdateSigner> {
  if (!isUpdateKeyId(keyId)) {
    throw new Error('the update signing key id: 1 to 100 visible characters, no quote');
  }
  const match = PEM.exec(privateKeyPem);
  if (!match) throw new Error('the update signing key is not a PEM RSA private key');
  const der = Uint8Array.from(atob(match[2].replace(/\s+/g, '')), (c) => c.charCodeAt(0));
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey(
      'pkcs8',
      (match[1] ? pkcs8OfPkcs1(der) : der) as BufferSource,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
  } catch {
    throw new Error('the update signing key is not an RSA private key');
  }
  return {
    keyId,
    async signatureOf(body) {
      const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, body as BufferSource);
      const sig = base64(new Uint8Array(signature));
      return serializeDictionary({ sig, keyid: keyId, alg: SIGNING_ALGORITHM });
    },
  };
}
