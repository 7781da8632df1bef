// What every request of the app carries, for the server-side tests (kit and development server).
import { createHash } from 'node:crypto';

/** Device ids as the app makes them: the SHA-1 of the platform's id, in hex. */
export const uid = (platformId: string) => createHash('sha1').update(platformId).digest('hex');
export const DEVICE_A = uid('device-a');
export const DEVICE_B = uid('device-b');
export const VERSION = '1.2.0';

/** The envelope values common to every request, as the app fills them on a fresh install. */
export function commonEnvelopeValues(device = DEVICE_A, os = 'A'): Record<string, string> {
  return {
    Autor: 'VAREV',
    APPName: 'QOrvan',
    Package: 'com.qorvan.app',
    Version: VERSION,
    BuildNO: '12',
    shareApp: '',
    qoCode: '',
    qoChannel: '',
    qoPage: '',
    UUID: device,
    Lat: 'Unknown',
    Lng: 'Unknown',
    OS: os,
  };
}
