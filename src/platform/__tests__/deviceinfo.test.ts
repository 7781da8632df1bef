/*
 * Compares what the device module reads through the native fakes with two phone fixtures,
 * ANDROID_PHONE and IOS_PHONE. The property maps differ by platform, so they run under itOnAndroid
 * or itOnIos; the identifier, description and family tests run on both. Where those need a
 * platform's value they pick it with osKind(), which the property tests pin first.
 */
import { ANDROID_PHONE, IOS_PHONE } from '@test/native/native_modules';
import { itOnAndroid, itOnIos } from '@test/native/platform';

import {
  consistentDeviceId,
  iosDeviceFamily,
  osKind,
  platformDescription,
  readAndroidBuildData,
  readIosDeviceInfo,
} from '../deviceinfo';

// What React Native itself reports (its Platform constants), the installed version.
const REACT_NATIVE_VERSION = (require('react-native/package.json') as { version: string }).version;

describe('device information on the phone', () => {
  itOnAndroid('reads every Android build property by its own name', async () => {
    const a = ANDROID_PHONE;
    expect(osKind()).toBe('android');
    const data = await readAndroidBuildData();
    // toEqual disregards key order, which is why the order is checked separately by index: the
    // seven version keys take 0 to 6, so board has to sit at 7.
    expect(data).toEqual({
      'version.securityPatch': a.securityPatch,
      'version.sdkInt': a.sdkInt,
      'version.release': a.release,
      'version.previewSdkInt': a.previewSdkInt,
      'version.incremental': a.incremental,
      'version.codename': a.codename,
      'version.baseOS': a.baseOS,
      board: a.board,
      bootloader: null, // "unknown" on this phone
      brand: a.brand,
      device: a.device,
      display: a.display,
      fingerprint: a.fingerprint,
      hardware: a.hardware,
      host: a.host,
      id: a.id,
      manufacturer: a.manufacturer,
      model: a.model,
      product: a.product,
      supported32BitAbis: a.abis32,
      supported64BitAbis: a.abis64,
      supportedAbis: a.abis,
      tags: a.tags,
      type: a.type,
      isPhysicalDevice: true,
      androidId: a.androidId,
    });
    // The description keeps the documented key order.
    expect(Object.keys(data)[7]).toBe('board');
  });

  itOnIos('reads the iOS device properties', async () => {
    const i = IOS_PHONE;
    expect(osKind()).toBe('ios');
    // The colon at the end of the utsname keys is part of the key. Four of them are null rather
    // than left out, and toEqual tells null from undefined.
    await expect(readIosDeviceInfo()).resolves.toEqual({
      name: i.name,
      systemName: 'iOS',
      systemVersion: i.systemVersion,
      model: i.marketingModel,
      localizedModel: 'iPhone',
      identifierForVendor: i.identifierForVendor,
      isPhysicalDevice: true,
      'utsname.sysname:': null,
      'utsname.nodename:': null,
      'utsname.release:': null,
      'utsname.version:': null,
      'utsname.machine:': i.machine,
    });
  });

  it('takes the consistent identifier from the library', async () => {
    // One call serves both platforms; the expected value is the Android id on one and the vendor
    // identifier on the other.
    await expect(consistentDeviceId()).resolves.toBe(
      osKind() === 'android' ? ANDROID_PHONE.androidId : IOS_PHONE.identifierForVendor,
    );
  });

  it('describes the platform: OS, React Native version, OS version, locale', () => {
    // osVersion is text on both platforms: on Android '34' has to arrive as a string, not as the
    // number 34.
    expect(platformDescription()).toEqual({
      os: osKind(),
      runtimeVersion: REACT_NATIVE_VERSION,
      osVersion: osKind() === 'android' ? '34' : IOS_PHONE.systemVersion,
      locale: 'en-US',
    });
  });
});

describe('iosDeviceFamily', () => {
  // The family follows the letters the machine identifier starts with: 'iPod9,1' gives 'iPod
  // touch', and 'arm64', which starts with no known family, gives null.
  it.each([
    ['iPhone15,4', 'iPhone'],
    ['iPad13,18', 'iPad'],
    ['iPod9,1', 'iPod touch'],
    ['arm64', null],
  ])('%s → %s', (machine, family) => expect(iosDeviceFamily(machine)).toBe(family));
});
