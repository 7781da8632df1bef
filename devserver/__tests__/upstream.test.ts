import { gzipSync } from 'node:zlib';

import { Hono } from 'hono';
import { agentScript } from 'qorvan-page-agent/node';

import { listenOptionsFromEnv } from '../options';
import { allowFraming, locationForProxy, upstreamOrigin, UpstreamError } from '../upstream';
import { cookieForProxy } from '../upstream_cookies';
import { startLoopbackSite, type LoopbackSite } from '../../test/support/loopback_site';
import { testServer } from './helpers';

const PROXY = 'http://127.0.0.1:8787';
const APP_SHELL = 'http://127.0.0.1:9789';
const AGENT_TAG = /<script data-qorvan-app="[^"]*" data-qorvan-key="[0-9a-f]*">/;
const H = agentScript().hash;

/** The operator's site, as a test stands it up on a loopback port of its own. */
function operatorSite() {
  const site = new Hono();
  const page = '<!DOCTYPE html><html><head><title>Site</title></head><body>site</body></html>';
  site.get('/', (c) => c.html(page));
  site.get('/links', (c) =>
    c.html(
      `<!DOCTYPE html><a href="${siteOrigin}/a?x=1&amp;y=%E4">a</a><a href='//${new URL(siteOrigin).host}'>b</a>` +
        `<form action=${siteOrigin}/post><img src="${siteOrigin}/i.png" srcset="${siteOrigin}/i1.png 1x, ${siteOrigin}/i2.png 2x">` +
        `<a href="${siteOrigin}.evil.example/">c</a><a href="https://other.example/">d</a><p title="${siteOrigin}/">t</p>`,
    ),
  );
  site.get('/csp', (c) =>
    c.html(page, 200, {
      'Content-Security-Policy': "script-src 'self'; frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
      'Strict-Transport-Security': 'max-age=100',
    }),
  );
  site.get('/meta', (c) =>
    c.html(
      '<!DOCTYPE html><head><meta http-equiv="content-security-policy" content="default-src \'self\'"></head>',
    ),
  );
  site.get('/gzip', (c) =>
    c.body(gzipSync(page), 200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' }),
  );
  site.get('/go', (c) => c.redirect(`${siteOrigin}/landing?from=go`, 302));
  site.get('/away', (c) => c.redirect('https://elsewhere.example/x', 302));
  site.get('/login', (c) => {
    c.header('Set-Cookie', 'sid=abc; Domain=127.0.0.1; Path=/; Secure; HttpOnly; SameSite=None');
    c.header('Set-Cookie', 'theme=dark; Path=/', { append: true });
    return c.redirect('/', 303);
  });
  site.all('/echo', async (c) =>
    c.json({
      method: c.req.method,
      body: await c.req.text(),
      cookie: c.req.header('cookie') ?? null,
      origin: c.req.header('origin') ?? null,
      referer: c.req.header('referer') ?? null,
      host: c.req.header('host'),
      forwardedHost: c.req.header('x-forwarded-host') ?? null,
    }),
  );
  site.get('/api/appcmd', (c) =>
    c.json(
      {
        answeredBy: 'site',
        cmd: c.req.query('cmd'),
        key: c.req.header('key') ?? null,
        origin: c.req.header('origin') ?? null,
      },
      200,
      { 'Access-Control-Allow-Origin': '*' },
    ),
  );
  let running: LoopbackSite | null = null;
  let siteOrigin = '';
  return {
    get origin() {
      return siteOrigin;
    },
    start: async () => {
      running = await startLoopbackSite(site.fetch);
      siteOrigin = running.origin;
    },
    stop: () => running?.stop(),
  };
}

describe('the development server in front of the operator’s site (--upstream)', () => {
  const site = operatorSite();
  beforeAll(() => site.start());
  afterAll(() => site.stop());

  function proxied() {
    const server = testServer({ upstream: site.origin });
    server.state.appShellPort = 9789;
    return (path: string, init?: RequestInit) => server.app.request(`${PROXY}${path}`, init);
  }

  it('gives every page the agent, its policies (header and <meta>) its hash', async () => {
    const get = proxied();
    for (const path of ['/', '/csp', '/meta', '/gzip']) {
      const res = await get(path);
      const text = await res.text();
      expect(text).toMatch(new RegExp(`^<!DOCTYPE html>${AGENT_TAG.source}`));
      expect(res.headers.get('content-encoding')).toBeNull();
    }
    const csp = await get('/csp');
    expect(csp.headers.get('content-security-policy')).toBe(
      `script-src 'self' ${H}; frame-ancestors ${APP_SHELL} http://localhost:9789 http://[::1]:9789`,
    );
    expect(csp.headers.get('x-frame-options')).toBeNull();
    expect(csp.headers.get('strict-transport-security')).toBeNull();
    expect(await (await get('/meta')).text()).toContain(
      `<meta http-equiv="content-security-policy" content="default-src 'self'; script-src 'self' ${H}">`,
    );
  });

  it("writes its pages' addresses on the site's origin on the proxy's, and no others", async () => {
    const text = await (await proxied()('/links')).text();
    const body = text.slice(text.indexOf('</script>') + '</script>'.length);
    expect(body).toBe(
      `<a href="${PROXY}/a?x=1&amp;y=%E4">a</a><a href='${PROXY}'>b</a>` +
        `<form action=${PROXY}/post><img src="${PROXY}/i.png" srcset="${PROXY}/i1.png 1x, ${PROXY}/i2.png 2x">` +
        `<a href="${site.origin}.evil.example/">c</a><a href="https://other.example/">d</a><p title="${site.origin}/">t</p>`,
    );
  });

  it("turns redirects to the site's own origin to the proxy's, and leaves others", async () => {
    const get = proxied();
    const go = await get('/go');
    expect(go.status).toBe(302);
    expect(go.headers.get('location')).toBe(`${PROXY}/landing?from=go`);
    expect((await get('/away')).headers.get('location')).toBe('https://elsewhere.example/x');
  });

  it('hands cookies on for the proxy’s host over plain HTTP, and sends them back', async () => {
    const get = proxied();
    const login = await get('/login');
    expect(login.status).toBe(303);
    expect(login.headers.get('location')).toBe(`${PROXY}/`);
    expect(login.headers.getSetCookie()).toEqual([
      'sid=abc; Path=/; HttpOnly; SameSite=Lax',
      'theme=dark; Path=/',
    ]);
    const echo = await get('/echo', {
      method: 'POST',
      body: 'a=1',
      headers: { cookie: 'sid=abc', origin: PROXY, referer: `${PROXY}/form?x` },
    });
    expect(await echo.json()).toEqual({
      method: 'POST',
      body: 'a=1',
      cookie: 'sid=abc',
      // The site sees its own origin, as from its own pages.
      origin: site.origin,
      referer: `${site.origin}/form?x`,
      host: new URL(site.origin).host,
      forwardedHost: '127.0.0.1:8787',
    });
  });

  it("passes the command channel on, answering CORS for the app's origin itself", async () => {
    const get = proxied();
    const preflight = await get('/api/appcmd?cmd=Started', {
      method: 'OPTIONS',
      headers: {
        origin: APP_SHELL,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_SHELL);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('key');
    const answer = await get('/api/appcmd?cmd=Started', {
      headers: { origin: APP_SHELL, key: 'sealed' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_SHELL);
    // As from a phone: no origin.
    expect(await answer.json()).toEqual({
      answeredBy: 'site',
      cmd: 'Started',
      key: 'sealed',
      origin: null,
    });
    const foreign = await get('/api/appcmd?cmd=Started', {
      headers: { origin: 'https://evil.example', key: 'sealed' },
    });
    // The site's "*" does not reach another origin.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('asks the site alone, whatever the path looks like', async () => {
    const get = proxied();
    for (const path of ['//127.0.0.2:1/echo', '/..//localhost/echo', '/%2F%2Fexample.com/echo']) {
      const res = await get(path);
      // The site's own 404, not another host's answer or a failure to reach one.
      expect([path, res.status]).toEqual([path, 404]);
    }
  });

  it('serves the bridge library itself, with CORS', async () => {
    const res = await proxied()('/qorvan-bridge.js');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toContain('javascript');
  });

  it('says so in a page, and in the log, when the site does not answer', async () => {
    // A port that was free a moment ago: nothing listens there.
    const closed = operatorSite();
    await closed.start();
    await closed.stop();
    const server = testServer({ upstream: closed.origin });
    server.state.appShellPort = 9789;
    const res = await server.app.request(`${PROXY}/x`);
    expect(res.status).toBe(502);
    expect(await res.text()).toContain(`${closed.origin} did not answer (ECONNREFUSED)`);
    expect(server.logs.join('\n')).toContain(`upstream GET "${closed.origin}/x" failed`);
  });
});

describe('the pieces of the proxy', () => {
  it.each([
    [
      'Domain goes, Secure and SameSite=None turn Lax',
      'a=1; Domain=.example.com; Secure; SameSite=None; Path=/',
      false,
      'a=1; SameSite=Lax; Path=/',
    ],
    [
      'Partitioned goes with Secure',
      'a=1; Secure; Partitioned; SameSite=None',
      false,
      'a=1; SameSite=Lax',
    ],
    ['SameSite=Strict stays', 'a=1; Secure; SameSite=Strict', false, 'a=1; SameSite=Strict'],
    [
      'a value with "=" and spaces stays as it came',
      'a=x=y z; Max-Age=60',
      false,
      'a=x=y z; Max-Age=60',
    ],
    [
      '__Host- keeps Secure as its name demands',
      '__Host-s=1; Secure; Path=/',
      false,
      '__Host-s=1; Secure; Path=/',
    ],
    [
      'over HTTPS all but Domain stays',
      'a=1; domain=example.com; Secure; SameSite=None',
      true,
      'a=1; Secure; SameSite=None',
    ],
  ])('a cookie: %s', (_what, cookie, https, expected) => {
    expect(cookieForProxy(cookie, https)).toBe(expected);
  });

  it.each([
    ['an absolute address on the site', 'https://site.example/a?b#c', `${PROXY}/a?b#c`],
    ['a path', '/login', `${PROXY}/login`],
    ['a relative path', 'next', `${PROXY}/dir/next`],
    ['another origin', 'https://other.example/a', 'https://other.example/a'],
    ['the site on another scheme', 'http://site.example/a', 'http://site.example/a'],
  ])('a redirect to %s', (_what, location, expected) => {
    const site = new URL('https://site.example');
    expect(locationForProxy(location, new URL('/dir/page', site), site, PROXY)).toBe(expected);
  });

  it.each([
    ["frame-ancestors 'none'", `frame-ancestors ${APP_SHELL}`],
    [
      "default-src 'self'; frame-ancestors 'self'",
      `default-src 'self'; frame-ancestors 'self' ${APP_SHELL}`,
    ],
    ["script-src 'self'", "script-src 'self'"],
    [
      `frame-ancestors ${APP_SHELL}, frame-ancestors 'none'`,
      `frame-ancestors ${APP_SHELL}, frame-ancestors ${APP_SHELL}`,
    ],
  ])('framing allowed under %s', (policy, expected) => {
    expect(allowFraming(policy, [APP_SHELL])).toBe(expected);
  });

  it.each([
    'staging.example.com',
    'ftp://staging.example.com',
    'https://staging.example.com/shop',
    'https://staging.example.com/?a',
    'https://user:pw@staging.example.com',
  ])('refuses --upstream %s, before anything is built', (text) => {
    expect(() => upstreamOrigin(text)).toThrow(UpstreamError);
    expect(() => listenOptionsFromEnv({ DEV_UPSTREAM: text })).toThrow(UpstreamError);
  });

  it('takes an origin, with or without "/", from the flag or DEV_UPSTREAM', () => {
    expect(listenOptionsFromEnv({}, { upstream: 'https://Staging.example.com/' }).upstream).toBe(
      'https://staging.example.com',
    );
    expect(listenOptionsFromEnv({ DEV_UPSTREAM: 'http://127.0.0.1:3000' }).upstream).toBe(
      'http://127.0.0.1:3000',
    );
    expect(listenOptionsFromEnv({}).upstream).toBeUndefined();
  });
});
