import { releaseSplashScreen } from './splashscreen';
import { PHONE_FRAME } from './web_page';

const FRAME_ID = 'qo-phone-frame';

/** This window is the phone-sized frame of its parent, the top window (of the app's origin). */
function isPhoneFrame(): boolean {
  return window.parent === window.top && window.frameElement?.id === FRAME_ID;
}

const FRAME_STYLE = `
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; background: #1f1f24; }
#root { display: none !important; }
#qo-phone-frame {
  width: min(${PHONE_FRAME.width}px, 100vw);
  height: min(${PHONE_FRAME.height}px, 100vh);
  border: 0;
  border-radius: 18px;
  box-shadow: 0 8px 40px rgba(0, 0, 0, 0.6);
  background: #000;
}`;

/** What the app inside the frame may use, as a web page needs to be allowed it. */
const FRAME_FEATURES = [
  'autoplay',
  'microphone',
  'accelerometer',
  'gyroscope',
  'web-share',
  'clipboard-write',
];

/**
 * The frame's `allow` list: only features this browser knows, since it warns about every other
 * one (Chromium on a desktop without Web Share: "Unrecognized feature: 'web-share'").
 */
export function frameAllowList(doc: Document = document, nav: Navigator = navigator): string {
  const policy = (doc as Document & { featurePolicy?: { features(): string[] } }).featurePolicy;
  const known = policy ? new Set(policy.features()) : null;
  return FRAME_FEATURES.filter((feature) =>
    known ? known.has(feature) : feature !== 'web-share' || 'share' in nav,
  ).join('; ');
}

/**
 * On a window wider than a phone, shows this same page in a centred phone-sized frame and
 * returns false: the app then runs inside the frame, whose window is phone-sized, so every
 * page laid out from the window's size looks as it does on a phone. Returns true where the
 * app should run: a phone-sized window, or the frame itself.
 */
export function runsAppHere(): boolean {
  if (typeof window === 'undefined' || typeof document === 'undefined') return true;
  // In a frame, only that one runs the app. Anywhere else (the app's own address loaded into
  // its web view, say) nothing runs: no second app, and nothing of the app's origin in a frame
  // that a page shares a sandbox with.
  if (window.self !== window.top) return isPhoneFrame();
  if (window.innerWidth <= PHONE_FRAME.width) return true;

  const style = document.createElement('style');
  style.textContent = FRAME_STYLE;
  document.head.appendChild(style);

  const frame = document.createElement('iframe');
  frame.id = FRAME_ID;
  frame.title = document.title;
  frame.src = window.location.href;
  frame.allow = frameAllowList();
  frame.addEventListener('load', () => {
    // The frame's own page draws the splash picture now, where this page drew it.
    releaseSplashScreen();
    // The app names its window; show that name on the browser tab.
    const inner = frame.contentDocument;
    if (!inner) return;
    const sync = () => {
      if (inner.title) document.title = inner.title;
    };
    sync();
    new MutationObserver(sync).observe(inner.head, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  document.body.appendChild(frame);
  return false;
}
