import { createHash } from 'node:crypto';

import { testServer } from './helpers';

const AGENT_TAG = /<script data-qorvan-app="([^"]*)" data-qorvan-key="([0-9a-f]*)">/;

/** A server whose app shell listens on 9789, asked for `path` under `host`. */
async function page(path: string, host = '127.0.0.1:8787') {
  const server = testServer();
  server.state.appShellPort = 9789;
  const res = await server.app.request(`http://${host}${path}`);
  return { res, text: await res.text() };
}

describe('the page agent', () => {
  it.each([
    '/',
    '/frames.html',
    '/frames/ad.html',
    '/strict/',
    '/api/app-privacy-policy',
    '/applink/',
  ])('runs before any script of %s, told where the app runs', async (path) => {
    const { text } = await page(path);
    const at = text.search(AGENT_TAG);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(text.slice(0, at)).not.toMatch(/<script/i);
    expect(AGENT_TAG.exec(text)?.[1].split(' ')).toEqual([
      'http://127.0.0.1:9789',
      'http://localhost:9789',
      'http://[::1]:9789',
    ]);
  });

  it("carries the server's key, which the app shell tells its own origin alone", async () => {
    const server = testServer();
    server.state.appShellPort = 9789;
    const text = await (await server.app.request('http://127.0.0.1:8787/')).text();
    const key = AGENT_TAG.exec(text)?.[2];
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(key).toBe(server.state.agentKey);
    const told = await server.appShell.request('http://127.0.0.1:9789/__qorvan/agent-key', {
      headers: { origin: 'http://127.0.0.1:8787' },
    });
    expect(await told.json()).toEqual({ key });
    // No other origin reads it: no CORS, and no loading it across origins at all.
    expect(told.headers.get('access-control-allow-origin')).toBeNull();
    expect(told.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(told.headers.get('cache-control')).toBe('no-store');
    // Each server makes its own.
    expect(testServer().state.agentKey).not.toBe(key);
  });

  it('names the host a page was asked under among the app origins (a phone on the LAN)', async () => {
    const { text } = await page('/', '192.168.1.20:8787');
    expect(AGENT_TAG.exec(text)?.[1].split(' ')[0]).toBe('http://192.168.1.20:9789');
  });

  it('stays out of what is not a page, and out of every page while no app is served', async () => {
    expect((await page('/qorvan-bridge.js')).text).not.toContain('data-qorvan-app');
    expect((await page('/.well-known/assetlinks.json')).text).not.toContain('data-qorvan-app');
    const res = await testServer().app.request('/');
    expect(await res.text()).not.toContain('data-qorvan-app');
  });

  it('runs under the strict page policy, whose own scripts still run by their hashes', async () => {
    const { res, text } = await page('/strict/');
    const policy = res.headers.get('content-security-policy') ?? '';
    const scriptSrc = policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    const inline = [...text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].filter(
      ([, attributes]) => !/\bsrc=/.test(attributes),
    );
    for (const [, , code] of inline) {
      const hash = createHash('sha256').update(code).digest('base64');
      expect(scriptSrc).toContain(`'sha256-${hash}'`);
    }
    expect(scriptSrc).not.toContain('unsafe');
  });
});

describe('the command channel from the app shell', () => {
  const preflight = (origin: string, host = '127.0.0.1:8787') => {
    const server = testServer();
    server.state.appShellPort = 9789;
    return server.app.request(`http://${host}/api/appcmd?cmd=Heartbeat`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'key',
      },
    });
  };

  it.each([
    ['http://127.0.0.1:9789', '127.0.0.1:8787'],
    ['http://localhost:9789', '127.0.0.1:8787'],
    ['http://192.168.1.20:9789', '192.168.1.20:8787'],
  ])('lets %s send the key header (asked under %s)', async (origin, host) => {
    const res = await preflight(origin, host);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')).toBe('key');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each([
    'http://127.0.0.1:8787',
    'http://127.0.0.1:8788',
    'http://evil.example:9789',
    'https://127.0.0.1:9789',
    'null',
  ])('refuses %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('names the app shell in the answer, and no other origin', async () => {
    const server = testServer();
    server.state.appShellPort = 9789;
    for (const [origin, allowed] of [
      ['http://127.0.0.1:9789', 'http://127.0.0.1:9789'],
      ['http://evil.example:9789', null],
    ] as const) {
      const res = await server.app.request('http://127.0.0.1:8787/api/appcmd?cmd=Heartbeat', {
        headers: { origin },
      });
      expect(res.status).toBe(400); // no envelope: answered all the same
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(res.headers.get('vary')).toContain('Origin');
    }
  });
});
