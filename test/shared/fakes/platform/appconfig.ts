/*
 * Serves the settings and manifest from one mutable object, returned uncopied, so a test's edits
 * show at the next call.
 */
import type { RawSettings } from '@/settings';

export const fakeAppConfig = {
  extra: {} as RawSettings,
  manifest: {
    name: 'QOrvan',
    packageName: 'com.qorvan.app',
    version: '1.2.0',
    buildNumber: '12',
  },
};

export function appExtra(): RawSettings {
  return fakeAppConfig.extra;
}

export function appManifest() {
  return fakeAppConfig.manifest;
}
