import type { UncaughtErrorHandler } from './errorhooks';

export type { UncaughtErrorHandler } from './errorhooks';

export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  const stackOf = (e: unknown) => (e instanceof Error && e.stack ? e.stack : '');
  window.addEventListener('error', (event) => {
    event.preventDefault();
    handler(event.error ?? event.message, stackOf(event.error));
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    handler(event.reason, stackOf(event.reason));
  });
}
