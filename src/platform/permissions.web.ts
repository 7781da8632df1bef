import type { PermissionStatus } from './permissions';
export type { PermissionStatus } from './permissions';

// The browser asks for the microphone itself when a page uses it.
export async function checkMicrophone(): Promise<PermissionStatus> {
  return 'unavailable';
}

export async function requestMicrophone(): Promise<PermissionStatus> {
  return 'unavailable';
}
