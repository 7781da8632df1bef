// The operator's cookies as the proxy hands them on: set by the upstream for its own host (and
// perhaps only over HTTPS), kept by the browser for the proxy's origin instead.

/** Cookie names whose prefix the browser checks against the Secure attribute. */
const SECURE_PREFIX = /^__(secure|host)-/i;

/**
 * One Set-Cookie value for the proxy: no Domain (the cookie belongs to the proxy's host alone);
 * over plain HTTP no Secure, which the browser would keep from the proxy's pages, and with it
 * no SameSite=None (Lax instead: the app shell and the pages share a site) and no Partitioned,
 * which both need Secure. A __Secure- or __Host- cookie keeps Secure, as its name demands (a
 * browser that counts loopback as secure takes it). The name and value go on as they came.
 */
export function cookieForProxy(setCookie: string, proxyIsHttps: boolean): string {
  const [pair, ...attributes] = setCookie.split(';');
  const name = pair.split('=', 1)[0].trim();
  const secure = proxyIsHttps || SECURE_PREFIX.test(name);
  const kept: string[] = [];
  for (const attribute of attributes.map((a) => a.trim()).filter(Boolean)) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain') continue;
    if (!secure && (key === 'secure' || key === 'partitioned')) continue;
    if (!secure && key === 'samesite' && value.toLowerCase() === 'none') {
      kept.push('SameSite=Lax');
      continue;
    }
    kept.push(attribute);
  }
  return [pair.trim(), ...kept].join('; ');
}
