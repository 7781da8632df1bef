/*
 * Builds small demo pages, some of which try out bridge calls. On those, a row made by `actionRow`
 * names an action, and the script from `actionScript` holds the handler under the same key. The
 * handlers are source text in strings, so the compiler won't notice a renamed key or `DATA` field.
 */
import { html } from 'hono/html';

import type { Settings } from '../../src/settings';
import { actionRow, actionScript, linkRow, page, type Html } from './layout';
import { blockedUrls, demoBridgeData } from './links';

export function sysSharePage(origin: string): Html {
  return page({
    id: 'sysshare-page',
    title: 'Share the app',
    body: html`<p>Tell your friends about the app.</p>
      <ul class="rows">
        ${actionRow('link-sharetext', 'shareText', 'Share a text', 'shareText(text)')}
      </ul>
      ${actionScript(
        '{ shareText: () => qorvan.shareText(DATA.shareText.text, DATA.shareText) }',
        demoBridgeData(origin),
      )}`,
  });
}

export function wxSharePage(origin: string): Html {
  return page({
    id: 'wxshare-page',
    title: 'Share to WeChat',
    body: html`<p>Share this page to a WeChat chat.</p>
      <ul class="rows">
        ${actionRow('link-wxshare', 'wechat', 'Share to WeChat', 'shareToWeChat({ url, title })')}
      </ul>
      ${actionScript('{ wechat: () => qorvan.shareToWeChat(DATA.wechat) }', demoBridgeData(origin))}`,
  });
}

/**
 * Each tap makes one `developerTap` call; nothing here counts to ten.
 */
export function appPageDev(): Html {
  return page({
    id: 'apppage-dev-page',
    title: 'Developer mode',
    body: html`<p>Tap ten times to open the developer page.</p>
      <ul class="rows">
        ${actionRow('link-godev-tap', 'tap', 'Developer page', 'developerTap()')}
      </ul>
      ${actionScript('{ tap: () => qorvan.developerTap() }', {})}`,
  });
}

/**
 * Leaves `versionLine` unset, unlike the policy pages, since its text refers to that line.
 */
export function appPageVersion(): Html {
  return page({
    id: 'apppage-version-page',
    title: 'App version',
    body: html`<p>The line above shows what the app reported on this load.</p>`,
  });
}

export function mapTestPage(settings: Settings): Html {
  // URLs are matched to hosts by position, so reordering the setting changes which links appear.
  const urls = blockedUrls(settings.blockedHosts);
  // The map related entries of the blocked list: the app must not open them.
  const mapEntries = [1, 3, 6, 7];
  // Entry numbers count from 1, hence `n - 1`: entry 3 reads `urls[2]` and gets the id
  // `link-blocked-3`.
  return page({
    id: 'maptest-page',
    title: 'Map test',
    body: html`<p>Map links that the app keeps out of its web view.</p>
      <ul class="rows">
        ${mapEntries.map((n) => linkRow(`link-blocked-${n}`, urls[n - 1], urls[n - 1]))}
      </ul>`,
  });
}
