import * as Location from 'expo-location';

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The position the platform already holds, without a new fix; null when it has
 * none. Rejects when location is refused or switched off.
 */
export async function lastKnownPosition(): Promise<Position | null> {
  const p = await Location.getLastKnownPositionAsync();
  return p ? { latitude: p.coords.latitude, longitude: p.coords.longitude } : null;
}
