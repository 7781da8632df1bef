import { Hono } from 'hono';
import type { Frame } from 'playwright-core';

import { skipSplash, toastShown } from '../test/shared/browser/app';
import { APP_ORIGIN, waitFor, type AppSession } from '../test/shared/browser/app_session';
import { startLoopbackSite, type LoopbackSite } from '../test/support/loopback_site';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

/**
 * The operator's own site on a loopback port of its own: pages under a strict policy (header
 * or <meta>) that refuse to be framed, a link and a redirect to its own absolute address, a sign-in that
 * sets a cookie for its own domain over HTTPS only, and a command channel that this test's
 * kit answers (the session's, so that the session queues its commands).
 */
function operatorSite() {
  const site = new Hono();
  const seen: { cmd: string; key: boolean }[] = [];
  let channel: ((request: Request) => Promise<Response>) | null = null;
  let origin = '';
  const page = (title: string, head = '') =>
    `<!DOCTYPE html><html><head><title>${title}</title>${head}` +
    `<script type="module" src="/site.js"></script></head><body>` +
    `<h1 id="title">${title}</h1><p id="version"></p>` +
    `<a data-testid="go" href="${origin}/go">go</a> <a data-testid="login" href="/login">sign in</a> ` +
    `<a data-testid="meta" href="/meta">meta</a></body></html>`;
  // The page's own script, allowed by 'self': shows the app's version by the bridge library,
  // imported before the page has loaded (the app tells its version at each load).
  site.get('/site.js', (c) =>
    c.body(
      "import { appVersion } from '/qorvan-bridge.js';\n" +
        "appVersion().then((v) => { document.getElementById('version').textContent = v.version; });",
      200,
      { 'Content-Type': 'text/javascript' },
    ),
  );
  site.get('/', (c) =>
    c.html(page('Home'), 200, {
      'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    }),
  );
  site.get('/meta', (c) =>
    c.html(
      page('Meta', `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`),
    ),
  );
  site.get('/plain', (c) => c.html(page(`Plain ${c.req.query('from') ?? ''}`.trim())));
  site.get('/go', (c) => c.redirect(`${origin}/plain?from=go`, 302));
  site.get('/login', (c) => {
    c.header('Set-Cookie', 'sid=s3cr3t; Domain=127.0.0.1; Path=/; Secure; HttpOnly; SameSite=None');
    return c.redirect(`${origin}/whoami`, 303);
  });
  site.get('/whoami', (c) => c.html(page(`Cookie ${c.req.header('cookie') ?? 'none'}`)));
  site.all('/api/appcmd', async (c) => {
    seen.push({ cmd: c.req.query('cmd') ?? '', key: c.req.header('key') !== undefined });
    if (!channel) return c.json({ error: 'no kit yet' }, 503);
    return channel(c.req.raw);
  });
  let running: LoopbackSite | null = null;
  return {
    seen,
    get origin() {
      return origin;
    },
    answerWith(handler: (request: Request) => Promise<Response>) {
      channel = handler;
    },
    start: async () => {
      running = await startLoopbackSite(site.fetch);
      origin = running.origin;
    },
    stop: () => running?.stop(),
  };
}

/** The web view shows the site's page titled `title`, with the app's version the bridge got. */
function siteShown(s: AppSession, title: string): Promise<Frame> {
  return waitFor(`the web view to show "${title}" with the app's version`, async () => {
    const frame = await s.webFrame();
    const shown = await frame
      .locator('#title')
      .textContent({ timeout: 200 })
      .catch(() => null);
    const version = await frame
      .locator('#version')
      .textContent({ timeout: 200 })
      .catch(() => null);
    return shown === title && version === '1.2.0' ? frame : undefined;
  });
}

describe("the operator's own site in the web preview (--upstream)", () => {
  const site = operatorSite();
  beforeAll(() => site.start());
  afterAll(() => site.stop());

  it('shows its pages with the bridge working, follows its redirects and keeps its cookie', async () => {
    const s = await session({ upstream: site.origin });
    site.answerWith(async (request) => (await s.server.state.handler).fetch(request));
    await s.queue('Started', [{ cmd: 'MSGShow', action: 'Hello from the site' }]);
    await s.page.goto(s.appUrl);
    await skipSplash(s.page);

    // A strict policy that refuses framing: the agent runs, the bridge answers.
    const home = await siteShown(s, 'Home');
    expect(new URL(home.url()).origin).toBe(APP_ORIGIN);
    // The command channel went through to the site, and its answer came back.
    await toastShown(s, 'Hello from the site');
    expect(site.seen).toContainEqual({ cmd: 'Started', key: true });

    await home.locator('[data-testid="go"]').click();
    const plain = await siteShown(s, 'Plain go');
    // Followed on the app's origin (the session follows it: the address stays /go).
    expect(plain.url()).toBe(`${APP_ORIGIN}/go`);

    await plain.locator('[data-testid="login"]').click();
    const signedIn = await siteShown(s, 'Cookie sid=s3cr3t');

    await signedIn.locator('[data-testid="meta"]').click();
    await siteShown(s, 'Meta');
    expect(s.pageErrors).toEqual([]);
  });
});
