/*
 * Answers device queries in a browser: the id is kept in local storage, the description is read
 * from navigator, and the Android and iOS readers resolve to empty records.
 */
import type { OsKind } from './deviceinfo';
export type { OsKind } from './deviceinfo';

type Value = string | number | boolean | string[] | null;

export const CONSISTENT_ID_SOURCE = 'localStorage';
const ID_KEY = 'qorvan.deviceId';

export function osKind(): OsKind {
  return 'other';
}

/** A random id kept in this browser's storage: stable across reloads. */
export async function consistentDeviceId(): Promise<string> {
  try {
    let id = window.localStorage.getItem(ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      window.localStorage.setItem(ID_KEY, id);
    }
    return id;
  } catch {
    // Blocked storage, or a page where randomUUID is missing, ends here, so callers get a fallback
    // value rather than a rejection.
    return '';
  }
}

export async function readAndroidBuildData(): Promise<Record<string, Value>> {
  return {};
}

export async function readIosDeviceInfo(): Promise<Record<string, Value>> {
  return {};
}

export function platformDescription() {
  return {
    os: 'web',
    runtimeVersion: navigator.userAgent,
    osVersion: navigator.platform ?? '',
    locale: navigator.language ?? '',
  };
}
