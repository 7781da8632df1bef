// The browser's motion events already carry m/s² with gravity; expo-sensors' web accelerometer
// reports orientation angles instead, so the web preview listens to `devicemotion` itself.
import type { AccelerometerEvent, SensorSubscription } from './sensors';

export type { AccelerometerEvent, SensorSubscription } from './sensors';

function axis(v: number | null | undefined): number {
  // A missing axis must never look like a strong reading.
  return typeof v === 'number' ? v : NaN;
}

/** Whether the browser offers motion events (a desktop's offers them with no sensor behind). */
export async function accelerometerAvailable(): Promise<boolean> {
  return typeof window !== 'undefined' && 'DeviceMotionEvent' in window;
}

export function subscribeAccelerometer(
  listener: (event: AccelerometerEvent) => void,
): SensorSubscription {
  if (typeof window === 'undefined') return { remove: () => {} };
  const onMotion = (e: DeviceMotionEvent) => {
    const a = e.accelerationIncludingGravity;
    if (!a) return;
    listener({ x: axis(a.x), y: axis(a.y), z: axis(a.z) });
  };
  window.addEventListener('devicemotion', onMotion);
  return { remove: () => window.removeEventListener('devicemotion', onMotion) };
}
