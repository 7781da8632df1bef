/*
 * Drives the accelerometer subscription through the native module's fake emitter and checks the
 * unit conversion, the removal of the listener and the availability answer. The listener count
 * shows whether the native side is still being listened to.
 */
import ExponentAccelerometer from 'expo-sensors/build/ExponentAccelerometer';

import { accelerometerAvailable, subscribeAccelerometer } from '../sensors';

const native = ExponentAccelerometer as unknown as {
  isAvailableAsync: jest.Mock;
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
};

describe('subscribeAccelerometer', () => {
  it('turns the native readings (in g) into m/s² and stops on remove', () => {
    const seen: { x: number; y: number; z: number }[] = [];
    const sub = subscribeAccelerometer((e) => seen.push(e));
    expect(native.listenerCount('accelerometerDidUpdate')).toBe(1);

    native.emit('accelerometerDidUpdate', { x: 1, y: -0.5, z: 0, timestamp: 12.5 });
    expect(seen).toHaveLength(1);
    // One g is 9.80665 m/s², so x = 1 gives 9.80665 and y = -0.5 gives -4.903325. Signs are kept,
    // and toBeCloseTo allows for rounding.
    expect(seen[0].x).toBeCloseTo(9.80665, 5);
    expect(seen[0].y).toBeCloseTo(-4.903325, 5);
    expect(seen[0].z).toBe(0);

    sub.remove();
    expect(native.listenerCount('accelerometerDidUpdate')).toBe(0);
    // A reading sent after remove must not arrive: the list still holds the first one alone.
    native.emit('accelerometerDidUpdate', { x: 2, y: 2, z: 2, timestamp: 13 });
    expect(seen).toHaveLength(1);
  });
});

// iOS: CMMotionManager.isAccelerometerAvailable; Android: SensorManager has a TYPE_ACCELEROMETER.
it.each([true, false])('tells whether the phone has an accelerometer (%s)', async (has) => {
  native.isAvailableAsync.mockResolvedValueOnce(has);
  await expect(accelerometerAvailable()).resolves.toBe(has);
});
