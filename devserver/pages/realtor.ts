import { html } from 'hono/html';

import { linkRow, page, type Html } from './layout';

/** The landing page a share code leads to. Code and page come from the URL: escaped. */
export function realtorPage(code: string, pageName: string): Html {
  return page({
    id: 'realtor-page',
    title: 'Shared with you',
    body: html`
      <h2>Share</h2>
      <dl class="card">
        <dt>Share code</dt>
        <dd id="realtor-code" data-testid="realtor-code">${code}</dd>
        <dt>Page</dt>
        <dd id="realtor-page-name" data-testid="realtor-page-name">${pageName}</dd>
      </dl>
      <h2>Go on</h2>
      <ul class="rows">
        ${linkRow('link-home', '/', 'To the web application')}
      </ul>
    `,
  });
}
