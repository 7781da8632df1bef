/*
 * Answers the app's device questions from one mutable object that tests edit beforehand. Each
 * async reader counts its call, then throws the error set for it or returns the canned value. The
 * Android and iOS readers share one error, while the id and the platform description have their
 * own.
 */
import type { OsKind } from '../../../../src/platform/deviceinfo';

export type { OsKind } from '../../../../src/platform/deviceinfo';

type Value = string | number | boolean | string[] | null;

export const fakeDevice = {
  os: 'android' as OsKind,
  consistentId: 'fake-android-id' as string,
  consistentIdError: null as Error | null,
  androidData: {
    'version.sdkInt': 34,
    'version.release': '14',
    brand: 'fake',
    model: 'Pixel',
    fingerprint: 'fake/fingerprint',
    androidId: 'abc123',
  } as Record<string, Value>,
  iosData: {
    name: 'iPhone',
    systemName: 'iOS',
    identifierForVendor: 'IDFV-1',
  } as Record<string, Value>,
  infoError: null as Error | null,
  platform: { os: 'android', runtimeVersion: '0.86.3', osVersion: '34', locale: 'en-US' },
  platformError: null as Error | null,
  calls: { consistentId: 0, android: 0, ios: 0 },
};

export const CONSISTENT_ID_SOURCE = 'getUniqueId';

/**
 * Reads `os` alone: `platform.os` is a separate field and does not follow it.
 */
export function osKind(): OsKind {
  return fakeDevice.os;
}

export async function consistentDeviceId(): Promise<string> {
  fakeDevice.calls.consistentId++;
  if (fakeDevice.consistentIdError) throw fakeDevice.consistentIdError;
  return fakeDevice.consistentId;
}

export async function readAndroidBuildData(): Promise<Record<string, Value>> {
  fakeDevice.calls.android++;
  if (fakeDevice.infoError) throw fakeDevice.infoError;
  // A shallow copy, so a caller that changes keys leaves the fixture intact.
  return { ...fakeDevice.androidData };
}

export async function readIosDeviceInfo(): Promise<Record<string, Value>> {
  fakeDevice.calls.ios++;
  if (fakeDevice.infoError) throw fakeDevice.infoError;
  return { ...fakeDevice.iosData };
}

/**
 * Synchronous, so a set error is thrown at the call itself, not as a rejected promise.
 */
export function platformDescription() {
  if (fakeDevice.platformError) throw fakeDevice.platformError;
  return { ...fakeDevice.platform };
}
