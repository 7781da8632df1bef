/*
 * Keeps the app's lifecycle listeners in one module-wide set, which tests drive through `emit`.
 */
import type { AppLifecycleState } from '../../../../src/platform/lifecycle';

export type { AppLifecycleState } from '../../../../src/platform/lifecycle';

const listeners = new Set<(state: AppLifecycleState) => void>();

export const fakeLifecycle = {
  /** Delivers a lifecycle change to every subscriber. */
  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so a listener added during delivery first hears the next change.
    for (const l of [...listeners]) l(state);
  },
  get subscriberCount(): number {
    return listeners.size;
  },
};

export function subscribeAppLifecycle(listener: (state: AppLifecycleState) => void) {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}
