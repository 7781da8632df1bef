import Constants from 'expo-constants';

import type { RawSettings } from '@/settings';

/** The `extra` block that `app.config.ts` bundled into the app. */
export function appExtra(): RawSettings {
  return (Constants.expoConfig?.extra ?? {}) as RawSettings;
}

/** Name, package, version as the app config gives them (used where no native package info exists). */
export function appManifest(): {
  name: string;
  packageName: string;
  version: string;
  buildNumber: string;
} {
  const c = Constants.expoConfig;
  return {
    name: c?.name ?? '',
    packageName: String(
      c?.extra?.packageName ?? c?.android?.package ?? c?.ios?.bundleIdentifier ?? '',
    ),
    version: c?.version ?? '',
    buildNumber: String(
      c?.extra?.buildNumber ?? c?.ios?.buildNumber ?? c?.android?.versionCode ?? '',
    ),
  };
}
