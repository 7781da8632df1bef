import { html } from 'hono/html';

import { page, type Html } from './layout';

/** The landing page a share code leads to. Code and page come from the URL: escaped. */
export function realtorPage(code: string, pageName: string): Html {
  return page({
    id: 'realtor-page',
    title: 'Shared with you',
    body: html`
      <p>Share code: <strong id="realtor-code" data-testid="realtor-code">${code}</strong></p>
      <p>
        Page: <strong id="realtor-page-name" data-testid="realtor-page-name">${pageName}</strong>
      </p>
      <p><a id="link-home" data-testid="link-home" href="/">To the web application</a></p>
    `,
  });
}
