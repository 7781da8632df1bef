import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateSigningKeys } from '../packages/qorvan-server/src/updates/keys';
import { certificateProblems, updatesConfig } from '../plugins/updates_config';
import { resolveSettings } from '@/settings';

describe('the certificate updates must be signed for', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'qorvan-updates-'));
    const { certificatePem, privateKeyPem } = generateSigningKeys({ years: 1 });
    writeFileSync(join(root, 'certificate.pem'), certificatePem);
    writeFileSync(join(root, 'key.pem'), privateKeyPem);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const inTwoYears = new Date(Date.now() + 2 * 365 * 24 * 3600 * 1000);
  it.each([
    ['certificate.pem', new Date(), []],
    [
      'missing.pem',
      new Date(),
      ['QORVAN_UPDATES_CERTIFICATE: no file missing.pem in the repository'],
    ],
    // The private key in its place: what an operator may pick up by mistake.
    ['key.pem', new Date(), ['QORVAN_UPDATES_CERTIFICATE: key.pem is not a PEM certificate']],
    [
      'certificate.pem',
      inTwoYears,
      [expect.stringMatching(/the certificate in certificate.pem expired on/)],
    ],
  ])('%s at %s: %j', (file, now, problems) => {
    expect(certificateProblems(root, file, now)).toEqual(problems);
  });

  it('is embedded with its key id for a signed build, which checks its file', () => {
    const s = resolveSettings({
      serverBaseUrl: 'https://app.example.com',
      updatesCertificate: 'missing.pem',
      updatesKeyId: 'k2',
      updatesChannel: 'beta',
    });
    const { config, problems } = updatesConfig(s, { release: true, root });
    expect(config).toEqual({
      runtimeVersion: { policy: 'appVersion' },
      updates: {
        enabled: true,
        url: 'https://app.example.com/updates/manifest',
        requestHeaders: { 'expo-channel-name': 'beta' },
        checkAutomatically: 'ON_LOAD',
        fallbackToCacheTimeout: 5000,
        codeSigningCertificate: 'missing.pem',
        codeSigningMetadata: { keyid: 'k2', alg: 'rsa-v1_5-sha256' },
      },
    });
    expect(problems).toEqual(['QORVAN_UPDATES_CERTIFICATE: no file missing.pem in the repository']);
  });

  it.each([
    [false, 'development'],
    [true, 'production'],
  ])('leaves updates off without one (release %s: channel %s)', (release, channel) => {
    const { config, problems } = updatesConfig(resolveSettings(), { release, root });
    expect(config.updates).toEqual({
      enabled: false,
      url: 'http://127.0.0.1:8787/updates/manifest',
      requestHeaders: { 'expo-channel-name': channel },
      checkAutomatically: 'ON_LOAD',
      fallbackToCacheTimeout: 5000,
    });
    expect(problems).toEqual([]);
  });
});
