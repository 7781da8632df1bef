/**
 * The app's build-time settings and their development defaults.
 *
 * Everything here is bundled into the app: anyone who has the app can read it
 * (including the envelope key and IV). It is configuration, not a secret store.
 *
 * Pure TypeScript so that the development server resolves the same values. Reading them
 * from the environment and checking them happen at build time, in `settings_build.ts`,
 * which the app does not carry.
 */
import { DEFAULT_UPDATE_KEY_ID } from 'qorvan-protocol';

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
  /**
   * What the iOS app declares to the App Store as `ITSAppUsesNonExemptEncryption`: whether it
   * uses encryption that export rules do not exempt.
   */
  usesNonExemptEncryption: boolean;
  /**
   * The certificate that updates of the app's code must be signed for: a PEM file's path in the
   * repository, embedded at build time; "" for none (a development build then runs its own
   * bundle only).
   */
  updatesCertificate: string;
  /** The id of the server's signing key, as its signatures name it. */
  updatesKeyId: string;
  /** The update channel the build asks for; "" for the build kind's ("production", "development"). */
  updatesChannel: string;
  /** Minutes in the background after which a return to the front checks for an update. */
  updatesCheckMinutes: number;
  /**
   * Firebase's project file for Android (google-services.json): a path in the repository, read
   * at build time; "" for none (Android then issues no push token, and the app sends none).
   */
  googleServicesFile: string;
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
  // The envelope cipher is DES, whose 56-bit key export rules do not control, and HTTPS is the
  // system's own.
  usesNonExemptEncryption: false,
  updatesCertificate: '',
  updatesKeyId: DEFAULT_UPDATE_KEY_ID,
  updatesChannel: '',
  updatesCheckMinutes: 60,
  googleServicesFile: '',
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

/** "true" or "false" (any case), or a boolean; anything else is the default. */
function flag(raw: unknown, fallback: boolean): boolean {
  if (typeof raw === 'boolean') return raw;
  const text = typeof raw === 'string' ? raw.toLowerCase() : '';
  return text === 'true' ? true : text === 'false' ? false : fallback;
}

/** A whole number from `min` to `max`, or its decimal text; anything else is the default. */
function wholeNumber(raw: unknown, fallback: number, min: number, max: number): number {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? +raw : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** The range of `updatesCheckMinutes`: a minute to a week. */
export const UPDATES_CHECK_MINUTES = { min: 1, max: 7 * 24 * 60 } as const;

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
    usesNonExemptEncryption: flag(raw.usesNonExemptEncryption, d.usesNonExemptEncryption),
    updatesCertificate: text(raw.updatesCertificate, d.updatesCertificate),
    updatesKeyId: text(raw.updatesKeyId, d.updatesKeyId),
    updatesChannel: text(raw.updatesChannel, d.updatesChannel),
    googleServicesFile: text(raw.googleServicesFile, d.googleServicesFile),
    updatesCheckMinutes: wholeNumber(
      raw.updatesCheckMinutes,
      d.updatesCheckMinutes,
      UPDATES_CHECK_MINUTES.min,
      UPDATES_CHECK_MINUTES.max,
    ),
  };
}
