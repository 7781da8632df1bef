import type { Position } from './location';
export type { Position } from './location';

/** `maximumAge: Infinity, timeout: 0` asks only for a position the browser already has. */
export function lastKnownPosition(): Promise<Position | null> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      resolve(null);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => (e.code === e.TIMEOUT ? resolve(null) : reject(new Error(e.message))),
      { maximumAge: Infinity, timeout: 0 },
    );
  });
}
