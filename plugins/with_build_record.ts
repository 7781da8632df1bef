import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';
import fs from 'node:fs';
import path from 'node:path';

import { resolveSettings, type Settings } from '../src/settings';
import { SETTING_ENV, settingsFromEnv } from '../src/settings_build';

/**
 * The settings a native project was generated with, written by `expo prebuild` into it. The
 * later build steps that read the app config again (Gradle's and Xcode's) take them from here,
 * not from whatever environment the build happens to run in.
 */
export const BUILD_RECORD = 'qorvan-build-settings.json';

export type NativePlatform = 'android' | 'ios';

export interface BuildRecord {
  /** The QORVAN_* variables that give every setting. */
  variables: Record<string, string>;
  /** Whether prebuild ran for a release build (QORVAN_RELEASE=1). */
  release: boolean;
}

/** Writes `record` into each native project as prebuild generates it. */
export const withBuildRecord: ConfigPlugin<BuildRecord> = (config, record) => {
  for (const platform of ['android', 'ios'] as const) {
    config = withDangerousMod(config, [
      platform,
      (c) => {
        const file = path.join(c.modRequest.platformProjectRoot, BUILD_RECORD);
        fs.writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
        return Promise.resolve(c);
      },
    ]);
  }
  return config;
};

export interface NativeBuildStep {
  platform: NativePlatform;
  /** A release bundle (`expo export:embed --dev false`): the release checks apply. */
  releaseBundle: boolean;
}

function optionValue(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  return argv.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

const GET_APP_CONFIG = /expo-constants[\\/]scripts[\\/](build[\\/])?getAppConfig\.js$/;

/**
 * Which native build step this process is, if it is one: the JavaScript bundle
 * (`expo export:embed`, run by Gradle's bundle task and Xcode's bundle phase) or the app config
 * embedded for `expo-constants` (its `getAppConfig.js`, run by Gradle before every build and by
 * an Xcode phase; Xcode's build settings are in its environment).
 */
export function nativeBuildStep(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): NativeBuildStep | null {
  if (argv.includes('export:embed')) {
    const platform = optionValue(argv, '--platform');
    if (platform !== 'android' && platform !== 'ios') return null;
    return { platform, releaseBundle: optionValue(argv, '--dev') === 'false' };
  }
  if (argv[1] && GET_APP_CONFIG.test(argv[1])) {
    const xcode = !!(env.PODS_ROOT || env.CONFIGURATION_BUILD_DIR);
    return { platform: xcode ? 'ios' : 'android', releaseBundle: false };
  }
  return null;
}

/** The record in the native project of `platform`, or null where prebuild wrote none. */
export function readBuildRecord(projectRoot: string, platform: NativePlatform): BuildRecord | null {
  const file = path.join(projectRoot, platform, BUILD_RECORD);
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, 'utf8')) as BuildRecord;
}

/** Whether this process is Expo's development server (`expo start`, `npm run dev`). */
export function isDevServer(argv: readonly string[]): boolean {
  return argv[2] === 'start' && !!argv[1] && /expo([\\/]bin[\\/]cli)?$/.test(argv[1]);
}

/**
 * The record a development server fills missing settings from: development builds read their
 * settings from the app config it serves, so they keep those they were built with. Null where
 * there is none, or where the two native projects were generated with different settings.
 */
export function devServerRecord(projectRoot: string): BuildRecord | null {
  const records = (['android', 'ios'] as const)
    .map((platform) => readBuildRecord(projectRoot, platform))
    .filter((r): r is BuildRecord => r !== null);
  if (records.length === 2) {
    const [a, b] = records.map((r) => JSON.stringify(r.variables));
    if (a !== b) return null;
  }
  return records[0] ?? null;
}

/** `env` with the settings it leaves unset (or empty) taken from `record`. */
export function filledFrom(
  record: BuildRecord,
  env: Record<string, string | undefined>,
): Record<string, string | undefined> {
  const given = Object.entries(env).filter(([, v]) => v !== undefined && v !== '');
  return { ...env, ...record.variables, ...Object.fromEntries(given) };
}

/**
 * The variables that `env` sets to another setting than `record` holds: a build step must not
 * quietly carry other settings than its native project was generated with, nor drop them.
 */
export function recordConflicts(
  env: Record<string, string | undefined>,
  record: BuildRecord,
): string[] {
  const here = resolveSettings(settingsFromEnv(env));
  const recorded = resolveSettings(settingsFromEnv(record.variables));
  const given = settingsFromEnv(env);
  return (Object.keys(SETTING_ENV) as (keyof Settings)[])
    .filter((key) => key in given && JSON.stringify(here[key]) !== JSON.stringify(recorded[key]))
    .map((key) => SETTING_ENV[key]);
}
