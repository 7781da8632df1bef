import { appManifest } from './appconfig';
import type { PackageInfo } from './packageinfo';
export type { PackageInfo } from './packageinfo';

/** The web build has no installed package: the app config stands in for it. */
export async function readPackageInfo(): Promise<PackageInfo> {
  const m = appManifest();
  return {
    appName: m.name,
    packageName: m.packageName,
    version: m.version,
    buildNumber: m.buildNumber,
  };
}
