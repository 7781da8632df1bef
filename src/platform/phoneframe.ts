/**
 * Whether this window runs the app. On a phone it always does; the web preview may
 * instead host the app in a phone-sized frame (phoneframe.web.ts).
 */
export function runsAppHere(): boolean {
  return true;
}
