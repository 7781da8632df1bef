/*
 * Builds the demo page from two kinds of rows: plain links, which navigate by their href, and
 * buttons, which carry the name of an action. ACTIONS is source text, not functions of the server:
 * actionScript writes it into the page, where a tap on a button looks up its name and runs the
 * function. The values those functions use come from demoBridgeData and reach them as the constant
 * DATA.
 */
import { html } from 'hono/html';

import type { Settings } from '../../src/settings';
import { actionRow, actionScript, linkRow, page, type Html } from './layout';
import { blockedUrls, demoBridgeData, FILE_LINK } from './links';

// What each row does, in the page's own script: the way an operator's page uses the library.
const ACTIONS = `{
  shake: () => qorvan.shakeToVote(DATA.vote),
  wechat: () => qorvan.shareToWeChat(DATA.wechat),
  shareText: () => qorvan.shareText(DATA.shareText.text, DATA.shareText),
  developer: () => qorvan.openDeveloperPage(),
  call: () => qorvan.call(DATA.phone),
  sms: () => qorvan.sms(DATA.phone, 'Hello from the demo'),
  mail: () => qorvan.mail(DATA.mail),
  popup: () => qorvan.popup(DATA.popup),
}`;

/** Stand-in for the operator's web application: each bridge call and each kind of link. */
export function demoPage(origin: string, settings: Settings): Html {
  // The numbering starts at 1 and follows the order of the list, so the first address gets the id
  // link-blocked-1 and the label "Blocked 1", with the address itself as link and hint. Reordering
  // the blocked hosts can move an id to another address.
  const blocked = blockedUrls(settings.blockedHosts).map((url, i) =>
    linkRow(`link-blocked-${i + 1}`, url, `Blocked ${i + 1}`, url),
  );
  // The second argument of each actionRow must be a key of ACTIONS: the click handler ignores a
  // name it does not find, so a misspelt one gives a row that does nothing. The last argument is
  // just the hint shown below the label.
  return page({
    id: 'demo-page',
    title: 'QOrvan demo',
    body: html`
      <p>
        The operator's web application as the app shows it. The rows call the app through
        <a href="/qorvan-bridge.js"><code>qorvan-bridge.js</code></a
        >.
      </p>
      <h2>In the app</h2>
      <ul class="rows">
        ${actionRow('link-shake', 'shake', 'Shake to vote', 'shakeToVote({ title, body, code })')}
        ${actionRow('link-wxshare', 'wechat', 'Share to WeChat', 'shareToWeChat({ url, title })')}
        ${actionRow('link-sharetext', 'shareText', 'Share a text', 'shareText(text)')}
        ${actionRow('link-godev', 'developer', 'Developer page', 'openDeveloperPage()')}
      </ul>
      <h2>Other apps</h2>
      <ul class="rows">
        ${actionRow('link-tel', 'call', 'Call', 'call(number)')}
        ${actionRow('link-sms', 'sms', 'Send an SMS', 'sms(number, text)')}
        ${actionRow('link-mailto', 'mail', 'Write a mail', 'mail({ to, subject })')}
        ${actionRow('link-popup', 'popup', 'Open in the browser', 'popup(url)')}
        ${linkRow('link-file', FILE_LINK, 'Open a file', FILE_LINK)}
      </ul>
      <h2>Blocked outside pages</h2>
      <ul class="rows">
        ${blocked}
      </ul>
      <h2>Pages of this server</h2>
      <ul class="rows">
        ${linkRow('link-ordinary', '/realtor/DEMO1?page=home', 'A landing page', '/realtor/DEMO1')}
        ${linkRow('link-policy', '/api/app-privacy-policy', 'Privacy policy')}
        ${linkRow('link-maptest', '/maptest.html', 'Map test')}
      </ul>
      ${actionScript(ACTIONS, demoBridgeData(origin))}
    `,
  });
}
