import type * as DeviceModule from '@/utility/device';

type Fakes = typeof import('@test/shared/fakes/platform/deviceinfo');

let Device: typeof DeviceModule.Device;
let fakeDevice: Fakes['fakeDevice'];
let consoleLines: string[];
let collected: () => string;

beforeEach(async () => {
  jest.resetModules();
  ({ Device } = await import('@/utility/device'));
  ({ fakeDevice } = await import('@test/shared/fakes/platform/deviceinfo'));
  ({ consoleLines } = await import('@test/shared/fakes/platform/debugconsole'));
  const { QoLog } = await import('@/utility/log');
  collected = () => QoLog.instance.getCollectLog();
});

const HEX40 = /^[0-9a-f]{40}$/;

describe('getOsType', () => {
  it.each([
    ['android', 'A'],
    ['ios', 'I'],
    ['other', 'Undefine'],
  ] as const)('%s gives %s', (os, letter) => {
    fakeDevice.os = os;
    expect(Device.instance.getOsType()).toBe(letter);
  });
});

it('is one instance however it is reached', () => {
  expect(new Device()).toBe(Device.instance);
  expect(new Device()).toBe(new Device());
});

describe('getDeviceInfo and getFingerPrint', () => {
  it('describes an Android device with every key in order, absent ones as null', async () => {
    const info = await Device.instance.getDeviceInfo();
    const parsed = JSON.parse(info);
    expect(Object.keys(parsed)).toEqual([
      'version.securityPatch',
      'version.sdkInt',
      'version.release',
      'version.previewSdkInt',
      'version.incremental',
      'version.codename',
      'version.baseOS',
      'board',
      'bootloader',
      'brand',
      'device',
      'display',
      'fingerprint',
      'hardware',
      'host',
      'id',
      'manufacturer',
      'model',
      'product',
      'supported32BitAbis',
      'supported64BitAbis',
      'supportedAbis',
      'tags',
      'type',
      'isPhysicalDevice',
      'androidId',
    ]);
    expect(parsed['version.sdkInt']).toBe(34);
    expect(parsed.board).toBeNull();
    expect(info).toContain('"version.securityPatch":null');
    // Filled together with the description, so no second platform call.
    expect(await Device.instance.getFingerPrint()).toBe('abc123|fake/fingerprint');
    expect(fakeDevice.calls.android).toBe(1);
  });

  it('joins an absent androidId as "" before the bar', async () => {
    delete fakeDevice.androidData.androidId;
    expect(await Device.instance.getFingerPrint()).toBe('|fake/fingerprint');
  });

  it('describes an iOS device, the utsname keys ending in a colon', async () => {
    fakeDevice.os = 'ios';
    const parsed = JSON.parse(await Device.instance.getDeviceInfo());
    expect(Object.keys(parsed)).toEqual([
      'name',
      'systemName',
      'systemVersion',
      'model',
      'localizedModel',
      'identifierForVendor',
      'isPhysicalDevice',
      'utsname.sysname:',
      'utsname.nodename:',
      'utsname.release:',
      'utsname.version:',
      'utsname.machine:',
    ]);
    expect(parsed['utsname.machine:']).toBeNull();
    expect(Device.instance.fingerPrint).toBe('IDFV-1');
  });

  it('asks again when iOS gave no identifierForVendor', async () => {
    fakeDevice.os = 'ios';
    delete fakeDevice.iosData.identifierForVendor;
    expect(await Device.instance.getFingerPrint()).toBe('');
    await Device.instance.getFingerPrint();
    expect(fakeDevice.calls.ios).toBe(2);
  });

  it.each([
    ['getDeviceInfo', 'getDeviceinfo', 'deviceInfo', 'fingerPrint'],
    ['getFingerPrint', 'getFingerPrint', 'fingerPrint', 'deviceInfo'],
  ] as const)(
    '%s elsewhere gives "unknown-device" with an ERROR line',
    async (op, tag, set, untouched) => {
      fakeDevice.os = 'other';
      expect(await Device.instance[op]()).toBe('unknown-device');
      expect(Device.instance[untouched]).toBe('');
      expect(Device.instance[set]).toBe('unknown-device');
      expect(collected()).toContain(
        `]${tag} the APP come from other device except ios and android!\r\n`,
      );
    },
  );

  it('lets a platform failure through and asks again next time', async () => {
    fakeDevice.infoError = new Error('no service');
    await expect(Device.instance.getDeviceInfo()).rejects.toThrow('no service');
    expect(Device.instance.deviceInfo).toBe('');
    fakeDevice.infoError = null;
    await Device.instance.getDeviceInfo();
    expect(fakeDevice.calls.android).toBe(2);
  });
});

describe('getDeviceUID', () => {
  it('is the SHA-1 of the consistent id, cached for the second call', async () => {
    const { sha1Hex } = await import('@/platform/sha1');
    const uid = await Device.instance.getDeviceUID();
    expect(uid).toMatch(HEX40);
    expect(uid).toBe(await sha1Hex('fake-android-id'));
    expect(await Device.instance.getDeviceUID()).toBe(uid);
    expect(fakeDevice.calls.consistentId).toBe(1);
  });

  it('falls back to the fingerprint with an ERROR line when the consistent id is empty', async () => {
    const { sha1Hex } = await import('@/platform/sha1');
    fakeDevice.consistentId = '';
    const uid = await Device.instance.getDeviceUID();
    expect(uid).toBe(await sha1Hex('abc123|fake/fingerprint'));
    expect(collected()).toMatch(/^\[[^\]]+\]getDeviceUID getUniqueId is empty \r\n$/);
  });

  it('elsewhere with no consistent id is the SHA-1 of "unknown-device"', async () => {
    const { sha1Hex } = await import('@/platform/sha1');
    fakeDevice.os = 'other';
    fakeDevice.consistentId = '';
    expect(await Device.instance.getDeviceUID()).toBe(await sha1Hex('unknown-device'));
  });

  it('fails with the platform error and stays empty', async () => {
    fakeDevice.consistentIdError = new Error('denied');
    await expect(Device.instance.getDeviceUID()).rejects.toThrow('denied');
    expect(Device.instance.deviceUid).toBe('');
  });
});

describe('getPlatformInfo', () => {
  it('brackets the four pieces', () => {
    expect(Device.instance.getPlatformInfo()).toBe('[android][0.86.3][34][en-US]');
  });

  it('ends in "[]" without a locale', () => {
    fakeDevice.platform.locale = '';
    expect(Device.instance.getPlatformInfo()).toMatch(/\[34\]\[\]$/);
  });

  it('gives "" and reports on console and log when the platform throws', () => {
    fakeDevice.platformError = new Error('no locale service');
    expect(Device.instance.getPlatformInfo()).toBe('');
    const text = '-----------> getDeviceInfo() produce exception e=Error: no locale service';
    expect(consoleLines[0]).toBe(text);
    expect(consoleLines[1]).toMatch(/^\[[^\]]+\]-----------> getDeviceInfo\(\) produce/);
    expect(collected()).toContain(`]${text}\r\n`);
  });
});
