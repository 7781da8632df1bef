/*
 * Keeps the microphone permission in shared mutable state: a check only reads the status, while a
 * request is counted and moves the status to the preset result, which later checks then return.
 */
import type { PermissionStatus } from '../../../../src/platform/permissions';

export type { PermissionStatus } from '../../../../src/platform/permissions';

export const fakePermissions = {
  status: 'granted' as PermissionStatus,
  afterRequest: 'granted' as PermissionStatus,
  requests: 0,
};

export async function checkMicrophone(): Promise<PermissionStatus> {
  return fakePermissions.status;
}

export async function requestMicrophone(): Promise<PermissionStatus> {
  fakePermissions.requests++;
  fakePermissions.status = fakePermissions.afterRequest;
  return fakePermissions.status;
}
