import { DEFAULT_SETTINGS, resolveSettings } from '@/settings';
import {
  envProblems,
  releaseProblems,
  settingsFromEnv,
  settingsToEnv,
  validateSettings,
} from '@/settings_build';

describe('settings', () => {
  it('defaults point at the local development server and are well formed', () => {
    const s = resolveSettings();
    expect(s.serverBaseUrl).toBe('http://127.0.0.1:8787');
    expect(validateSettings(s)).toEqual([]);
  });

  it('takes environment values over defaults and strips a trailing slash', () => {
    const s = resolveSettings(
      settingsFromEnv({
        QORVAN_SERVER_URL: 'https://app.example.com/',
        QORVAN_BLOCKED_HOSTS: 'a,b,c,d,e,f,g',
        QORVAN_ENVELOPE_IV: '',
      }),
    );
    expect(s.serverBaseUrl).toBe('https://app.example.com');
    expect(s.blockedHosts).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(s.envelopeIv).toBe(DEFAULT_SETTINGS.envelopeIv);
  });

  it.each([
    [{ envelopeKey: 'short' }, 'envelopeKey'],
    [{ envelopeIv: '1234567a' }, 'envelopeIv'],
    [{ wechatAppId: 'wx0123' }, 'wechatAppId'],
    [{ devHostPrefix: 'dev' }, 'devHostPrefix'],
    [{ appleTeamId: 'abc' }, 'appleTeamId'],
    [{ iosBundleId: 'qorvan' }, 'iosBundleId'],
    [{ androidPackage: 'com.1qorvan' }, 'androidPackage'],
    [{ androidCertFingerprints: 'AB:CD' }, 'fingerprint: AB:CD'],
    // The certificate is read from the repository at build time, never from elsewhere.
    [{ updatesCertificate: '/etc/ssl/cert.pem' }, 'updatesCertificate'],
    [{ updatesCertificate: 'C:\\keys\\cert.pem' }, 'updatesCertificate'],
    [{ updatesCertificate: 'certs/../../cert.pem' }, 'updatesCertificate'],
    [{ updatesCertificate: 'certs/updates.key' }, 'updatesCertificate'],
    [{ updatesKeyId: 'main"' }, 'updatesKeyId'],
    [{ updatesChannel: ' production' }, 'updatesChannel'],
    [{ googleServicesFile: '/home/me/google-services.json' }, 'googleServicesFile'],
    [{ googleServicesFile: '../google-services.json' }, 'googleServicesFile'],
    [{ googleServicesFile: 'firebase/google-services.plist' }, 'googleServicesFile'],
  ])('reports a malformed %j', (raw, name) => {
    expect(validateSettings(resolveSettings(raw)).join('\n')).toContain(name);
  });

  it('reads certificate fingerprints as a comma-separated list, in upper case', () => {
    const a = 'aa:'.repeat(31) + 'aa';
    const b = 'B0:'.repeat(31) + 'B0';
    const s = resolveSettings(settingsFromEnv({ QORVAN_ANDROID_CERT_SHA256: ` ${a}, ${b} ,` }));
    expect(s.androidCertFingerprints).toEqual([a.toUpperCase(), b]);
    expect(validateSettings(s)).toEqual([]);
  });

  it.each([
    ['true', true],
    ['FALSE', false],
    ['', false],
  ])('reads QORVAN_NON_EXEMPT_ENCRYPTION=%j as %j', (value, expected) => {
    const env = { QORVAN_NON_EXEMPT_ENCRYPTION: value };
    expect(resolveSettings(settingsFromEnv(env)).usesNonExemptEncryption).toBe(expected);
    expect(envProblems(env)).toEqual([]);
  });

  it.each([
    ['', 60, []],
    ['15', 15, []],
    [
      '0',
      60,
      ['QORVAN_UPDATES_CHECK_MINUTES must be a whole number of minutes from 1 to 10080: 0'],
    ],
    [
      '1.5',
      60,
      ['QORVAN_UPDATES_CHECK_MINUTES must be a whole number of minutes from 1 to 10080: 1.5'],
    ],
    [
      '10081',
      60,
      ['QORVAN_UPDATES_CHECK_MINUTES must be a whole number of minutes from 1 to 10080: 10081'],
    ],
  ])('reads QORVAN_UPDATES_CHECK_MINUTES=%j as %j', (value, minutes, problems) => {
    const env = { QORVAN_UPDATES_CHECK_MINUTES: value };
    expect(resolveSettings(settingsFromEnv(env)).updatesCheckMinutes).toBe(minutes);
    expect(envProblems(env)).toEqual(problems);
  });

  it('refuses a QORVAN_NON_EXEMPT_ENCRYPTION that is neither true nor false', () => {
    expect(envProblems({ QORVAN_NON_EXEMPT_ENCRYPTION: 'yes' })).toEqual([
      'QORVAN_NON_EXEMPT_ENCRYPTION must be true or false: yes',
    ]);
  });

  it('writes every setting back as the variables that give it', () => {
    const s = resolveSettings({
      serverBaseUrl: 'https://app.example.com',
      blockedHosts: 'a,b,c,d,e,f,g',
      usesNonExemptEncryption: true,
      updatesCertificate: 'certs/updates.pem',
      updatesCheckMinutes: 5,
      googleServicesFile: 'firebase/google-services.json',
    });
    expect(validateSettings(s)).toEqual([]);
    expect(resolveSettings(settingsFromEnv(settingsToEnv(s)))).toEqual(s);
  });

  it('keeps the default blocked hosts when the list is not seven long', () => {
    expect(resolveSettings({ blockedHosts: 'a,b' }).blockedHosts).toEqual(
      DEFAULT_SETTINGS.blockedHosts,
    );
  });
});

describe('releaseProblems', () => {
  const fit = resolveSettings({
    serverBaseUrl: 'https://app.example.com',
    envelopeKey: 'K'.repeat(65),
    envelopeIv: '12345678',
    wechatAppId: 'wx1111222233334444',
    appleTeamId: 'ABCDE12345',
    androidCertFingerprints: 'AB:'.repeat(31) + 'AB',
    stagingWebUrl: 'https://staging.example.com',
    stagingAdminUrl: 'https://admin.staging.example.com',
    updatesCertificate: 'certs/updates.pem',
  });
  const debugCertificate = DEFAULT_SETTINGS.androidCertFingerprints[0];

  it('accepts an HTTPS server with the server’s own key and IV and the operator’s accounts', () => {
    expect(releaseProblems(fit)).toEqual([]);
  });

  it.each([
    [{ serverBaseUrl: 'http://app.example.com' }, 'QORVAN_SERVER_URL must be an https:// origin'],
    [{ serverBaseUrl: 'https://127.0.0.1:8443' }, 'QORVAN_SERVER_URL must not be a loopback'],
    [{ serverBaseUrl: 'https://localhost' }, 'QORVAN_SERVER_URL must not be a loopback'],
    [{ serverBaseUrl: 'https://[::1]' }, 'QORVAN_SERVER_URL must not be a loopback'],
    [
      { stagingWebUrl: DEFAULT_SETTINGS.stagingWebUrl },
      'QORVAN_STAGING_WEB_URL is left at a development address (http://localhost:8787)',
    ],
    [
      { stagingAdminUrl: DEFAULT_SETTINGS.stagingAdminUrl },
      'QORVAN_STAGING_ADMIN_URL is left at a development address',
    ],
    [{ stagingWebUrl: 'http://127.0.0.1:9000' }, 'QORVAN_STAGING_WEB_URL is left at a development'],
    [{ stagingAdminUrl: 'https://LOCALHOST' }, 'QORVAN_STAGING_ADMIN_URL is left at a development'],
    [{ envelopeKey: DEFAULT_SETTINGS.envelopeKey }, 'QORVAN_ENVELOPE_KEY is the development key'],
    [{ envelopeIv: DEFAULT_SETTINGS.envelopeIv }, 'QORVAN_ENVELOPE_IV is the development IV'],
    [{ wechatAppId: DEFAULT_SETTINGS.wechatAppId }, 'QORVAN_WECHAT_APP_ID is the placeholder'],
    [{ appleTeamId: DEFAULT_SETTINGS.appleTeamId }, 'QORVAN_APPLE_TEAM_ID is the placeholder'],
    // Beside the release certificate too: the debug keystore is the same in every project.
    [
      { androidCertFingerprints: [...fit.androidCertFingerprints, debugCertificate] },
      "QORVAN_ANDROID_CERT_SHA256 lists the debug keystore's certificate; set the release signing certificate's fingerprint",
    ],
    [
      { updatesCertificate: '' },
      'QORVAN_UPDATES_CERTIFICATE is not set; set the certificate file `qorvan-server update keys` made',
    ],
  ])('refuses %o, naming the variable', (change, problem) => {
    const problems = releaseProblems({ ...fit, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it('finds every problem of the development defaults', () => {
    expect(releaseProblems(DEFAULT_SETTINGS)).toHaveLength(9);
  });
});
