import type { UncaughtErrorHandler } from './errorhooks';

// Shared by the native and web error hooks: the one handler the app installed.
let installed: UncaughtErrorHandler | null = null;

export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

export function setInstalledHandler(handler: UncaughtErrorHandler): void {
  installed = handler;
}

/**
 * Hands an error that application code caught from an operation nobody waits for
 * to the installed handler, as if it had escaped; rethrown later when none is installed.
 */
export function reportUncaught(error: unknown): void {
  if (installed) {
    installed(error, stackOf(error));
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}
