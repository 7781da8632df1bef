import type { UncaughtErrorHandler } from './errorhooks';

export type { UncaughtErrorHandler } from './errorhooks';

const stackOf = (e: unknown) => (e instanceof Error && e.stack ? e.stack : '');
let installed: UncaughtErrorHandler | null = null;

export function reportUncaught(error: unknown): void {
  if (installed) {
    installed(error, stackOf(error));
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}

export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  installed = handler;
  window.addEventListener('error', (event) => {
    event.preventDefault();
    handler(event.error ?? event.message, stackOf(event.error));
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    handler(event.reason, stackOf(event.reason));
  });
}
