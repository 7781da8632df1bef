/*
 * Translates React Native's app states into the app's own lifecycle names and forwards changes to
 * a listener until its subscription is removed.
 */
import { AppState, type AppStateStatus } from 'react-native';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export function toLifecycleState(s: AppStateStatus): AppLifecycleState {
  switch (s) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    // Takes the remaining statuses, such as 'unknown' and 'extension'.
    default:
      return 'detached';
  }
}

/** Calls `listener` on every change of the application lifecycle state. */
export function subscribeAppLifecycle(listener: (state: AppLifecycleState) => void): {
  remove(): void;
} {
  const sub = AppState.addEventListener('change', (s) => listener(toLifecycleState(s)));
  return { remove: () => sub.remove() };
}
