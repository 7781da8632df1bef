/**
 * The update settings the native projects carry (`npm run check:native`): the library's keys in
 * iOS's Expo.plist and Android's manifest and strings, as `expo prebuild` wrote them from the
 * app config.
 */
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';
import { UPDATE_SIGNING_ALGORITHM } from 'qorvan-protocol';

type Check = (name: string, ok: boolean, detail?: string) => void;

/** What a prebuilt project must say about updates. */
export interface ExpectedUpdates {
  enabled: boolean;
  url: string;
  runtimeVersion: string;
  channel: string;
  launchWaitMs: number;
  /** The certificate's PEM and the key id, for a signed build. */
  signing: { certificate: string; keyId: string } | null;
}

/** The update keys of each platform's project, read back into one shape. */
interface NativeUpdates {
  enabled: unknown;
  url: unknown;
  runtimeVersion: unknown;
  requestHeaders: unknown;
  launchWaitMs: unknown;
  certificate: unknown;
  metadata: unknown;
}

function iosUpdates(dir: string): NativeUpdates {
  const file = path.join(dir, 'ios/QOrvan/Supporting/Expo.plist');
  const p = fs.existsSync(file) ? plist.parse(fs.readFileSync(file, 'utf8')) : {};
  return {
    enabled: p.EXUpdatesEnabled,
    url: p.EXUpdatesURL,
    runtimeVersion: p.EXUpdatesRuntimeVersion,
    requestHeaders: p.EXUpdatesRequestHeaders,
    launchWaitMs: p.EXUpdatesLaunchWaitMs,
    certificate: p.EXUpdatesCodeSigningCertificate,
    metadata: p.EXUpdatesCodeSigningMetadata,
  };
}

async function androidUpdates(dir: string): Promise<NativeUpdates> {
  const main = path.join(dir, 'android/app/src/main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const meta = (name: string) =>
    application['meta-data']?.find((m) => m.$['android:name'] === `expo.modules.updates.${name}`)
      ?.$['android:value'];
  const json = (text: string | undefined) => {
    try {
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return text;
    }
  };
  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(main, 'res/values/strings.xml'),
  });
  const runtime = meta('EXPO_RUNTIME_VERSION');
  const runtimeString = strings.resources.string?.find((s) => s.$.name === 'expo_runtime_version');
  return {
    enabled: json(meta('ENABLED')),
    url: meta('EXPO_UPDATE_URL'),
    runtimeVersion: runtime === '@string/expo_runtime_version' ? runtimeString?._ : runtime,
    requestHeaders: json(meta('UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY')),
    launchWaitMs: json(meta('EXPO_UPDATES_LAUNCH_WAIT_MS')),
    certificate: meta('CODE_SIGNING_CERTIFICATE'),
    metadata: json(meta('CODE_SIGNING_METADATA')),
  };
}

/** A PEM compared whatever its line breaks became on the way (XML attributes fold them). */
const pemText = (pem: unknown) => (typeof pem === 'string' ? pem.replace(/\s+/g, ' ').trim() : pem);

/** Checks both platforms' projects in `dir` against `expected`, one line per key and platform. */
export async function checkUpdatesNative(
  dir: string,
  expected: ExpectedUpdates,
  check: Check,
  kind: string,
): Promise<void> {
  const platforms = [
    ['iOS Expo.plist', iosUpdates(dir)],
    ['Android manifest', await androidUpdates(dir)],
  ] as const;
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  for (const [where, u] of platforms) {
    const rows: [string, boolean, unknown][] = [
      [`updates ${expected.enabled ? 'on' : 'off'}`, u.enabled === expected.enabled, u.enabled],
      ['update URL', u.url === expected.url, u.url],
      ['runtime version', u.runtimeVersion === expected.runtimeVersion, u.runtimeVersion],
      [
        `channel "${expected.channel}" in the request headers`,
        same(u.requestHeaders, { 'expo-channel-name': expected.channel }),
        u.requestHeaders,
      ],
      ['bounded wait at start', u.launchWaitMs === expected.launchWaitMs, u.launchWaitMs],
      expected.signing
        ? [
            'code-signing certificate embedded',
            pemText(u.certificate) === pemText(expected.signing.certificate),
            typeof u.certificate === 'string' ? u.certificate.slice(0, 40) : u.certificate,
          ]
        : ['no code-signing certificate', u.certificate === undefined, u.certificate],
      expected.signing
        ? [
            'code-signing metadata (key id, algorithm)',
            same(u.metadata, { keyid: expected.signing.keyId, alg: UPDATE_SIGNING_ALGORITHM }),
            u.metadata,
          ]
        : ['no code-signing metadata', u.metadata === undefined, u.metadata],
    ];
    for (const [name, ok, found] of rows) {
      check(`${where} (${kind}): ${name}`, ok, JSON.stringify(found));
    }
  }
}
