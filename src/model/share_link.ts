import type { InstallDataJson } from '@/model/install_data';

/** Share links: https://<server>/applink/?qocode=...&qochannel=...&qopage=... */
export const SHARE_LINK_PATH = '/applink';
/** Where the web preview runs the app: its own URL carries the same query. */
export const WEB_APP_PATH = '/app';

function under(pathname: string, base: string): boolean {
  return pathname === base || pathname.startsWith(`${base}/`);
}

/**
 * The share data a link that opened the app carries, or null when it carries none: a URL on
 * the app server's origin, under /applink (or the web preview's /app), with a non-empty
 * "qocode". A missing channel or page is "".
 */
export function shareDataFromLink(link: string, serverBaseUrl: string): InstallDataJson | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.origin !== new URL(serverBaseUrl).origin) return null;
  if (!under(url.pathname, SHARE_LINK_PATH) && !under(url.pathname, WEB_APP_PATH)) return null;
  const query = url.searchParams;
  const qocode = query.get('qocode') ?? '';
  if (qocode === '') return null;
  return { qocode, qochannel: query.get('qochannel') ?? '', qopage: query.get('qopage') ?? '' };
}
