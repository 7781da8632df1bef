import type * as PackageModule from '@/utility/apppackageinfo';

type Fakes = typeof import('@test/shared/fakes/platform/packageinfo');

let AppPackageInfo: typeof PackageModule.AppPackageInfo;
let fakePackage: Fakes['fakePackage'];

beforeEach(async () => {
  jest.resetModules();
  ({ AppPackageInfo } = await import('@/utility/apppackageinfo'));
  ({ fakePackage } = await import('@test/shared/fakes/platform/packageinfo'));
});

it('asks the platform once for all four values', async () => {
  const info = AppPackageInfo.instance;
  expect(await info.getVersion()).toBe('1.2.0');
  expect(await info.getBuildNumber()).toBe('12');
  expect(await info.getAppName()).toBe('QOrvan');
  expect(await info.getPackageName()).toBe('com.qorvan.app');
  expect(fakePackage.calls).toBe(1);
});

it('asks again only from a getter whose own value came back empty', async () => {
  fakePackage.info.buildNumber = '';
  const info = AppPackageInfo.instance;
  await info.getVersion();
  await info.getBuildNumber();
  await info.getBuildNumber();
  expect(fakePackage.calls).toBe(3);
  await info.getVersion();
  expect(fakePackage.calls).toBe(3);
});

it('lets a platform failure through and keeps the fields', async () => {
  fakePackage.error = new Error('no package service');
  await expect(AppPackageInfo.instance.getVersion()).rejects.toThrow('no package service');
  expect(AppPackageInfo.instance.version).toBe('');
});
