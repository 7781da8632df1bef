/**
 * The two kinds of failure a send tells apart.
 *
 * - FormatException: text that does not parse (a reply body that is not JSON,
 *   a toast parameter that is not a number). Caught and logged by the send.
 * - TypeError: a reply of the wrong shape. Not caught by the send: it ends the
 *   send's promise and reaches the app's uncaught-error handler.
 */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** True for type errors, from this realm or another (the name is what counts). */
export function isTypeError(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'TypeError');
}
