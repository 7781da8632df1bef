import ExpoLocation from 'expo-location/build/ExpoLocation';

import { lastKnownPosition } from '../location';

const native = ExpoLocation as unknown as { getLastKnownPositionAsync: jest.Mock };

describe('lastKnownPosition', () => {
  it('asks for the position the platform holds, with no requirements, and keeps the coordinates', async () => {
    native.getLastKnownPositionAsync.mockResolvedValueOnce({
      coords: { latitude: 31.2304, longitude: 121.4737, accuracy: 20, altitude: null },
      timestamp: 1_700_000_000_000,
    });
    await expect(lastKnownPosition()).resolves.toEqual({ latitude: 31.2304, longitude: 121.4737 });
    expect(native.getLastKnownPositionAsync).toHaveBeenCalledWith({});
  });

  it('answers null when the platform holds no position', async () => {
    native.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    await expect(lastKnownPosition()).resolves.toBeNull();
  });

  it('rejects as the native side does when location is refused', async () => {
    native.getLastKnownPositionAsync.mockRejectedValueOnce(
      Object.assign(new Error('Not authorized to use location services'), {
        code: 'ERR_LOCATION_UNAUTHORIZED',
      }),
    );
    await expect(lastKnownPosition()).rejects.toThrow('Not authorized');
  });
});
