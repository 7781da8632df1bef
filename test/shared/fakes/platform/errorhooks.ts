import type { UncaughtErrorHandler } from '../../../../src/platform/errorhooks';

export type { UncaughtErrorHandler } from '../../../../src/platform/errorhooks';

/** The handler the app installed; tests call it to simulate an uncaught error. */
export const fakeErrorHooks: { handler: UncaughtErrorHandler | null; unhandled: unknown[] } = {
  handler: null,
  /** Errors reported while no handler was installed. */
  unhandled: [],
};

export function reportUncaught(error: unknown): void {
  if (fakeErrorHooks.handler)
    fakeErrorHooks.handler(error, error instanceof Error ? (error.stack ?? '') : '');
  else fakeErrorHooks.unhandled.push(error);
}

export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  fakeErrorHooks.handler = handler;
}
