/*
 * Serves package info from a shared object that tests edit; the call is counted before a set error
 * is thrown, so failed reads count too.
 */
import type { PackageInfo } from '../../../../src/platform/packageinfo';

export type { PackageInfo } from '../../../../src/platform/packageinfo';

export const fakePackage = {
  info: { appName: 'QOrvan', packageName: 'com.qorvan.app', version: '1.2.0', buildNumber: '12' },
  error: null as Error | null,
  calls: 0,
};

export async function readPackageInfo(): Promise<PackageInfo> {
  fakePackage.calls++;
  if (fakePackage.error) throw fakePackage.error;
  return { ...fakePackage.info };
}
