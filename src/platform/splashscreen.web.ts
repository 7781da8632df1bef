// The web export's HTML draws the splash picture before the bundle runs (scripts/web_splash.ts),
// as a phone's native splash screen does; the splash page lets it go once its own picture, the
// same one in the same place, is on screen beneath it.
import { HTML_SPLASH_ID } from './web_page';

/** The page's own script lets the picture go after five seconds, should the app never draw. */
export function holdSplashScreen(): void {}

/** The splash page has its picture on screen: the HTML's goes (once). */
export function releaseSplashScreen(): void {
  const splash = document.getElementById(HTML_SPLASH_ID);
  if (!splash) return;
  splash.id = '';
  // Two frames on: the splash page's picture has been painted under it.
  requestAnimationFrame(() => requestAnimationFrame(() => splash.remove()));
}

/**
 * When the splash started, for its choice of picture: when the page began to load, which the
 * HTML chose by too (the phone frame's, when the app runs inside it).
 */
export function splashStartTime(): Date {
  let origin = performance.timeOrigin;
  try {
    if (window.top && window.top !== window) origin = window.top.performance.timeOrigin;
  } catch {
    // A frame of another origin's page: its own start.
  }
  return new Date(origin);
}
