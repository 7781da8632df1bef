import type { UncaughtErrorHandler } from '../../../src/platform/errorhooks';

export type { UncaughtErrorHandler } from '../../../src/platform/errorhooks';

/** The handler the app installed; tests call it to simulate an uncaught error. */
export const fakeErrorHooks: { handler: UncaughtErrorHandler | null } = { handler: null };

export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  fakeErrorHooks.handler = handler;
}
