import * as SplashScreen from 'expo-splash-screen';

import { debugPrint } from './debugconsole';

/** The native splash fades into the splash page's picture. */
const FADE_MS = 300;
/** Never longer than this, even if the splash page does not draw (a failing shell). */
const HOLD_AT_MOST_MS = 5000;

let released = false;
let cap: ReturnType<typeof setTimeout> | undefined;

/**
 * Keeps the native splash screen up until `releaseSplashScreen`, so that nothing white shows
 * before the splash page's picture. Call before the first render.
 */
export function holdSplashScreen(): void {
  SplashScreen.setOptions({ fade: true, duration: FADE_MS });
  SplashScreen.preventAutoHideAsync().catch((e: unknown) => {
    debugPrint(`native splash screen not held: ${String(e)}`);
  });
  clearTimeout(cap);
  cap = setTimeout(releaseSplashScreen, HOLD_AT_MOST_MS);
}

/** The splash page has its picture on screen: the native splash fades out (once). */
export function releaseSplashScreen(): void {
  if (released) return;
  released = true;
  clearTimeout(cap);
  SplashScreen.hide();
}

/** When the splash started, for its choice of picture: now, as the splash page asks. */
export function splashStartTime(): Date {
  return new Date();
}
