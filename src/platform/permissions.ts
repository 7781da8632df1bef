import {
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  type PermissionResponse,
} from 'expo-audio';

/** "denied" means not granted yet and still requestable; "blocked" means permanently denied. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

// The microphone is asked for through expo-audio, whose permission requesters are compiled in
// with the module on both platforms (no per-permission set-up in the native projects).
function map(response: PermissionResponse): PermissionStatus {
  if (response.granted) return 'granted';
  // Never asked yet, or refused but the system would still show its prompt.
  return response.status === 'undetermined' || response.canAskAgain ? 'denied' : 'blocked';
}

export async function checkMicrophone(): Promise<PermissionStatus> {
  return map(await getRecordingPermissionsAsync());
}

export async function requestMicrophone(): Promise<PermissionStatus> {
  return map(await requestRecordingPermissionsAsync());
}
