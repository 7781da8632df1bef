import * as Localization from 'expo-localization';
import { Platform } from 'react-native';
import DeviceInfo from 'react-native-device-info';

export type OsKind = 'android' | 'ios' | 'other';

export function osKind(): OsKind {
  return Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other';
}

/** Name of the property behind `consistentDeviceId`, for log lines. */
export const CONSISTENT_ID_SOURCE = 'getUniqueId';

/** The platform's consistent device identifier ("" when it has none). */
export async function consistentDeviceId(): Promise<string> {
  return (await DeviceInfo.getUniqueId()) ?? '';
}

type Value = string | number | boolean | string[] | null;

/** Android build properties, by the names the device description uses. */
export async function readAndroidBuildData(): Promise<Record<string, Value>> {
  const text = (v: unknown): string | null => (typeof v === 'string' && v !== 'unknown' ? v : null);
  const [
    securityPatch,
    sdkInt,
    previewSdkInt,
    incremental,
    codename,
    baseOS,
    bootloader,
    device,
    display,
    fingerprint,
    hardware,
    host,
    buildId,
    manufacturer,
    product,
    abis32,
    abis64,
    abis,
    tags,
    type,
    isEmulator,
    androidId,
  ] = await Promise.all([
    DeviceInfo.getSecurityPatch(),
    DeviceInfo.getApiLevel(),
    DeviceInfo.getPreviewSdkInt(),
    DeviceInfo.getIncremental(),
    DeviceInfo.getCodename(),
    DeviceInfo.getBaseOs(),
    DeviceInfo.getBootloader(),
    DeviceInfo.getDevice(),
    DeviceInfo.getDisplay(),
    DeviceInfo.getFingerprint(),
    DeviceInfo.getHardware(),
    DeviceInfo.getHost(),
    DeviceInfo.getBuildId(),
    DeviceInfo.getManufacturer(),
    DeviceInfo.getProduct(),
    DeviceInfo.supported32BitAbis(),
    DeviceInfo.supported64BitAbis(),
    DeviceInfo.supportedAbis(),
    DeviceInfo.getTags(),
    DeviceInfo.getType(),
    DeviceInfo.isEmulator(),
    DeviceInfo.getAndroidId(),
  ]);
  return {
    'version.securityPatch': text(securityPatch),
    'version.sdkInt': sdkInt,
    'version.release': DeviceInfo.getSystemVersion(),
    'version.previewSdkInt': previewSdkInt,
    'version.incremental': text(incremental),
    'version.codename': text(codename),
    'version.baseOS': text(baseOS),
    // react-native-device-info's Android device id is Build.BOARD.
    board: text(DeviceInfo.getDeviceId()),
    bootloader: text(bootloader),
    brand: DeviceInfo.getBrand(),
    device: text(device),
    display: text(display),
    fingerprint: text(fingerprint),
    hardware: text(hardware),
    host: text(host),
    id: text(buildId),
    manufacturer: text(manufacturer),
    model: DeviceInfo.getModel(),
    product: text(product),
    supported32BitAbis: abis32,
    supported64BitAbis: abis64,
    supportedAbis: abis,
    tags: text(tags),
    type: text(type),
    isPhysicalDevice: !isEmulator,
    androidId: text(androidId),
  };
}

/**
 * The device family that UIDevice's model and localizedModel name ("iPhone", "iPad",
 * "iPod touch"), read from the machine identifier ("iPhone15,4"); Apple does not translate
 * these names. Null for an identifier of another kind.
 */
export function iosDeviceFamily(machine: string): string | null {
  if (machine.startsWith('iPhone')) return 'iPhone';
  if (machine.startsWith('iPad')) return 'iPad';
  if (machine.startsWith('iPod')) return 'iPod touch';
  return null;
}

/** iOS device properties, by the names the device description uses. */
export async function readIosDeviceInfo(): Promise<Record<string, Value>> {
  const [name, isEmulator, uniqueId] = await Promise.all([
    DeviceInfo.getDeviceName(),
    DeviceInfo.isEmulator(),
    DeviceInfo.getUniqueId(),
  ]);
  // On iOS the library's device id is the machine identifier (the simulated one in a simulator).
  const machine = DeviceInfo.getDeviceId();
  return {
    name,
    systemName: DeviceInfo.getSystemName(),
    systemVersion: DeviceInfo.getSystemVersion(),
    model: DeviceInfo.getModel(),
    localizedModel: iosDeviceFamily(machine),
    identifierForVendor: uniqueId,
    isPhysicalDevice: !isEmulator,
    // The kernel's identification record is not exposed; the machine id is.
    'utsname.sysname:': null,
    'utsname.nodename:': null,
    'utsname.release:': null,
    'utsname.version:': null,
    'utsname.machine:': machine,
  };
}

/** Operating system, runtime version, OS version and locale; any piece may be "". */
export function platformDescription(): {
  os: string;
  runtimeVersion: string;
  osVersion: string;
  locale: string;
} {
  const hermes = (
    globalThis as { HermesInternal?: { getRuntimeProperties?(): Record<string, string> } }
  ).HermesInternal;
  const rn = Platform.constants?.reactNativeVersion;
  const runtime =
    hermes?.getRuntimeProperties?.()['OSS Release Version'] ??
    (rn ? `${rn.major}.${rn.minor}.${rn.patch}` : '');
  return {
    os: Platform.OS,
    runtimeVersion: runtime ?? '',
    osVersion: String(Platform.Version ?? ''),
    locale: Localization.getLocales()[0]?.languageTag ?? '',
  };
}
