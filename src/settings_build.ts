/**
 * The settings at build time: read from environment variables and checked, by
 * `app.config.ts`, the development server and the scripts. The app itself never imports
 * this module, so none of it is bundled.
 */
import { DEFAULT_SETTINGS, type RawSettings, type Settings } from './settings';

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

/** Reads the settings from environment variables (build time, development server). */
export function settingsFromEnv(env: Record<string, string | undefined>): RawSettings {
  const raw: RawSettings = {};
  for (const key of Object.keys(SETTING_ENV) as (keyof Settings)[]) {
    const value = env[SETTING_ENV[key]];
    if (value !== undefined && value !== '') raw[key] = value;
  }
  return raw;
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
