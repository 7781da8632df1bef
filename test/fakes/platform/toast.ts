import type { ReactNode } from 'react';

import type { ToastRequest } from '../../../src/platform/toast';

export type { ToastRequest } from '../../../src/platform/toast';
export { argbToCss } from '../../../src/platform/toast';

export const toasts: ToastRequest[] = [];

export function showToast(t: ToastRequest): void {
  toasts.push(t);
}

export function ToastHost({ children }: { children: ReactNode }) {
  return children;
}
