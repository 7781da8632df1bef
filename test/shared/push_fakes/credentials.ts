// Throwaway keys and a certificate made at run time for the push fakes: nothing secret is kept
// in the repository, and every run signs with keys of its own.
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';

import forge from 'node-forge';

export interface TestKeys {
  /** A Firebase service account key as its JSON file holds it, and its public half. */
  fcm: { account: Record<string, string>; publicKey: KeyObject };
  /** An APNs signing key (P-256, PKCS#8 PEM as Apple's .p8), its id and team, its public half. */
  apns: { privateKey: string; keyId: string; teamId: string; publicKey: KeyObject };
}

/** Keys for both services; the service account's `token_uri` is the fake's, set once it runs. */
export function testKeys(): TestKeys {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    fcm: {
      account: {
        type: 'service_account',
        project_id: 'qorvan-test',
        client_email: 'pusher@qorvan-test.iam.gserviceaccount.com',
        private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        token_uri: '',
      },
      publicKey: rsa.publicKey,
    },
    apns: {
      privateKey: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      keyId: randomBytes(5).toString('hex').toUpperCase(),
      teamId: randomBytes(5).toString('hex').toUpperCase(),
      publicKey: ec.publicKey,
    },
  };
}

/** A self-signed TLS certificate for 127.0.0.1 and localhost, with its key, as PEM. */
export function loopbackCertificate(): { key: string; cert: string } {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }) as string;
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicPem);
  cert.serialNumber = `01${randomBytes(8).toString('hex')}`;
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const name = [{ name: 'commonName', value: '127.0.0.1' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 2, value: 'localhost' },
      ],
    },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  return { key: keyPem, cert: forge.pki.certificateToPem(cert) };
}
