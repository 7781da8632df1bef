import type { ReactNode } from 'react';

import type { ToastRequest } from '../../../../src/platform/toast';

export type { ToastRequest } from '../../../../src/platform/toast';
export { argbToCss } from '../../../../src/platform/toast';

export const toasts: ToastRequest[] = [];
/** What the screen reader was told, toasts included, oldest first. */
export const announcements: string[] = [];

/** What the web's live region holds: the last announcement, until it is cleared. */
export const liveRegion = { text: '' };

export function announce(message: string): void {
  announcements.push(message);
  liveRegion.text = message;
}

export function clearAnnouncement(): void {
  liveRegion.text = '';
}

export function showToast(t: ToastRequest): void {
  announce(t.message);
  toasts.push(t);
}

export function ToastHost({ children }: { children: ReactNode }) {
  return children;
}
