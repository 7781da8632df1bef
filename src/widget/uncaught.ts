/**
 * Hands an error to the app's uncaught-error handler without throwing into the
 * caller: it is rethrown on a later turn of the event loop, where the handler
 * that main installed (the global error handler) receives it.
 */
export function reportUncaught(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
