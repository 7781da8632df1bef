import { setInstalledHandler, stackOf } from './uncaught_core';

export { reportUncaught } from './uncaught_core';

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

export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  setInstalledHandler(handler);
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
