import type { ReactNode } from 'react';

import type { SafeInsets } from '../../../../src/platform/safearea';

export type { SafeInsets } from '../../../../src/platform/safearea';

/** Insets every `useSafeInsets` returns; a phone with a 24 px status bar. */
export const fakeSafeArea: { insets: SafeInsets } = {
  insets: { top: 24, right: 0, bottom: 0, left: 0 },
};

export function SafeAreaHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useSafeInsets(): SafeInsets {
  return fakeSafeArea.insets;
}
