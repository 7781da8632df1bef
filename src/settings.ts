/**
 * The app's build-time settings and their development defaults.
 *
 * Everything here is bundled into the app: anyone who has the app can read it
 * (including the envelope key and IV). It is configuration, not a secret store.
 *
 * Pure TypeScript so that the development server resolves the same values.
 */

export interface Settings {
  /** App server base URL: an origin without a trailing "/". */
  serverBaseUrl: string;
  /** Envelope key text shared with the app server (65 characters). */
  envelopeKey: string;
  /** Envelope IV text shared with the app server (8 decimal digits). */
  envelopeIv: string;
  /** WeChat application id: "wx" and 16 lower-case hex digits. */
  wechatAppId: string;
  /** Development host-name prefix, ending in a dot ("http://" is put in front). */
  devHostPrefix: string;
  /** Root URL of the staging web site. */
  stagingWebUrl: string;
  /** Origin of the staging administration site. */
  stagingAdminUrl: string;
  /** Hosts of the seven blocked outside URLs, in table order. */
  blockedHosts: readonly [string, string, string, string, string, string, string];
  /** Host of the search provider whose "/policies" pages leave the embedded browser. */
  searchProviderHost: string;
  /** Apple developer team id (10 characters): universal links name the app as TEAM.bundle. */
  appleTeamId: string;
  /** iOS bundle identifier. */
  iosBundleId: string;
  /** Android application id. */
  androidPackage: string;
  /** SHA-256 fingerprints of the certificates the Android app is signed with (App Links). */
  androidCertFingerprints: readonly string[];
}

export const DEFAULT_SETTINGS: Settings = {
  serverBaseUrl: 'http://127.0.0.1:8787',
  envelopeKey: 'QOrvanDevKey-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOP',
  envelopeIv: '20261219',
  wechatAppId: 'wx0123456789abcdef',
  devHostPrefix: 'dev.',
  stagingWebUrl: 'http://localhost:8787',
  stagingAdminUrl: 'http://localhost:8787',
  blockedHosts: [
    'www.openstreetmap.org',
    'www.openstreetmap.org',
    'www.mapbox.com',
    'googleads.g.doubleclick.net',
    'player.vimeo.com',
    'apps.mapbox.com',
    'www.mapbox.com',
  ],
  searchProviderHost: 'www.google.com',
  // A placeholder: universal links need the operator's own team.
  appleTeamId: 'DEVTEAM000',
  iosBundleId: 'com.qorvan.app',
  androidPackage: 'com.qorvan.app',
  // The debug keystore `expo prebuild` puts into android/app: what development builds carry.
  androidCertFingerprints: [
    'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C',
  ],
};

/** Environment variable behind each setting (lists comma-separated: seven blocked hosts). */
export const SETTING_ENV: Record<keyof Settings, string> = {
  serverBaseUrl: 'QORVAN_SERVER_URL',
  envelopeKey: 'QORVAN_ENVELOPE_KEY',
  envelopeIv: 'QORVAN_ENVELOPE_IV',
  wechatAppId: 'QORVAN_WECHAT_APP_ID',
  devHostPrefix: 'QORVAN_DEV_HOST_PREFIX',
  stagingWebUrl: 'QORVAN_STAGING_WEB_URL',
  stagingAdminUrl: 'QORVAN_STAGING_ADMIN_URL',
  blockedHosts: 'QORVAN_BLOCKED_HOSTS',
  searchProviderHost: 'QORVAN_SEARCH_PROVIDER_HOST',
  appleTeamId: 'QORVAN_APPLE_TEAM_ID',
  iosBundleId: 'QORVAN_IOS_BUNDLE_ID',
  androidPackage: 'QORVAN_ANDROID_PACKAGE',
  androidCertFingerprints: 'QORVAN_ANDROID_CERT_SHA256',
};

export type RawSettings = Partial<Record<keyof Settings, unknown>>;

function text(raw: unknown, fallback: string): string {
  return typeof raw === 'string' && raw !== '' ? raw : fallback;
}

function hosts(raw: unknown): Settings['blockedHosts'] {
  const list =
    typeof raw === 'string' ? raw.split(',').map((h) => h.trim()) : Array.isArray(raw) ? raw : [];
  if (list.length !== 7 || !list.every((h) => typeof h === 'string' && h !== '')) {
    return DEFAULT_SETTINGS.blockedHosts;
  }
  return list as unknown as Settings['blockedHosts'];
}

/** Fingerprints in the form the verification files carry: upper-case hex pairs. */
function fingerprints(raw: unknown): readonly string[] {
  const list =
    typeof raw === 'string' ? raw.split(',') : Array.isArray(raw) ? (raw as unknown[]) : [];
  const clean = list
    .filter((f): f is string => typeof f === 'string')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  return clean.length > 0 ? clean : DEFAULT_SETTINGS.androidCertFingerprints;
}

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** Checks the shape of the settings the server must share; a mismatch is a build fault. */
export function validateSettings(s: Settings): string[] {
  const problems: string[] = [];
  if (!/^https?:\/\/[^/]+$/.test(s.serverBaseUrl)) {
    problems.push(`serverBaseUrl must be an origin without a trailing "/": ${s.serverBaseUrl}`);
  }
  if ([...s.envelopeKey].length !== 65) problems.push('envelopeKey must be 65 characters');
  if (!/^\d{8}$/.test(s.envelopeIv)) problems.push('envelopeIv must be 8 decimal digits');
  if (!/^wx[0-9a-f]{16}$/.test(s.wechatAppId)) {
    problems.push('wechatAppId must be "wx" and 16 lower-case hex digits');
  }
  if (!s.devHostPrefix.endsWith('.')) problems.push('devHostPrefix must end in a dot');
  if (!/^[A-Z0-9]{10}$/.test(s.appleTeamId)) {
    problems.push('appleTeamId must be 10 upper-case letters or digits');
  }
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(s.iosBundleId)) {
    problems.push(`iosBundleId is not a bundle identifier: ${s.iosBundleId}`);
  }
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(s.androidPackage)) {
    problems.push(`androidPackage is not an application id: ${s.androidPackage}`);
  }
  for (const f of s.androidCertFingerprints) {
    if (!FINGERPRINT.test(f)) problems.push(`not a SHA-256 certificate fingerprint: ${f}`);
  }
  return problems;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/**
 * What a release build must not be configured with, each naming its variable: a server that is
 * not HTTPS, a loopback server, or the development key or IV (development builds may use them).
 */
export function releaseProblems(s: Settings): string[] {
  const problems: string[] = [];
  const url = SETTING_ENV.serverBaseUrl;
  if (!s.serverBaseUrl.startsWith('https://')) {
    problems.push(`${url} must be an https:// origin in a release build: ${s.serverBaseUrl}`);
  } else if (LOOPBACK_HOST.test(new URL(s.serverBaseUrl).hostname)) {
    problems.push(`${url} must not be a loopback address in a release build: ${s.serverBaseUrl}`);
  }
  if (s.envelopeKey === DEFAULT_SETTINGS.envelopeKey) {
    problems.push(`${SETTING_ENV.envelopeKey} is the development key; set the server's key`);
  }
  if (s.envelopeIv === DEFAULT_SETTINGS.envelopeIv) {
    problems.push(`${SETTING_ENV.envelopeIv} is the development IV; set the server's IV`);
  }
  return problems;
}

/** Fills every setting that is missing or empty in `raw` with its default. */
export function resolveSettings(raw: RawSettings = {}): Settings {
  const d = DEFAULT_SETTINGS;
  return {
    serverBaseUrl: text(raw.serverBaseUrl, d.serverBaseUrl).replace(/\/+$/, ''),
    envelopeKey: text(raw.envelopeKey, d.envelopeKey),
    envelopeIv: text(raw.envelopeIv, d.envelopeIv),
    wechatAppId: text(raw.wechatAppId, d.wechatAppId),
    devHostPrefix: text(raw.devHostPrefix, d.devHostPrefix),
    stagingWebUrl: text(raw.stagingWebUrl, d.stagingWebUrl),
    stagingAdminUrl: text(raw.stagingAdminUrl, d.stagingAdminUrl),
    blockedHosts: hosts(raw.blockedHosts),
    searchProviderHost: text(raw.searchProviderHost, d.searchProviderHost),
    appleTeamId: text(raw.appleTeamId, d.appleTeamId),
    iosBundleId: text(raw.iosBundleId, d.iosBundleId),
    androidPackage: text(raw.androidPackage, d.androidPackage),
    androidCertFingerprints: fingerprints(raw.androidCertFingerprints),
  };
}

/** Reads the settings from environment variables (build time, development server). */
export function settingsFromEnv(env: Record<string, string | undefined>): RawSettings {
  const raw: RawSettings = {};
  for (const key of Object.keys(SETTING_ENV) as (keyof Settings)[]) {
    const value = env[SETTING_ENV[key]];
    if (value !== undefined && value !== '') raw[key] = value;
  }
  return raw;
}
