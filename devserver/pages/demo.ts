import { html } from 'hono/html';

import type { Settings } from '../../src/settings';
import { link, page, type Html } from './layout';
import { blockedUrls, demoBridgeLinks, OUTSIDE_LINKS } from './links';

/** Stand-in for the operator's web application: one link per bridge command and link kind. */
export function demoPage(origin: string, settings: Settings): Html {
  const bridge = demoBridgeLinks(origin);
  const blocked = blockedUrls(settings.blockedHosts).map(
    (url, i) => html`<li>${link(`link-blocked-${i + 1}`, url, `Blocked ${i + 1}: ${url}`)}</li>`,
  );
  return page({
    id: 'demo-page',
    title: 'QOrvan web application (development)',
    body: html`
      <h2>Bridge commands</h2>
      <ul>
        <li>${link('link-shake', bridge.shake, 'Shake to vote')}</li>
        <li>${link('link-godev', bridge.godev, 'Developer page (tap ten times)')}</li>
        <li>${link('link-wxshare', bridge.wxshare, 'Share to WeChat')}</li>
        <li>${link('link-sharetext', bridge.sharetext, 'Share a text')}</li>
      </ul>
      <h2>Links for other applications</h2>
      <ul>
        <li>${link('link-tel', OUTSIDE_LINKS.tel, 'Call')}</li>
        <li>${link('link-sms', OUTSIDE_LINKS.sms, 'Send an SMS')}</li>
        <li>${link('link-mailto', OUTSIDE_LINKS.mailto, 'Write a mail')}</li>
        <li>${link('link-file', OUTSIDE_LINKS.file, 'Open a file')}</li>
        <li>${link('link-popup', OUTSIDE_LINKS.popup, 'Open in the browser')}</li>
      </ul>
      <h2>Blocked outside pages</h2>
      <ul>
        ${blocked}
      </ul>
      <h2>Pages of this server</h2>
      <ul>
        <li>${link('link-ordinary', '/realtor/DEMO1?page=home', 'A landing page')}</li>
        <li>${link('link-policy', '/api/app-privacy-policy', 'Privacy policy')}</li>
        <li>${link('link-maptest', '/maptest.html', 'Map test')}</li>
      </ul>
    `,
  });
}
