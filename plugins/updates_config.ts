import type { ExpoConfig } from 'expo/config';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UPDATE_MANIFEST_PATH, UPDATE_SIGNING_ALGORITHM } from 'qorvan-protocol';

import type { Settings } from '../src/settings';
import { SETTING_ENV } from '../src/settings_build';

/**
 * The runtime version is the app's version (`version` in app.config.ts): an update built from
 * this code reaches only builds of the same version, so a change to native code or to a
 * native library comes with a new version.
 */
export const RUNTIME_VERSION_POLICY = 'appVersion';

/**
 * How long a start waits for a newer update before it runs the one it has (downloaded or
 * embedded); an update that arrives later applies at the next start.
 */
export const LAUNCH_WAIT_MS = 5000;

/** The channel a build asks for: the setting's, else its kind's. */
export function updatesChannel(s: Settings, release: boolean): string {
  return s.updatesChannel || (release ? 'production' : 'development');
}

/** What is wrong with the certificate file, read from the repository at `root`. */
export function certificateProblems(root: string, file: string, now = new Date()): string[] {
  const name = SETTING_ENV.updatesCertificate;
  let pem: string;
  try {
    pem = fs.readFileSync(path.join(root, file), 'utf8');
  } catch {
    return [`${name}: no file ${file} in the repository`];
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    return [`${name}: ${file} is not a PEM certificate`];
  }
  if (new Date(certificate.validTo) <= now) {
    return [`${name}: the certificate in ${file} expired on ${certificate.validTo}`];
  }
  if (certificate.publicKey.asymmetricKeyType !== 'rsa') {
    return [`${name}: the certificate in ${file} is not for an RSA key`];
  }
  return [];
}

/**
 * The app config's update settings: updates from the app server, for this build's runtime
 * version and channel, signed for the certificate it embeds. Without a certificate (allowed in
 * development builds only) the library is off and the app runs its own bundle.
 */
export function updatesConfig(
  s: Settings,
  { release, root }: { release: boolean; root: string },
): { config: Pick<ExpoConfig, 'runtimeVersion' | 'updates'>; problems: string[] } {
  const signed = s.updatesCertificate !== '';
  return {
    config: {
      runtimeVersion: { policy: RUNTIME_VERSION_POLICY },
      updates: {
        enabled: signed,
        url: `${s.serverBaseUrl}${UPDATE_MANIFEST_PATH}`,
        requestHeaders: { 'expo-channel-name': updatesChannel(s, release) },
        checkAutomatically: 'ON_LOAD',
        fallbackToCacheTimeout: LAUNCH_WAIT_MS,
        ...(signed
          ? {
              codeSigningCertificate: s.updatesCertificate,
              codeSigningMetadata: { keyid: s.updatesKeyId, alg: UPDATE_SIGNING_ALGORITHM },
            }
          : {}),
      },
    },
    problems: signed ? certificateProblems(root, s.updatesCertificate) : [],
  };
}
