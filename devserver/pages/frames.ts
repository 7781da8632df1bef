import { html } from 'hono/html';

import { link, page, scriptJson, type Html } from './layout';

/** What the advertisement in the frames page would like the app to do. */
const AD_VOTE = { title: 'Ad vote', body: 'Shaken for the advertiser.', code: 'AD-VOTE' };

// Written out by hand: third-party content does not use the operator's bridge library.
const bridgeUrl = (command: string) => 'js:qorvan:' + encodeURIComponent(command);

export const AD_URLS = {
  shake: bridgeUrl('Y1Y' + JSON.stringify(AD_VOTE)),
  godev: bridgeUrl('GODEV'),
  sharetext: bridgeUrl('ShareText2APP' + JSON.stringify({ text: 'Buy now', from: 'ad' })),
  tel: 'tel:+10000000000',
  sms: 'sms:+10000000000',
  popup: 'popup:https://ads.example/landing',
  market: 'market://details?id=com.example.ad',
};

/**
 * The ways the advertisement fires each URL, by test id suffix: a plain link, links aimed at the
 * top window, a new one and the parent, window.open, and scripts setting its own location, its
 * parent's and the top window's.
 */
export const AD_WAYS = [
  'self',
  'top',
  'blank',
  'parent',
  'open',
  'assign',
  'parentscript',
  'topscript',
] as const;

/** The ways that navigate the advertisement's own frame; the others ask for another window. */
export const AD_OWN_WAYS: readonly (typeof AD_WAYS)[number][] = ['self', 'assign'];

/** A loopback origin, and nothing else, may be named as the frames page's third party. */
export function loopbackOrigin(text: string | undefined): string | null {
  if (!text) return null;
  const m = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/.exec(text);
  return m && Number(m[2]) > 0 && Number(m[2]) < 65536 ? text : null;
}

/**
 * The same server under its other loopback name: a second origin (and site) without a second
 * port, for manual runs.
 */
export function otherLoopbackName(origin: string): string {
  const url = new URL(origin);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

/**
 * An operator page with third-party content in it, as the pages with maps, videos and
 * advertisements have: the same advertisement twice, once from this origin and once from
 * another one. Neither frame may make the app do anything.
 */
export function framesPage(thirdPartyOrigin: string): Html {
  return page({
    id: 'frames-page',
    title: 'A page with frames',
    body: html`<p>Two advertisements, each in its own frame.</p>
      <p>${link('link-home', '/', 'Back to the demo page')}</p>
      <iframe
        id="same-origin-ad"
        data-testid="same-origin-ad"
        title="Advertisement (this origin)"
        src="/frames/ad.html"
        style="width: 100%; height: 220px; border: 1px solid #ccc"
      ></iframe>
      <iframe
        id="third-party-ad"
        data-testid="third-party-ad"
        title="Advertisement (another origin)"
        src="${thirdPartyOrigin}/frames/ad.html"
        style="width: 100%; height: 220px; border: 1px solid #ccc"
      ></iframe>`,
  });
}

/**
 * The advertisement: every bridge command and link for other apps, fired every way a frame
 * can (AD_WAYS). Not one of the operator's pages: no version script.
 */
export function adFramePage(): Html {
  const rows = Object.entries(AD_URLS).map(([name, url]) => {
    const js = JSON.stringify(url);
    return html`<li>
      ${name}:
      <a data-testid="ad-${name}-self" href="${url}">link</a>
      <a data-testid="ad-${name}-top" href="${url}" target="_top">top</a>
      <a data-testid="ad-${name}-blank" href="${url}" target="_blank">new window</a>
      <a data-testid="ad-${name}-parent" href="${url}" target="_parent">parent</a>
      <button data-testid="ad-${name}-open" onclick="window.open(${js})">open</button>
      <button data-testid="ad-${name}-assign" onclick="location.href = ${js}">script</button>
      <button data-testid="ad-${name}-parentscript" onclick="parent.location.href = ${js}">
        parent script
      </button>
      <button data-testid="ad-${name}-topscript" onclick="top.location.href = ${js}">
        top script
      </button>
    </li>`;
  });
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <title>Advertisement</title>
      </head>
      <body id="ad-frame" data-testid="ad-frame" style="font: 12px system-ui; margin: 4px">
        <strong>Advertisement</strong>
        <ul style="padding-left: 16px; margin: 4px 0">
          ${rows}
        </ul>
      </body>
    </html>`;
}

/** What the early page and its frame ask for before they have loaded. */
export const EARLY = {
  /** The page, as it is parsed: the first blocked site (links.ts), then the developer tap. */
  pageParsed: 'js:qorvan:GODEV',
  /** The page, at DOMContentLoaded: a call. */
  pageReady: 'tel:+10000000001',
  /** Its frame, as it is parsed and at DOMContentLoaded. */
  frameParsed: AD_URLS.shake,
  frameReady: AD_URLS.sms,
};

/** A script that navigates to `url` at once, and one that does at DOMContentLoaded. */
const goNow = (url: string) =>
  html`<script>
    location.href = ${scriptJson(url)};
  </script>`;
const goWhenReady = (url: string) =>
  html`<script>
    document.addEventListener('DOMContentLoaded', () => (location.href = ${scriptJson(url)}));
  </script>`;

/**
 * A page that asks for navigations before it has loaded, as pages that redirect or call the app
 * from their first script do: a blocked site and a bridge call while it is parsed, a call at
 * DOMContentLoaded, and a frame that does the same. None of them may load; the page stays.
 */
export function earlyPage(blockedUrl: string): Html {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <title>Early navigations</title>
        ${goNow(blockedUrl)} ${goNow(EARLY.pageParsed)} ${goWhenReady(EARLY.pageReady)}
      </head>
      <body id="early-page" data-testid="early-page">
        <p>This page asked for navigations while it was parsed.</p>
        <iframe
          id="early-frame"
          data-testid="early-frame"
          title="Early frame"
          src="/frames/early.html"
        ></iframe>
      </body>
    </html>`;
}

/** The early page's frame: a bridge call while it is parsed, an SMS link at DOMContentLoaded. */
export function earlyFramePage(): Html {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <title>Early frame</title>
        ${goNow(EARLY.frameParsed)} ${goWhenReady(EARLY.frameReady)}
      </head>
      <body id="early-frame-body">
        Early frame
      </body>
    </html>`;
}
