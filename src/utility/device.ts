import { sha1Hex } from '@/platform/sha1';
import { debugPrint } from '@/platform/debugconsole';
import {
  CONSISTENT_ID_SOURCE,
  consistentDeviceId,
  osKind,
  platformDescription,
  readAndroidBuildData,
  readIosDeviceInfo,
} from '@/platform/deviceinfo';
import { errorText, LogLevel, QoLog } from '@/utility/log';

type PropertyValue = string | number | boolean | string[] | null;
type PropertyMap = Record<string, PropertyValue>;

const ANDROID_KEYS = [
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
] as const;

const IOS_KEYS = [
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
] as const;

const UNKNOWN_DEVICE = 'unknown-device';

/** The given keys in the given order; anything the platform left out becomes null. */
function pick(source: Record<string, PropertyValue | undefined>, keys: readonly string[]) {
  const map: PropertyMap = {};
  for (const key of keys) map[key] = source[key] ?? null;
  return map;
}

function textOf(value: PropertyValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Which device the app runs on: OS letter, SHA-1 device identifier, JSON
 * device description and platform description. Each value is asked for once
 * per run (an empty answer is asked for again).
 */
export class Device {
  private static _instance: Device | undefined;

  private static _getInstance(): Device {
    return Device._instance ?? new Device();
  }

  static get instance(): Device {
    return Device._getInstance();
  }

  fingerPrint = '';
  deviceInfo = '';
  deviceUid = '';

  /** Always the one instance. */
  constructor() {
    if (Device._instance) return Device._instance;
    Device._instance = this;
  }

  getOsType(): string {
    const os = osKind();
    if (os === 'android') return 'A';
    if (os === 'ios') return 'I';
    return 'Undefine';
  }

  async getDeviceInfo(): Promise<string> {
    if (this.deviceInfo !== '') return this.deviceInfo;
    if (!(await this._readPlatformProperties())) {
      QoLog.instance.printLog(
        'getDeviceinfo the APP come from other device except ios and android!',
        LogLevel.ERROR,
      );
      this.deviceInfo = UNKNOWN_DEVICE;
    }
    return this.deviceInfo;
  }

  async getFingerPrint(): Promise<string> {
    if (this.fingerPrint !== '') return this.fingerPrint;
    if (!(await this._readPlatformProperties())) {
      QoLog.instance.printLog(
        'getFingerPrint the APP come from other device except ios and android!',
        LogLevel.ERROR,
      );
      this.fingerPrint = UNKNOWN_DEVICE;
    }
    return this.fingerPrint;
  }

  async getDeviceUID(): Promise<string> {
    if (this.deviceUid !== '') return this.deviceUid;
    let id = await consistentDeviceId();
    if (id === '') {
      QoLog.instance.printLog(`getDeviceUID ${CONSISTENT_ID_SOURCE} is empty `, LogLevel.ERROR);
      id = await this.getFingerPrint();
    }
    this.deviceUid = await sha1Hex(id);
    return this.deviceUid;
  }

  /** "[{os}][{runtimeVersion}][{osVersion}][{locale}]", or "" when the platform fails. */
  getPlatformInfo(): string {
    try {
      const p = platformDescription();
      const pieces = [p.os, p.runtimeVersion, p.osVersion, p.locale];
      return pieces.map((piece) => `[${piece ?? ''}]`).join('');
    } catch (e) {
      const message = `-----------> getDeviceInfo() produce exception e=${errorText(e)}`;
      debugPrint(message);
      QoLog.instance.printLog(message, LogLevel.ERROR);
      return '';
    }
  }

  /** Fills `deviceInfo` and `fingerPrint` on Android and iOS; false elsewhere. */
  private async _readPlatformProperties(): Promise<boolean> {
    const os = osKind();
    if (os === 'android') {
      const map = this._readAndroidBuildData(await readAndroidBuildData());
      this.deviceInfo = JSON.stringify(map);
      this.fingerPrint = `${textOf(map.androidId)}|${textOf(map.fingerprint)}`;
      return true;
    }
    if (os === 'ios') {
      const map = this._readIosDeviceInfo(await readIosDeviceInfo());
      this.deviceInfo = JSON.stringify(map);
      this.fingerPrint = textOf(map.identifierForVendor);
      return true;
    }
    return false;
  }

  private _readAndroidBuildData(build: Record<string, PropertyValue | undefined>): PropertyMap {
    return pick(build, ANDROID_KEYS);
  }

  private _readIosDeviceInfo(info: Record<string, PropertyValue | undefined>): PropertyMap {
    return pick(info, IOS_KEYS);
  }
}
