/*
 * Sends errors that reach the window, thrown or from unhandled rejections, to one handler that is
 * also registered with the shared core.
 */
import type { UncaughtErrorHandler } from './errorhooks';

import { setInstalledHandler, stackOf } from './uncaught_core';

export type { UncaughtErrorHandler } from './errorhooks';
export { reportUncaught } from './uncaught_core';

export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  setInstalledHandler(handler);
  window.addEventListener('error', (event) => {
    event.preventDefault();
    // Some error events carry no error object; the message then stands in.
    handler(event.error ?? event.message, stackOf(event.error));
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    handler(event.reason, stackOf(event.reason));
  });
}
