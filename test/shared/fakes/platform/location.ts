/*
 * Answers with the position a test set, null by default; a set error wins and rejects the promise.
 */
import type { Position } from '../../../../src/platform/location';

export type { Position } from '../../../../src/platform/location';

export const fakeLocation = {
  position: null as Position | null,
  error: null as Error | null,
};

export async function lastKnownPosition(): Promise<Position | null> {
  if (fakeLocation.error) throw fakeLocation.error;
  return fakeLocation.position;
}
