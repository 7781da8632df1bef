/**
 * The settings at build time: read from environment variables and checked, by
 * `app.config.ts`, the development server and the scripts. The app itself never imports
 * this module, so none of it is bundled.
 */
import { isUpdateKeyId, UPDATE_LINE_NAME } from 'qorvan-protocol';

import {
  DEFAULT_SETTINGS,
  UPDATES_CHECK_MINUTES,
  type RawSettings,
  type Settings,
} from './settings';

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
  usesNonExemptEncryption: 'QORVAN_NON_EXEMPT_ENCRYPTION',
  updatesCertificate: 'QORVAN_UPDATES_CERTIFICATE',
  // The server's signing key goes by the same variable.
  updatesKeyId: 'QORVAN_UPDATES_KEY_ID',
  updatesChannel: 'QORVAN_UPDATES_CHANNEL',
  updatesCheckMinutes: 'QORVAN_UPDATES_CHECK_MINUTES',
  googleServicesFile: 'QORVAN_GOOGLE_SERVICES_FILE',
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

/** The settings as the environment variables that give them (`settingsFromEnv` reads them back). */
export function settingsToEnv(s: Settings): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of Object.keys(SETTING_ENV) as (keyof Settings)[]) {
    const value = s[key];
    env[SETTING_ENV[key]] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return env;
}

/** Variables whose value cannot be read at all (the others fall back to their defaults). */
export function envProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  const name = SETTING_ENV.usesNonExemptEncryption;
  const value = env[name];
  if (value && !/^(true|false)$/i.test(value)) {
    problems.push(`${name} must be true or false: ${value}`);
  }
  const minutesName = SETTING_ENV.updatesCheckMinutes;
  const minutes = env[minutesName];
  const { min, max } = UPDATES_CHECK_MINUTES;
  if (minutes && !(/^\d+$/.test(minutes) && +minutes >= min && +minutes <= max)) {
    problems.push(
      `${minutesName} must be a whole number of minutes from ${min} to ${max}: ${minutes}`,
    );
  }
  return problems;
}

/** A relative path with the given ending that stays inside the repository. */
function inRepository(file: string, ending: string): boolean {
  return (
    file.endsWith(ending) && !/^([/\\]|[A-Za-z]:)/.test(file) && !file.split(/[/\\]/).includes('..')
  );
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
  // Read from the repository at build time: nothing outside it.
  const certificate = s.updatesCertificate;
  if (certificate !== '' && !inRepository(certificate, '.pem')) {
    problems.push(
      `updatesCertificate must be a .pem file's path inside the repository: ${certificate}`,
    );
  }
  if (s.googleServicesFile !== '' && !inRepository(s.googleServicesFile, '.json')) {
    problems.push(
      `googleServicesFile must be a .json file's path inside the repository: ${s.googleServicesFile}`,
    );
  }
  if (!isUpdateKeyId(s.updatesKeyId)) {
    problems.push(`updatesKeyId must be 1 to 100 visible characters, no quote: ${s.updatesKeyId}`);
  }
  if (s.updatesChannel !== '' && !UPDATE_LINE_NAME.test(s.updatesChannel)) {
    problems.push(`updatesChannel must be 1 to 100 visible characters: ${s.updatesChannel}`);
  }
  return problems;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/**
 * What a release build must not be configured with, each naming its variable: a server that is
 * not HTTPS, a loopback server, staging sites left at their loopback defaults, the development
 * key or IV, the placeholders that stand in for the operator's own accounts, and no certificate
 * for updates (development builds may use them all).
 */
export function releaseProblems(s: Settings): string[] {
  const problems: string[] = [];
  const d = DEFAULT_SETTINGS;
  const url = SETTING_ENV.serverBaseUrl;
  if (!s.serverBaseUrl.startsWith('https://')) {
    problems.push(`${url} must be an https:// origin in a release build: ${s.serverBaseUrl}`);
  } else if (LOOPBACK_HOST.test(new URL(s.serverBaseUrl).hostname)) {
    problems.push(`${url} must not be a loopback address in a release build: ${s.serverBaseUrl}`);
  }
  // The staging sites' pages are answered by the bridge: a phone's own loopback is no site.
  for (const key of ['stagingWebUrl', 'stagingAdminUrl'] as const) {
    const host = URL.canParse(s[key]) ? new URL(s[key]).hostname : '';
    if (s[key] === d[key] || LOOPBACK_HOST.test(host)) {
      problems.push(
        `${SETTING_ENV[key]} is left at a development address (${s[key]}); ` +
          `set the staging ${key === 'stagingWebUrl' ? 'web site' : 'administration site'}'s URL`,
      );
    }
  }
  if (s.envelopeKey === d.envelopeKey) {
    problems.push(`${SETTING_ENV.envelopeKey} is the development key; set the server's key`);
  }
  if (s.envelopeIv === d.envelopeIv) {
    problems.push(`${SETTING_ENV.envelopeIv} is the development IV; set the server's IV`);
  }
  if (s.wechatAppId === d.wechatAppId) {
    problems.push(
      `${SETTING_ENV.wechatAppId} is the placeholder app id; set the one WeChat issued for this app`,
    );
  }
  if (s.appleTeamId === d.appleTeamId) {
    problems.push(
      `${SETTING_ENV.appleTeamId} is the placeholder team id; set the team that signs the iOS app`,
    );
  }
  // The debug keystore is the same in every generated project: anyone could sign with it.
  const debugCertificate = d.androidCertFingerprints[0];
  if (s.androidCertFingerprints.includes(debugCertificate)) {
    problems.push(
      `${SETTING_ENV.androidCertFingerprints} lists the debug keystore's certificate; ` +
        "set the release signing certificate's fingerprint",
    );
  }
  // Unsigned code from the network would run with the app's rights.
  if (s.updatesCertificate === '') {
    problems.push(
      `${SETTING_ENV.updatesCertificate} is not set; set the certificate file ` +
        '`qorvan-server update keys` made, so that the app takes only updates signed by the server',
    );
  }
  return problems;
}
