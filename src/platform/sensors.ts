import { Accelerometer } from 'expo-sensors';

/** One accelerometer reading in m/s², gravity included. */
export interface AccelerometerEvent {
  x: number;
  y: number;
  z: number;
}

export interface SensorSubscription {
  remove(): void;
}

/** Standard gravity: expo-sensors reports the accelerometer in g. */
const STANDARD_GRAVITY = 9.80665;

/** Whether the phone has an accelerometer. */
export async function accelerometerAvailable(): Promise<boolean> {
  return (await Accelerometer.isAvailableAsync()) === true;
}

/**
 * Calls `listener` for every accelerometer reading, at the platform's default rate.
 * Readings are converted from g to m/s² so that callers see the same units on every platform.
 */
export function subscribeAccelerometer(
  listener: (event: AccelerometerEvent) => void,
): SensorSubscription {
  const sub = Accelerometer.addListener(({ x, y, z }) =>
    listener({ x: x * STANDARD_GRAVITY, y: y * STANDARD_GRAVITY, z: z * STANDARD_GRAVITY }),
  );
  return { remove: () => sub.remove() };
}
