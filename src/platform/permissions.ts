import { Platform } from 'react-native';
import { check, PERMISSIONS, request, RESULTS } from 'react-native-permissions';

/** "denied" means not granted yet and still requestable; "blocked" means permanently denied. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

const MICROPHONE =
  Platform.OS === 'ios' ? PERMISSIONS.IOS.MICROPHONE : PERMISSIONS.ANDROID.RECORD_AUDIO;

function map(status: string): PermissionStatus {
  switch (status) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.DENIED:
      return 'denied';
    case RESULTS.BLOCKED:
      return 'blocked';
    case RESULTS.LIMITED:
      return 'limited';
    default:
      return 'unavailable';
  }
}

export async function checkMicrophone(): Promise<PermissionStatus> {
  return map(await check(MICROPHONE));
}

export async function requestMicrophone(): Promise<PermissionStatus> {
  return map(await request(MICROPHONE));
}
