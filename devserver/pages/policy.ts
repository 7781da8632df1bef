/*
 * Builds the privacy policy and the cookie notice as fixed HTML handed to `page`. The two link to
 * each other by literal paths, `/api/app-privacy-policy` and `/api/app-privacy-policy/cookies`, so
 * a route that moves needs its link changed here too. Both pass `versionLine: false`, and the
 * search provider's host is the one value that comes from the caller.
 */
import { html } from 'hono/html';

import { link, page, type Html } from './layout';

/**
 * Serves as both the `mailto:` target and the visible text, so the address shown and the address
 * written to can't drift apart.
 */
const CONTACT = 'privacy@example.com';

/** The privacy policy the app asks the user to accept. */
export function privacyPolicyPage(searchProviderHost: string): Html {
  return page({
    id: 'policy-page',
    title: 'Privacy Policy',
    versionLine: false,
    body: html`
      <p>Last updated: 1 January 2026</p>
      <h2>1. Who we are</h2>
      <p>
        QOrvan ("we", "us") provides this application and the web service behind it. This policy
        explains which data the application processes, why, and what choices you have.
      </p>
      <h2>2. Data we process</h2>
      <ul>
        <li>
          Device data: an identifier derived from your device (a one-way digest, not the platform
          identifier itself), the operating system, the device model and the application version.
        </li>
        <li>
          Location: the last position your device already knows, only when you allow location
          access. We never request a new position fix.
        </li>
        <li>Share codes that brought you to the application, with their channel and page.</li>
        <li>Diagnostic logs, only when log upload has been switched on for troubleshooting.</li>
      </ul>
      <h2>3. Why we process it</h2>
      <p>
        To run the service you asked for, to attribute shared links, to count votes once per device,
        and to find and fix faults. We do not sell personal data.
      </p>
      <h2>4. Sharing</h2>
      <p>
        When you share a page to WeChat or through your system share sheet, the content you chose
        goes to that service under its own terms. Search and map content is provided by third
        parties; see for example the
        ${link(
          'policy-search-provider',
          `https://${searchProviderHost}/policies/privacy`,
          "search provider's privacy policy",
        )}.
      </p>
      <h2>5. Retention</h2>
      <p>Logs are kept for at most 30 days; vote records for the duration of a campaign.</p>
      <h2>6. Your rights</h2>
      <p>
        You may ask for access to, correction or deletion of your data, and object to its
        processing. Details on cookies are in our
        ${link('policy-link', '/api/app-privacy-policy/cookies', 'cookie notice')}.
      </p>
      <h2>7. Contact</h2>
      <p>Write to ${link('policy-mailto', `mailto:${CONTACT}`, CONTACT)}.</p>
    `,
  });
}

/**
 * The link back has the id `link-policy`, while the policy's link to this page is `policy-link`;
 * the two are easily swapped when selecting by id.
 */
export function cookieNoticePage(): Html {
  return page({
    id: 'policy-cookies-page',
    title: 'Cookie Notice',
    versionLine: false,
    body: html`
      <p>
        The web application stores a session cookie and local settings in the web view. Clearing the
        application's cookies signs you out; nothing else depends on them.
      </p>
      <p>${link('link-policy', '/api/app-privacy-policy', 'Back to the privacy policy')}</p>
    `,
  });
}
