import { requireOptionalNativeModule } from 'expo';
import * as Location from 'expo-location';

export interface Position {
  latitude: number;
  longitude: number;
}

interface SystemLocationModule {
  lastKnownLocation(): Promise<Position | null>;
}

/**
 * The position the platform already holds, without a new fix; null when it has
 * none. Rejects when location is refused or switched off.
 */
export async function lastKnownPosition(): Promise<Position | null> {
  const p = await Location.getLastKnownPositionAsync();
  if (p) return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  // expo-location reads only Google Play services' fused provider; phones without those
  // services keep their fixes in Android's own providers (modules/system-location, Android only).
  const own =
    await requireOptionalNativeModule<SystemLocationModule>('SystemLocation')?.lastKnownLocation();
  return own ? { latitude: own.latitude, longitude: own.longitude } : null;
}
