import { html } from 'hono/html';

import type { Settings } from '../../src/settings';
import { link, page, type Html } from './layout';
import { blockedUrls, demoBridgeLinks } from './links';

export function sysSharePage(origin: string): Html {
  return page({
    id: 'sysshare-page',
    title: 'Share the app',
    body: html`<p>Tell your friends about the app.</p>
      <p>${link('link-sharetext', demoBridgeLinks(origin).sharetext, 'Share a text')}</p>`,
  });
}

export function wxSharePage(origin: string): Html {
  return page({
    id: 'wxshare-page',
    title: 'Share to WeChat',
    body: html`<p>Share this page to a WeChat chat.</p>
      <p>${link('link-wxshare', demoBridgeLinks(origin).wxshare, 'Share to WeChat')}</p>`,
  });
}

export function appPageDev(origin: string): Html {
  return page({
    id: 'apppage-dev-page',
    title: 'Developer mode',
    body: html`<p>Tap ten times to open the developer page.</p>
      <p>${link('link-godev', demoBridgeLinks(origin).godev, 'Developer page')}</p>`,
  });
}

export function appPageVersion(): Html {
  return page({
    id: 'apppage-version-page',
    title: 'App version',
    body: html`<p>The version line above shows what the app reported on this load.</p>`,
  });
}

export function mapTestPage(settings: Settings): Html {
  const urls = blockedUrls(settings.blockedHosts);
  // The map related entries of the blocked list: the app must not open them.
  const mapEntries = [1, 3, 6, 7];
  return page({
    id: 'maptest-page',
    title: 'Map test',
    body: html`<p>Map links that the app keeps out of its web view.</p>
      <ul>
        ${mapEntries.map(
          (n) => html`<li>${link(`link-blocked-${n}`, urls[n - 1], urls[n - 1])}</li>`,
        )}
      </ul>`,
  });
}
