// The splash picture in the web export's own HTML, drawn before the bundle has loaded, as a
// phone's native splash screen is: the same picture the splash page shows, chosen by the same
// clock (the second the page began to load) and cropped the same way, full-window or, on a
// window wider than a phone, where the phone frame will be. The splash page lets it go once its
// own picture is on screen beneath it (src/platform/splashscreen.web.ts); the page's own script
// after five seconds, should the app never draw.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { HTML_SPLASH_ID, PHONE_FRAME } from '../src/platform/web_page';

/** The splash pictures' URLs: the first for an even second, the second for an odd one. */
export interface SplashPictures {
  even: string;
  odd: string;
}

const HOLD_AT_MOST_MS = 5000;

/** The style for the page's head and the picture with its script for the start of its body. */
export function splashMarkup(pictures: SplashPictures): { head: string; body: string } {
  const { width, height } = PHONE_FRAME;
  // Drawn as the splash page's Image draws on the web (react-native-web): a background of the
  // whole box, centred and covering it, so the two crop and scale alike to the pixel.
  const head = `<style id="${HTML_SPLASH_ID}-style">
  #${HTML_SPLASH_ID} { position: fixed; inset: 0; z-index: 2147483647; overflow: hidden;
    pointer-events: none; background: #000 no-repeat center / cover; }
  @media (min-width: ${width + 1}px) {
    html { background: #1f1f24; }
    #${HTML_SPLASH_ID} { margin: auto; width: min(${width}px, 100vw);
      height: min(${height}px, 100vh); border-radius: 18px;
      box-shadow: 0 8px 40px rgba(0, 0, 0, 0.6); }
  }
</style>`;
  // The phone frame's page chose for the frame: a same-origin top window's start counts.
  const body = `<div id="${HTML_SPLASH_ID}" aria-hidden="true"></div>
<script>
  (function () {
    var splash = document.getElementById(${JSON.stringify(HTML_SPLASH_ID)});
    var origin = performance.timeOrigin;
    try {
      if (window.top !== window) origin = window.top.performance.timeOrigin;
    } catch (e) {}
    var odd = new Date(origin).getSeconds() % 2 === 1;
    var url = odd ? ${JSON.stringify(pictures.odd)} : ${JSON.stringify(pictures.even)};
    var picture = new Image();
    picture.onload = function () {
      splash.setAttribute('data-loaded', '');
    };
    picture.src = url;
    splash.style.backgroundImage = 'url("' + url + '")';
    setTimeout(function () {
      if (splash.parentNode) splash.parentNode.removeChild(splash);
    }, ${HOLD_AT_MOST_MS});
  })();
</script>`;
  return { head, body };
}

/** `html` with the splash picture drawn first. */
export function withSplash(html: string, pictures: SplashPictures): string {
  const { head, body } = splashMarkup(pictures);
  if (!html.includes('</head>') || !/<body[^>]*>/.test(html)) {
    throw new Error('the web export has no <head> and <body> to draw the splash in');
  }
  return html
    .replace('</head>', `${head}\n</head>`)
    .replace(/<body[^>]*>/, (tag) => `${tag}\n${body}`);
}

/** The splash pictures of a web export, at the URLs the app loads them from. */
export function exportedSplashPictures(webDir: string): SplashPictures {
  const index = readFileSync(join(webDir, 'index.html'), 'utf8');
  // The export's base path, as its bundle's URL has it ("/app" for the development server's).
  const base = /src="([^"]*)\/_expo\/static\/js\//.exec(index)?.[1];
  if (base === undefined) throw new Error(`no bundle script in ${webDir}/index.html`);
  const dir = join('assets', 'assets', 'images', 'splash');
  const files = readdirSync(join(webDir, dir));
  const find = (name: string) => {
    const file = files.find((f) => new RegExp(`^${name}(\\.[0-9a-f]+)?\\.png$`).test(f));
    if (!file) throw new Error(`the web export has no ${name} picture in ${dir}`);
    return `${base}/${dir}/${file}`;
  };
  return { even: find('splash01'), odd: find('splash02') };
}

/** Draws the splash picture in a web export's index.html. */
export function addSplashToExport(webDir: string): void {
  const file = join(webDir, 'index.html');
  writeFileSync(file, withSplash(readFileSync(file, 'utf8'), exportedSplashPictures(webDir)));
}
