/**
 * The guarded zone: every error that escapes application code, thrown
 * synchronously or from a promise nobody handles, reaches one handler.
 */
export type UncaughtErrorHandler = (error: unknown, stack: string) => void;

interface HermesTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled?: (id: number) => void;
  }) => void;
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

let installed: UncaughtErrorHandler | null = null;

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

export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  installed = handler;
  const g = globalThis as unknown as {
    ErrorUtils?: { setGlobalHandler(h: (e: unknown, isFatal?: boolean) => void): void };
    HermesInternal?: HermesTracker;
  };
  g.ErrorUtils?.setGlobalHandler((error) => handler(error, stackOf(error)));
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => handler(error, stackOf(error)),
  });
}
