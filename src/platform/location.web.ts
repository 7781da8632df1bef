import type { Position } from './location';
export type { Position } from './location';

/**
 * `maximumAge: Infinity, timeout: 0` asks only for a position the browser already has. With a
 * zero time-out the browser answers "time-out" before it says that location is refused, so the
 * permission is looked at first: refused rejects, as on a phone.
 */
export async function lastKnownPosition(): Promise<Position | null> {
  if (!('geolocation' in navigator)) return null;
  if ((await geolocationPermission()) === 'denied') {
    throw new Error('User denied Geolocation');
  }
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => (e.code === e.TIMEOUT ? resolve(null) : reject(new Error(e.message))),
      { maximumAge: Infinity, timeout: 0 },
    );
  });
}

async function geolocationPermission(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // No Permissions API (or no geolocation entry in it): the request below decides.
    return 'unknown';
  }
}
