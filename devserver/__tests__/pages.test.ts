import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createHash } from 'node:crypto';

import { AD_URLS, AD_WAYS } from '../pages/frames';
import { DEMO_VOTE } from '../pages/links';
import { settings, testServer } from './helpers';

function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The href of the element with this id. */
function hrefOf(page: string, id: string): string {
  const match = page.match(new RegExp(`<a [^>]*id="${id}"[^>]* href="([^"]*)"`));
  if (!match) throw new Error(`no link #${id}`);
  return unescapeHtml(match[1]);
}

function textOf(page: string, id: string): string {
  const match = page.match(new RegExp(`id="${id}"[^>]*>([^<]*)<`));
  if (!match) throw new Error(`no element #${id}`);
  return match[1];
}

async function get(path: string, extra = {}) {
  const { app } = testServer(extra);
  const res = await app.request(path);
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

describe('server pages', () => {
  it.each([
    ['/', true],
    ['/realtor/A12?page=home', true],
    ['/api/app-privacy-policy', false],
    ['/api/app-privacy-policy/cookies', false],
    ['/api/sysshare', true],
    ['/api/wxshare', true],
    ['/api/apppage-dev', true],
    ['/api/apppage-version', true],
    ['/maptest.html', true],
    ['/frames.html', true],
    ['/strict/', true],
  ])(
    '%s is an HTML page that takes the version from the app (version line: %s)',
    async (path, line) => {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.type).toMatch(/^text\/html/);
      // The policy is shown in the embedded browser, which is never told the version.
      expect(page.text.includes("import { appVersion } from '/qorvan-bridge.js';")).toBe(line);
      expect(page.text.includes('id="qo-version"')).toBe(line);
      expect(page.text.includes('App version')).toBe(line);
    },
  );

  it('escapes the share code and page of a landing page', async () => {
    const code = encodeURIComponent('<script>alert(1)</script>');
    const pageName = encodeURIComponent('"><script>alert(2)</script>');
    const { text } = await get(`/realtor/${code}?page=${pageName}`);
    expect(text).not.toMatch(/<script>alert/); // its own script is <script type="module">
    expect(textOf(text, 'realtor-code')).toBe('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(unescapeHtml(textOf(text, 'realtor-page-name'))).toBe('"><script>alert(2)</script>');
  });

  it('shows code and page of a landing page, the page empty when not given', async () => {
    const { text } = await get('/realtor/A12');
    expect(textOf(text, 'realtor-code')).toBe('A12');
    expect(textOf(text, 'realtor-page-name')).toBe('');
  });

  it('offers each call of the bridge library on the demo page, with its data', async () => {
    const { text } = await get('/');
    expect(text).toContain("import * as qorvan from '/qorvan-bridge.js';");
    const calls = [...text.matchAll(/data-testid="(link-[a-z]+)" data-call="([a-zA-Z]+)"/g)];
    expect(Object.fromEntries(calls.map((m) => [m[1], m[2]]))).toEqual({
      'link-shake': 'shake',
      'link-wxshare': 'wechat',
      'link-sharetext': 'shareText',
      'link-godev': 'developer',
      'link-tel': 'call',
      'link-sms': 'sms',
      'link-mailto': 'mail',
      'link-popup': 'popup',
    });
    for (const [, , call] of calls)
      expect(text).toMatch(new RegExp(`\\b${call}: \\(\\) => qorvan\\.`));
    const data = JSON.parse(/const DATA = (.*);/.exec(text)![1]);
    expect(data.vote).toEqual(DEMO_VOTE);
    expect(data.wechat).toMatchObject({ url: 'http://localhost/api/wxshare', scene: 'session' });
    expect(data.shareText).toMatchObject({ from: 'demo-page' });
  });

  it('has a file link, the blocked links from the settings and the server pages', async () => {
    const { text } = await get('/');
    expect(hrefOf(text, 'link-file')).toMatch(/^file:/);
    expect(hrefOf(text, 'link-blocked-5')).toBe(`https://${settings.blockedHosts[4]}/video/1`);
    expect(hrefOf(text, 'link-blocked-3')).toBe(`https://${settings.blockedHosts[2]}/`);
    expect(hrefOf(text, 'link-ordinary')).toBe('/realtor/DEMO1?page=home');
  });

  it('builds the blocked links from the configured hosts', async () => {
    const hosts = ['a.test', 'b.test', 'c.test', 'd.test', 'e.test', 'f.test', 'g.test'] as const;
    const { text } = await get('/', { settings: { ...settings, blockedHosts: hosts } });
    expect(hrefOf(text, 'link-blocked-5')).toBe('https://e.test/video/1');
  });

  it('has a mail link, an ordinary link and a search-provider link in the policy', async () => {
    const { text } = await get('/api/app-privacy-policy');
    expect(hrefOf(text, 'policy-mailto')).toMatch(/^mailto:/);
    expect(hrefOf(text, 'policy-link')).toBe('/api/app-privacy-policy/cookies');
    expect(hrefOf(text, 'policy-search-provider')).toBe(
      `https://${settings.searchProviderHost}/policies/privacy`,
    );
  });

  it('serves the demo page under a strict policy that allows its own script and no eval', async () => {
    const { app } = testServer();
    const res = await app.request('/strict/');
    const text = await res.text();
    const policy = res.headers.get('content-security-policy') ?? '';
    const scripts = [...text.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, script] of scripts) {
      const hash = createHash('sha256').update(script).digest('base64');
      expect(policy).toContain(`'sha256-${hash}'`);
    }
    expect(policy).toMatch(/^default-src 'self'; script-src 'self' /);
    expect(policy).not.toContain('unsafe-eval');
    expect(policy.split('; ').find((d) => d.startsWith('script-src'))).not.toContain('unsafe');
  });

  it.each([
    // app.request() asks as http://localhost: the other name is 127.0.0.1.
    [undefined, 'http://127.0.0.1/frames/ad.html'],
    ['http://127.0.0.1:41234', 'http://127.0.0.1:41234/frames/ad.html'],
    ['http://localhost:9', 'http://localhost:9/frames/ad.html'],
    ['https://ads.example', 'http://127.0.0.1/frames/ad.html'],
    ['http://127.0.0.1:1/x" onload="alert(1)', 'http://127.0.0.1/frames/ad.html'],
  ])('embeds the advertisement of %s as %s', async (third, src) => {
    const query = third === undefined ? '' : `?third=${encodeURIComponent(third)}`;
    const { text } = await get(`/frames.html${query}`);
    expect(text).toContain('src="/frames/ad.html"');
    expect(text).toContain(`src="${src}"`);
  });

  it('fires every bridge command and outside link every way from the advertisement', async () => {
    const { text } = await get('/frames/ad.html');
    for (const [name, url] of Object.entries(AD_URLS)) {
      for (const way of AD_WAYS) expect(text).toContain(`data-testid="ad-${name}-${way}"`);
      expect(unescapeHtml(text)).toContain(`href="${url}" target="_top"`);
    }
    expect(text).not.toContain('setQoVersion');
  });

  it('serves the operator console: a page, its styles and its front end, with the token', async () => {
    const { consoleApp } = testServer();
    const page = await consoleApp.request('/__dev/?token=t');
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('<script defer src="console.js?token=t"></script>');
    expect(text).toContain('href="console.css?token=t"');
    const css = await consoleApp.request('/__dev/console.css');
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    const js = await consoleApp.request('/__dev/console.js');
    expect([js.status, js.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // The front end checks commands with the kit's own code.
    expect(await js.text()).toContain('not a command of the vocabulary');
  });

  it("answers /favicon.ico with the app's icon on the app's origin and the console's", async () => {
    const { app, consoleApp } = testServer();
    const icon = readFileSync(join(__dirname, '../../assets/images/logo/favicon.ico'));
    for (const origin of [app, consoleApp]) {
      const res = await origin.request('/favicon.ico');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/x-icon');
      expect(Buffer.from(await res.arrayBuffer()).equals(icon)).toBe(true);
    }
  });
});

describe('the web build under /app/, on the app shell', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'devserver-web-'));
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function getApp(path: string, webDir = dir) {
    const res = await testServer({ webDir }).appShell.request(path);
    return { res, type: res.headers.get('content-type'), text: await res.text() };
  }

  it.each([
    ['/app/', 200, 'text/html', 'id="root"'],
    ['/app/_expo/app.js', 200, 'javascript', 'console.log(1)'],
    ['/app/some/route', 200, 'text/html', 'id="root"'],
    ['/app/_expo/missing.js', 404, 'json', 'not found'],
    ['/app/../package.json', 404, 'json', 'not found'],
    ['/app/%2e%2e/package.json', 404, 'json', 'not found'],
  ])('%s → %i', async (path, status, type, body) => {
    const { res, text, type: got } = await getApp(path);
    expect(res.status).toBe(status);
    expect(got).toContain(type);
    expect(text).toContain(body);
  });

  it('says how to build it when there is none', async () => {
    const { res, text } = await getApp('/app/', join(dir, 'nothing-here'));
    expect(res.status).toBe(404);
    expect(text).toContain('npx expo export --platform web --output-dir dist/web');
  });

  it('may be framed only by itself (the phone-sized frame), and carries no page agent', async () => {
    const { res, text } = await getApp('/app/');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(text).not.toContain('data-qorvan-app');
  });

  it.each([
    ['/app', '/app'],
    ['/app/', '/app/'],
    ['/app/?qocode=A12&qochannel=wx&qopage=home', '/app/?qocode=A12&qochannel=wx&qopage=home'],
    ['/app/some/route', '/app/some/route'],
  ])('leads %s on the app server to the app shell', async (path, there) => {
    const server = testServer({ webDir: dir });
    server.state.appShellPort = 9789;
    const res = await server.app.request(`http://127.0.0.1:8787${path}`);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`http://127.0.0.1:9789${there}`);
  });
});
