import type { ReactNode } from 'react';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

export interface SafeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Measures the system bars once for everything below it. */
export function SafeAreaHost({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
}

/** The space the system bars take at each edge (the status bar at the top). */
export function useSafeInsets(): SafeInsets {
  return useSafeAreaInsets();
}
