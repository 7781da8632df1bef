import type { AccelerometerEvent } from '../../../../src/platform/sensors';

export type { AccelerometerEvent, SensorSubscription } from '../../../../src/platform/sensors';

const listeners = new Set<(event: AccelerometerEvent) => void>();
let subscribeCalls = 0;

export const fakeSensors = {
  /** Whether the phone has an accelerometer. */
  available: true,
  /** When set, letting go of a subscription fails with it (and the subscription stays). */
  releaseFailure: null as Error | null,
  /** Delivers one reading to every subscriber; missing axes read as 0. */
  emit(event: Partial<AccelerometerEvent>): void {
    const e = { x: 0, y: 0, z: 0, ...event };
    for (const l of [...listeners]) l(e);
  },
  /** Subscriptions currently open. */
  get subscriberCount(): number {
    return listeners.size;
  },
  /** Subscriptions ever opened. */
  get subscribeCalls(): number {
    return subscribeCalls;
  },
};

export async function accelerometerAvailable(): Promise<boolean> {
  return fakeSensors.available;
}

export function subscribeAccelerometer(listener: (event: AccelerometerEvent) => void) {
  subscribeCalls++;
  // Each subscription is its own entry, even for the same listener function.
  const entry = (e: AccelerometerEvent) => listener(e);
  listeners.add(entry);
  return {
    remove: () => {
      if (fakeSensors.releaseFailure) throw fakeSensors.releaseFailure;
      listeners.delete(entry);
    },
  };
}
