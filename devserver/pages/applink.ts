import { html } from 'hono/html';

import type { Settings } from '../../src/settings';
import { linkRow, page, type Html } from './layout';

/** Where share links live: https://<server>/applink/?qocode=...&qochannel=...&qopage=... */
export const APP_LINK_PATH = '/applink';

/**
 * iOS universal links: which app may open the server's share links
 * (/.well-known/apple-app-site-association). Both the current and the older form.
 */
export function appleAppSiteAssociation(settings: Settings) {
  const appId = `${settings.appleTeamId}.${settings.iosBundleId}`;
  const paths = [APP_LINK_PATH, `${APP_LINK_PATH}/*`];
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [appId],
          components: paths.map((path) => ({ '/': path, comment: 'share links' })),
          appID: appId,
          paths,
        },
      ],
    },
  };
}

/** Android App Links: the app and signing certificates the server vouches for. */
export function assetLinks(settings: Settings) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: [...settings.androidCertFingerprints],
      },
    },
  ];
}

/** The landing page a share code leads to, on this server ("qorvan" is the app's own code). */
export function landingPath(code: string, pageName: string): string {
  if (code === '' || code === 'qorvan' || code === '.' || code === '..') return '/';
  return `/realtor/${encodeURIComponent(code)}?page=${encodeURIComponent(pageName)}`;
}

/** A share link opened in a browser, on a phone without the app or on a desktop. */
export function appLinkPage(code: string, pageName: string): Html {
  return page({
    id: 'applink-page',
    title: 'Open in QOrvan',
    body: html`
      <p>
        On a phone with the QOrvan app this link opens the app, at the page that was shared with
        you. Without the app, go on in the browser.
      </p>
      <ul class="rows">
        ${linkRow('link-landing', landingPath(code, pageName), 'Go on in the browser')}
      </ul>
    `,
  });
}
