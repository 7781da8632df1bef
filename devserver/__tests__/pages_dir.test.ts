import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { agentScript } from 'qorvan-page-agent/node';
import { LIVE_RELOAD_PATH } from '../pages_dir';
import { testServer } from './helpers';

describe("the operator's pages folder", () => {
  let root = '';
  let site = '';
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'qorvan-pages-'));
    site = join(root, 'site');
    mkdirSync(join(site, 'docs'), { recursive: true });
    mkdirSync(join(site, 'api'));
    const files: [string, string | Buffer][] = [
      ['index.html', '<!doctype html><title>Mine</title><p id="mine">mine</p>'],
      ['docs/index.html', '<!doctype html><p id="docs">docs</p>'],
      ['style.css', 'p { color: red }'],
      ['logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
      ['app.js', 'console.log(1)'],
      ['data.bin', Buffer.from([0, 1, 2])],
      ['.env', 'SECRET=hidden'],
      ['api/appcmd', 'shadow'],
      ['maptest.html', '<!doctype html><p id="their-map">theirs</p>'],
    ];
    for (const [name, body] of files) writeFileSync(join(site, name), body);
    writeFileSync(join(root, 'secret.txt'), 'outside');
    symlinkSync(join(root, 'secret.txt'), join(site, 'link.txt'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const server = () => {
    const s = testServer({ pages: site });
    s.state.appShellPort = 9789;
    return s;
  };

  it('serves its HTML at the root, the page agent first and the live reload after it', async () => {
    const res = await server().app.request('/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')?.toLowerCase()).toBe('text/html; charset=utf-8');
    const body = await res.text();
    expect(body.startsWith('<!doctype html><script ')).toBe(true);
    const agent = body.indexOf(agentScript().code);
    const reload = body.indexOf(LIVE_RELOAD_PATH);
    const page = body.indexOf('<title>Mine</title>');
    expect(agent).toBeGreaterThan(0);
    expect(reload).toBeGreaterThan(agent);
    expect(page).toBeGreaterThan(reload);
  });

  it.each([
    ['/style.css', 'text/css; charset=utf-8', 'p { color: red }'],
    ['/logo.svg', 'image/svg+xml; charset=utf-8', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/data.bin', 'application/octet-stream', '\u0000\u0001\u0002'],
  ])('serves %s as %s, as it is', async (path, type, text) => {
    const res = await server().app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toBe(text);
  });

  it('leads a folder without its final "/" to it, query kept, and serves its index there', async () => {
    const { app } = server();
    const res = await app.request('/docs?x=1');
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/docs/?x=1');
    expect(await (await app.request('/docs/')).text()).toContain('<p id="docs">docs</p>');
  });

  it('wins over a demo page of the same path; the demo pages it lacks, the channel and the bridge library stay', async () => {
    const { app } = server();
    expect(await (await app.request('/maptest.html')).text()).toContain('their-map');
    expect((await app.request('/realtor/A12?page=home')).status).toBe(200);
    const channel = await app.request('/api/appcmd');
    expect(await channel.text()).not.toBe('shadow');
    expect(channel.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/docs/%2e%2e/%2e%2e/secret.txt',
    '/docs/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00/../secret.txt',
    '/link.txt',
    '/.env',
    '/%2eenv',
    '/docs/%2e%2e%2f.env',
  ])('serves nothing outside the folder nor hidden for %s', async (path) => {
    const res = await server().app.request(`http://127.0.0.1:8787${path}`);
    const body = await res.text();
    expect(body).not.toContain('outside');
    expect(body).not.toContain('hidden');
    expect(res.status).toBe(404);
  });

  it('answers a page waiting on its version once a file changes', async () => {
    const { app } = server();
    const version = await (await app.request(LIVE_RELOAD_PATH)).text();
    const waiting = app.request(`${LIVE_RELOAD_PATH}?v=${version}`);
    // Already watching: the folder is watched from the server's start.
    writeFileSync(join(site, 'style.css'), 'p { color: red }');
    const next = await (await waiting).text();
    expect(Number(next)).toBeGreaterThan(Number(version));
    // A page with an older version hears at once.
    expect(await (await app.request(`${LIVE_RELOAD_PATH}?v=${version}`)).text()).toBe(next);
  });

  it('refuses a folder that does not exist', () => {
    expect(() => testServer({ pages: join(root, 'none') })).toThrow(
      /pages folder .* does not exist/,
    );
  });
});
