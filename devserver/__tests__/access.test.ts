import { createDevServer } from '../app';
import {
  AccessConfigError,
  devAccessFor,
  isLoopbackHost,
  isOwnOrigin,
  judgeDevRequest,
} from '../access';
import { settings, testServer } from './helpers';

/**
 * Close functions of servers that a test created itself with `createDevServer`, run after that
 * test.
 */
const afterTest: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the functions, so a server is closed once and
  // not again after the next test.
  await Promise.all(afterTest.splice(0).map((close) => close()));
});

describe('operator console access', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['example.com', false],
    ['127.0.0.1.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('needs no token on loopback, and refuses to serve elsewhere without one', () => {
    expect(devAccessFor('127.0.0.1', undefined)).toEqual({ tokenRequired: false });
    expect(() => devAccessFor('0.0.0.0', undefined)).toThrow(AccessConfigError);
    // An empty token counts as none; otherwise an empty setting would open the console to the
    // network with nothing to present.
    expect(() => devAccessFor('0.0.0.0', '')).toThrow(AccessConfigError);
    expect(devAccessFor('0.0.0.0', 't0k')).toEqual({ tokenRequired: true, token: 't0k' });
    // The server applies the rule as it is created, so a missing token stops it before it can
    // answer anything.
    expect(() => createDevServer({ host: '192.168.1.20', logger: () => {} })).toThrow(
      AccessConfigError,
    );
  });

  it.each([
    [{ tokenRequired: true, token: 'abc' } as const, 'example.com', 'abc', 'ok'],
    [{ tokenRequired: true, token: 'abc' } as const, '127.0.0.1', undefined, 'token'],
    [{ tokenRequired: true, token: 'abc' } as const, '127.0.0.1', 'abd', 'token'],
    [{ tokenRequired: false } as const, '127.0.0.1', undefined, 'ok'],
    // A foreign name resolving to loopback (DNS rebinding) is not this machine's console.
    [{ tokenRequired: false } as const, 'attacker.example', undefined, 'host'],
  ])('judges %j on %s with token %s: %s', (access, host, token, verdict) => {
    expect(judgeDevRequest(access, host, token)).toBe(verdict);
  });

  it('guards every console route with the token, and nothing of the app server', async () => {
    const token = 'test-token-for-this-run';
    const { app, consoleApp, state, close } = createDevServer({
      settings,
      host: '0.0.0.0',
      token,
      logger: () => {},
    });
    afterTest.push(close);
    const at = (path: string, init?: RequestInit) =>
      (/^\/(__dev|operator)/.test(path) ? consoleApp : app).request(
        `http://192.168.1.20:8787${path}`,
        init,
      );

    expect((await at('/__dev/')).status).toBe(401);
    expect((await at('/__dev')).status).toBe(401);
    // The operator API takes the console's token, and beyond loopback DEV_TOKEN besides.
    const bearer = { authorization: `Bearer ${await state.consoleToken}` };
    expect((await at('/operator/v1/journal', { headers: bearer })).status).toBe(401);
    const wrong = { ...bearer, 'x-dev-token': 'wrong' };
    expect((await at('/operator/v1/journal', { headers: wrong })).status).toBe(401);
    const both = { ...bearer, 'x-dev-token': token };
    expect((await at('/operator/v1/journal', { headers: both })).status).toBe(200);
    expect((await at('/operator/v1/journal', { headers: { 'x-dev-token': token } })).status).toBe(
      401,
    );
    expect((await at(`/__dev/?token=${token}`)).status).toBe(200);
    expect((await at('/__dev/', { headers: { authorization: `Bearer ${token}` } })).status).toBe(
      200,
    );
    expect((await at('/')).status).toBe(200);
    expect((await at('/api/appcmd')).status).toBe(400);
  });
});

describe('the operator console on an origin of its own', () => {
  const CONSOLE = 'http://127.0.0.1:8788';
  // The app and the pages it shows: the same host on another port, so the same site.
  const APP = 'http://127.0.0.1:8787';
  const PATHS = ['/__dev', '/__dev/', '/operator/v1/journal', '/operator/v1/commands'];

  // A port is part of an origin but not of a site, so a page on 8787 reaches the console on 8788
  // as `same-site`; that value must therefore be refused. Absent headers are accepted, since tools
  // send none. The last row shows that a foreign Origin is enough to refuse, whatever
  // Sec-Fetch-Site says.
  it.each([
    ['a tool (no browser headers)', {}, true],
    ['the console page itself', { origin: CONSOLE, fetchSite: 'same-origin' }, true],
    ['a typed or bookmarked address', { fetchSite: 'none' }, true],
    ['a page of the app server', { origin: APP, fetchSite: 'same-site' }, false],
    ['a link on the same site (no Origin)', { fetchSite: 'same-site' }, false],
    ['another site', { origin: 'https://evil.example', fetchSite: 'cross-site' }, false],
    ['a sandboxed frame', { origin: 'null', fetchSite: 'cross-site' }, false],
    [
      'an Origin that disagrees with Sec-Fetch-Site',
      { origin: APP, fetchSite: 'same-origin' },
      false,
    ],
  ])('%s: %s', (_what, source, allowed) => {
    expect(isOwnOrigin(CONSOLE, source)).toBe(allowed);
  });

  it('is not served on the origin of the app and its pages', async () => {
    const { app } = testServer();
    for (const path of PATHS) {
      for (const method of ['GET', 'POST', 'DELETE']) {
        const res = await app.request(`${APP}${path}`, {
          method,
          headers: { 'content-type': 'application/json' },
          body:
            method === 'POST'
              ? '{"target":{"broadcast":true},"commands":[{"cmd":"WebReload"}]}'
              : undefined,
        });
        expect([path, method, res.status]).toEqual([path, method, 404]);
      }
    }
  });

  it('answers the pages of other origins with 403 and changes nothing', async () => {
    const { consoleApp, state, send, logs, journal, waiting } = testServer();
    await send();
    const order = JSON.stringify({
      target: { broadcast: true },
      request: 'Heartbeat',
      commands: [{ cmd: 'WebReload' }],
    });
    // Even with the console's token: a page of the app's origin cannot have read it, but a
    // token that leaked still does not let such a page in.
    const bearer = { authorization: `Bearer ${await state.consoleToken}` };
    const fromApp = { ...bearer, origin: APP, 'sec-fetch-site': 'same-site' };
    const tries: [string, RequestInit][] = [
      ['/operator/v1/journal', { headers: fromApp }],
      ['/operator/v1/commands', { headers: fromApp }],
      ['/__dev/', { headers: fromApp }],
      [
        '/operator/v1/commands',
        {
          method: 'POST',
          headers: { ...fromApp, 'content-type': 'application/json' },
          body: order,
        },
      ],
      // A form of another page: text/plain, no preflight.
      [
        '/operator/v1/commands',
        { method: 'POST', headers: { ...fromApp, 'content-type': 'text/plain' }, body: order },
      ],
      ['/operator/v1/journal', { method: 'DELETE', headers: fromApp }],
      ['/operator/v1/commands', { method: 'DELETE', headers: fromApp }],
      // The preflight of a JSON POST gets no permission either.
      [
        '/operator/v1/commands',
        {
          method: 'OPTIONS',
          headers: {
            ...fromApp,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        },
      ],
    ];
    for (const [path, init] of tries) {
      const res = await consoleApp.request(`${CONSOLE}${path}`, init);
      expect([init.method ?? 'GET', path, res.status]).toEqual([init.method ?? 'GET', path, 403]);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect(await waiting()).toEqual([]);
    expect(await journal()).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('[devserver] console 403'))).toHaveLength(tries.length);

    // Its own page gets its answers.
    const own = { ...bearer, origin: CONSOLE, 'sec-fetch-site': 'same-origin' };
    const queued = await consoleApp.request(`${CONSOLE}/operator/v1/commands`, {
      method: 'POST',
      headers: { ...own, 'content-type': 'application/json' },
      body: order,
    });
    expect(queued.status).toBe(201);
    expect(
      (await consoleApp.request(`${CONSOLE}/operator/v1/journal`, { headers: own })).status,
    ).toBe(200);
  });

  it('is never shown inside a frame, read by another origin or sniffed', async () => {
    const { consoleApp, state } = testServer();
    const bearer = { authorization: `Bearer ${await state.consoleToken}` };
    for (const path of ['/__dev/', '/operator/v1/journal']) {
      const res = await consoleApp.request(`${CONSOLE}${path}`, { headers: bearer });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});
