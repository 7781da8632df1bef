/**
 * The release gate, checked in a prebuilt copy of the app (`npm run check:native`): a release
 * refuses every development value, naming its variable, and the build steps Gradle and Xcode run
 * after prebuild (the app config embedded for expo-constants, the JavaScript bundle) carry the
 * settings the native project was generated with, whatever environment they run in.
 */
import plist from '@expo/plist';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { BUILD_RECORD } from '../plugins/with_build_record';

type Check = (name: string, ok: boolean, detail?: string) => void;
type Env = Record<string, string | undefined>;

/** Operator settings fit for a release. */
export const RELEASE_ENV = {
  QORVAN_RELEASE: '1',
  QORVAN_SERVER_URL: 'https://app.example.com',
  QORVAN_ENVELOPE_KEY: 'K'.repeat(65),
  QORVAN_ENVELOPE_IV: '12345678',
  QORVAN_WECHAT_APP_ID: 'wx1111222233334444',
  QORVAN_APPLE_TEAM_ID: 'ABCDE12345',
  QORVAN_ANDROID_CERT_SHA256: Array(32).fill('AB').join(':'),
  QORVAN_STAGING_WEB_URL: 'https://staging.example.com',
  QORVAN_STAGING_ADMIN_URL: 'https://admin.staging.example.com',
  // A certificate whose key was thrown away when it was made: no update is ever signed for it.
  QORVAN_UPDATES_CERTIFICATE: 'test/fixtures/updates/certificate.pem',
};

/** The release variables one by one, each left at its development value. */
const DEVELOPMENT_VALUES = Object.keys(RELEASE_ENV).filter((v) => v !== 'QORVAN_RELEASE');

/** This environment without any app setting: what a local Gradle or Xcode build may have. */
function bareEnv(extra: Env = {}): Env {
  const env: Env = { CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('QORVAN_')) env[k] = v;
  return { ...env, ...extra };
}

/** Runs a command; its exit status and everything it printed. */
function attempt(cmd: string, args: string[], cwd: string, env: Env) {
  const r = spawnSync(cmd, args, {
    cwd,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
}

/** The app config expo-constants embeds, made as Gradle (or, with Xcode's variables, Xcode) makes it. */
function embeddedConfig(dir: string, env: Env) {
  const out = fs.mkdtempSync(path.join(dir, 'embedded-'));
  const script = path.join(dir, 'node_modules/expo-constants/scripts/getAppConfig.js');
  const r = attempt(process.execPath, [script, dir, out], dir, env);
  const file = path.join(out, 'app.config');
  const extra = r.ok ? (JSON.parse(fs.readFileSync(file, 'utf8')).extra ?? {}) : {};
  return { ...r, extra: extra as Record<string, unknown> };
}

/** Expo's bundle command as the release variants run it (Gradle's bundle task, Xcode's phase). */
function releaseBundle(dir: string, platform: 'android' | 'ios', env: Env) {
  const cli = path.join(dir, 'node_modules/expo/bin/cli');
  const out = fs.mkdtempSync(path.join(dir, 'bundle-'));
  return attempt(
    process.execPath,
    [
      cli,
      'export:embed',
      '--platform',
      platform,
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      path.join(out, 'index.bundle'),
      '--assets-dest',
      out,
    ],
    dir,
    env,
  );
}

/**
 * `dir` is a copy of the app with native projects made by a development prebuild; it is
 * prebuilt again here, for a release.
 */
export function checkReleaseGate(dir: string, check: Check): void {
  // Prebuild for a release refuses every development value, naming each.
  for (const variable of DEVELOPMENT_VALUES) {
    const env = bareEnv({ ...RELEASE_ENV, [variable]: undefined });
    const r = attempt('npx', ['expo', 'config', '--json'], dir, env);
    check(
      `release refuses the development ${variable}, naming it`,
      !r.ok && r.output.includes(variable) && r.output.includes('not fit for a release'),
      r.output.slice(-400),
    );
  }
  const fit = attempt('npx', ['expo', 'config', '--json'], dir, bareEnv(RELEASE_ENV));
  check('release takes the operator settings', fit.ok, fit.output.slice(-400));

  // After a development prebuild, a release bundle refuses what the project carries.
  const devBundle = releaseBundle(dir, 'android', bareEnv());
  check(
    'release bundle of a development project refused, variables named',
    !devBundle.ok && DEVELOPMENT_VALUES.every((v) => devBundle.output.includes(v)),
    devBundle.output.slice(-400),
  );

  // Prebuilt for a release, the later steps take its settings, without the variables.
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'], {
    cwd: dir,
    env: bareEnv(RELEASE_ENV) as NodeJS.ProcessEnv,
    stdio: 'ignore',
  });
  for (const platform of ['android', 'ios'] as const) {
    const record = path.join(dir, platform, BUILD_RECORD);
    check(`${platform} project records its settings (${BUILD_RECORD})`, fs.existsSync(record));
  }
  const info = plist.parse(fs.readFileSync(path.join(dir, 'ios/QOrvan/Info.plist'), 'utf8'));
  check(
    'iOS declares its encryption (ITSAppUsesNonExemptEncryption, false by default)',
    info.ITSAppUsesNonExemptEncryption === false,
    String(info.ITSAppUsesNonExemptEncryption),
  );
  const entitlements = plist.parse(
    fs.readFileSync(path.join(dir, 'ios/QOrvan/QOrvan.entitlements'), 'utf8'),
  );
  check(
    'iOS release push entitlement (aps-environment production)',
    entitlements['aps-environment'] === 'production',
    String(entitlements['aps-environment']),
  );
  const releaseSchemes = (info.CFBundleURLTypes ?? []).flatMap(
    (t: { CFBundleURLSchemes?: string[] }) => t.CFBundleURLSchemes ?? [],
  );
  check(
    'iOS release leaves the development launcher out (its Bonjour service, local-network text, exp+ scheme)',
    !('NSBonjourServices' in info) &&
      !('NSLocalNetworkUsageDescription' in info) &&
      !releaseSchemes.some((scheme: string) => scheme.startsWith('exp+')),
    `${String(info.NSBonjourServices)} ${releaseSchemes.join(',')}`,
  );
  const gradle = embeddedConfig(dir, bareEnv());
  check(
    'Gradle: the embedded app config has the settings prebuild had',
    gradle.extra.serverBaseUrl === RELEASE_ENV.QORVAN_SERVER_URL &&
      gradle.extra.envelopeIv === RELEASE_ENV.QORVAN_ENVELOPE_IV,
    gradle.ok ? JSON.stringify(gradle.extra.serverBaseUrl) : gradle.output.slice(-400),
  );
  const xcodeEnv = bareEnv({
    PODS_ROOT: path.join(dir, 'ios/Pods'),
    CONFIGURATION: 'Release',
    CONFIGURATION_BUILD_DIR: path.join(dir, 'ios/build'),
  });
  const xcode = embeddedConfig(dir, xcodeEnv);
  check(
    'Xcode: the embedded app config has the settings prebuild had',
    xcode.extra.serverBaseUrl === RELEASE_ENV.QORVAN_SERVER_URL &&
      xcode.extra.envelopeKey === RELEASE_ENV.QORVAN_ENVELOPE_KEY,
    xcode.ok ? JSON.stringify(xcode.extra.serverBaseUrl) : xcode.output.slice(-400),
  );
  const other = embeddedConfig(dir, bareEnv({ QORVAN_SERVER_URL: 'https://other.example.com' }));
  check(
    'a build step given other settings than prebuild had refuses, naming them',
    !other.ok && other.output.includes('QORVAN_SERVER_URL') && other.output.includes('differ'),
    other.output.slice(-400),
  );
  const bundle = releaseBundle(dir, 'ios', bareEnv());
  check(
    'Xcode: the release bundle builds without the variables',
    bundle.ok,
    bundle.output.slice(-400),
  );
}
