import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame } from 'playwright-core';

import { AD_OWN_WAYS, AD_URLS, AD_WAYS, adFramePage, EARLY } from '../devserver/pages/frames';
import { blockedUrls } from '../devserver/pages/links';
import { AGENT_KEY } from 'qorvan-page-agent';
import { resolveSettings } from '../src/settings';
import { settingsFromEnv } from '../src/settings_build';
import {
  demoPageLoaded,
  openApp,
  openDeveloperPage,
  shakeOnce,
  tapInWebView,
  webViewShown,
} from '../test/shared/browser/app';
import { APP_ORIGIN, waitFor, type AppSession } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();
const settings = resolveSettings(settingsFromEnv(process.env));

/**
 * The app's pages come through the session's routing, which gives them no address: the browser
 * counts them public and asks before they load a frame from a loopback one, or navigate to one.
 */
async function allowLoopbackFromPages(s: AppSession): Promise<void> {
  for (const origin of [APP_ORIGIN, new URL(s.appUrl).origin]) {
    await s.context.grantPermissions(['local-network-access'], { origin });
  }
}

/**
 * The web view on the frames page, its third party served by `third` (by default the
 * session's second origin, which the development server serves under its other name).
 */
async function openFramesPage(
  s: AppSession,
  third = s.thirdParty,
): Promise<{ same: Frame; third: Frame }> {
  await allowLoopbackFromPages(s);
  await openApp(s);
  const path = `/frames.html?third=${encodeURIComponent(third)}`;
  const web = await s.webFrame();
  await web.evaluate((to) => void (location.href = to), path);
  await demoPageLoaded(s, path);
  const ad = (origin: string) =>
    waitFor(`the advertisement from ${origin}`, async () => {
      const frame = s.page.frames().find((f) => f.url() === `${origin}/frames/ad.html`);
      return (await frame?.locator('#ad-frame').count()) ? frame : undefined;
    });
  return { same: await ad(APP_ORIGIN), third: await ad(third) };
}

/**
 * Every URL of the advertisement, fired every way: by taps, or by its own script (clicks it
 * dispatches itself; Playwright cannot aim a tap into a frame of another process here).
 */
async function fireEverything(ad: Frame, by: 'tap' | 'script' = 'tap'): Promise<void> {
  for (const name of Object.keys(AD_URLS)) {
    for (const way of AD_WAYS) {
      const target = ad.locator(`[data-testid="ad-${name}-${way}"]`);
      if (by === 'tap') await target.click();
      else await target.dispatchEvent('click');
    }
  }
}

/** The WARN lines that refused `url` as asked for by a frame (`subframe`) or a window. */
const refusals = (s: AppSession, url: string, from: 'subframe' | 'window') =>
  s.consoleLines.filter((l) => l.endsWith(`]doSpecialURL [${from}] refused: ${url}`)).length;

/**
 * The browser itself has refused each of `urls` to a script that set the location of a window
 * it may not navigate (the top one, or a parent of another origin).
 */
const browserRefused = (s: AppSession, urls: readonly string[]) =>
  waitFor('the browser to refuse the scripts that navigate other windows', () =>
    urls.every((url) => s.navigationsBrowserRefused.includes(url)),
  );

/**
 * The app after the frames fired: nothing opened, launched, voted or navigated away. Waits for
 * a navigation of the page itself first, which meets the same decision after the frames' ones,
 * unless the browser has already shown that it stopped the attempts.
 */
async function expectNothingHappened(
  s: AppSession,
  options: { after: 'navigation' | 'attempts' } = { after: 'navigation' },
): Promise<void> {
  if (options.after === 'navigation') {
    await tapInWebView(s, 'link-home');
    await demoPageLoaded(s);
  }
  expect(await s.launched()).toEqual([]);
  expect(await s.page.locator('[data-testid="shake-go-back"]').count()).toBe(0);
  expect(await s.page.locator('[data-testid="signin-login"]').count()).toBe(0);
  expect(s.page.url()).toBe(s.appUrl);
  expect(s.context.pages()).toHaveLength(1);
  const bridgeSaw = Object.values(AD_URLS).filter((url) =>
    s.consoleLines.includes(`doSpecialURL: ${url}`),
  );
  expect(bridgeSaw).toEqual([]);
  expect((await s.journal()).filter((e) => e.request === 'ShakeVote')).toEqual([]);
}

/** A loopback server of the test's own: the advertisement as a site without the page agent. */
async function foreignSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(String(adFramePage()));
  });
  await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port: 0 }, done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe('hostile pages in the browser', () => {
  it.each([
    ["of the page's origin", 'same', 'tap'],
    ['of another origin the server serves', 'third', 'script'],
  ] as const)(
    'a frame %s drives nothing: each bridge URL and outside link is refused with one line',
    async (_which, frame, by) => {
      const s = await session();
      const ads = await openFramesPage(s);
      await fireEverything(ads[frame], by);

      const own = AD_OWN_WAYS.length;
      const others = AD_WAYS.length - own;
      await waitFor('a line for every URL fired', () =>
        Object.values(AD_URLS).every(
          (url) => refusals(s, url, 'subframe') + refusals(s, url, 'window') === AD_WAYS.length,
        ),
      );
      for (const url of Object.values(AD_URLS)) {
        // The frame's own navigations; the windows it asks for and the other windows it tries
        // to navigate (its parent, the top window).
        expect([refusals(s, url, 'subframe'), refusals(s, url, 'window')]).toEqual([own, others]);
      }
      await browserRefused(s, Object.values(AD_URLS));
      await expectNothingHappened(s);
    },
  );

  it('a frame that opens a channel of its own to the app gets nothing without the key, and is still a frame with it', async () => {
    const s = await session();
    const ads = await openFramesPage(s);
    const frameUrl = ads.third.url();
    /** Opens a channel as the agent does and speaks as the page: with no key, a guess, or the key. */
    const forge = (key: 'none' | 'guess' | 'own') =>
      ads.third.evaluate(
        async ([member, key]) => {
          const opening: Record<string, unknown> = { t: 'open' };
          if (key === 'guess') opening.key = '0'.repeat(32);
          if (key === 'own') {
            // Its own document's source, as any page of an origin the server serves can read it.
            const html = await (await fetch(location.href)).text();
            opening.key = /data-qorvan-key="([0-9a-f]*)"/.exec(html)?.[1] ?? '';
          }
          const channel = new MessageChannel();
          // frame → page → the app's window
          parent.parent.postMessage({ [member]: opening }, '*', [channel.port2]);
          const url = location.href;
          channel.port1.postMessage({
            t: 'hello',
            doc: 'forged',
            url,
            back: false,
            forward: false,
          });
          channel.port1.postMessage({ t: 'send', url: 'js:qorvan:GODEV' });
        },
        [AGENT_KEY, key] as const,
      );

    await forge('none');
    await forge('guess');
    await forge('own');
    // Only the channel opened with the key is heard, and as a frame's: its forged page refused.
    await waitFor('the refusal', () => refusals(s, 'js:qorvan:GODEV', 'subframe') >= 1);
    await expectNothingHappened(s);
    expect(refusals(s, 'js:qorvan:GODEV', 'subframe')).toBe(1);
    expect(s.consoleLines.filter((l) => l.endsWith('GODEV Click'))).toEqual([]);
    expect(s.consoleLines.filter((l) => l.endsWith(`url changed:${frameUrl}`))).toEqual([]);
  });

  it('a frame of a site the server does not serve drives nothing, and the app hears none of it', async () => {
    const s = await session();
    const site = await foreignSite();
    try {
      // Reached straight: the site is no part of the app server.
      await s.context.route(
        (url) => url.origin === site.origin,
        (route) => route.continue(),
      );
      const { third } = await openFramesPage(s, site.origin);
      // The browser's console names each attempt as it stops it: once it has named them all,
      // the app would have acted if it ever could.
      const browserLines: string[] = [];
      s.page.on('console', (m) => void browserLines.push(m.text()));
      await fireEverything(third, 'script');
      const urls = Object.values(AD_URLS);
      await waitFor('the browser to stop every attempt', () =>
        urls.every((url) => browserLines.some((l) => l.includes(`'${url}'`))),
      );
      await browserRefused(s, urls);
      await expectNothingHappened(s, { after: 'attempts' });
      // Not watched: no line of the app names its navigations.
      const named = s.consoleLines.filter((l) => urls.some((url) => l.includes(url)));
      expect(named).toEqual([]);
    } finally {
      await site.close();
    }
  });

  it.each([
    ["the app server's origin", APP_ORIGIN],
    ['another origin the server serves', 'third party'],
  ])(
    'decides the navigations of a page of %s from its first byte, and of its frame',
    async (_which, origin) => {
      const s = await session();
      await allowLoopbackFromPages(s);
      await openApp(s);
      const at = origin === APP_ORIGIN ? APP_ORIGIN : s.thirdParty;
      const web = await s.webFrame();
      await web.evaluate((to) => void (location.href = to), `${at}/early.html`);

      // While parsed: the blocked site is stopped, the developer tap counted; at
      // DOMContentLoaded the call goes to the launcher; the frame's attempts are refused.
      await waitFor('the call', async () => (await s.launched()).length > 0);
      await waitFor('the frame refused twice', () =>
        [EARLY.frameParsed, EARLY.frameReady].every((url) => refusals(s, url, 'subframe') === 1),
      );
      expect(await s.launched()).toEqual([EARLY.pageReady]);
      expect(s.consoleLines).toContain(`doSpecialURL: ${blockedUrls(settings.blockedHosts)[0]}`);
      expect(s.consoleLines.filter((l) => l.endsWith(']GODEV Click'))).toHaveLength(1);
      const frame = await s.webFrame();
      expect(frame.url()).toBe(`${at}/early.html`);
      await frame.locator('#early-page').waitFor();
      expect(await s.page.locator('[data-testid="shake-go-back"]').count()).toBe(0);
    },
  );

  it('a page shown in the web view cannot reach into the app: its page, storage, what is typed', async () => {
    const s = await session();
    await openApp(s);
    await openDeveloperPage(s);
    await s.page.locator('[data-testid="signin-password"]').fill('typed-in-the-app');
    const web = await s.webFrame();
    const reach = await web.evaluate(() => {
      const tries: Record<string, () => unknown> = {
        page: () => parent.document.querySelector('input[type="password"]'),
        storage: () => parent.localStorage.length,
        top: () => top?.document.title,
        script: () => (parent as Window & { eval?: unknown }).eval,
      };
      return Object.fromEntries(
        Object.entries(tries).map(([what, attempt]) => {
          try {
            return [what, attempt() === undefined ? 'nothing' : 'read'];
          } catch (e) {
            return [what, (e as Error).name];
          }
        }),
      );
    });
    expect(reach).toEqual({
      page: 'SecurityError',
      storage: 'SecurityError',
      top: 'SecurityError',
      script: 'SecurityError',
    });
  });

  it('a tap does not let the page navigate the app away; a bridge URL tried so is refused with one line', async () => {
    const s = await session();
    await openApp(s);
    const web = await s.webFrame();
    await web.evaluate(() => {
      for (const [id, url] of [
        ['escape-page', '/realtor/ESC?page=top'],
        ['escape-bridge', 'js:qorvan:GODEV'],
      ]) {
        const button = document.createElement('button');
        button.id = id;
        button.textContent = id;
        button.onclick = () => void (top!.location.href = url);
        document.body.prepend(button);
      }
    });
    await web.locator('#escape-page').click();
    await web.locator('#escape-bridge').click();

    await waitFor('the refusal', () => refusals(s, 'js:qorvan:GODEV', 'window') === 1);
    await browserRefused(s, [`${APP_ORIGIN}/realtor/ESC?page=top`, 'js:qorvan:GODEV']);
    expect(s.consoleLines).toContainEqual(expect.stringContaining('/realtor/ESC?page=top'));
    expect(s.consoleLines.filter((l) => l.endsWith(']GODEV Click'))).toEqual([]);
    expect(s.page.url()).toBe(s.appUrl);
    expect(new URL((await s.webFrame()).url()).pathname).toBe('/');
  });

  it('a "Y1Y" fired twice opens one shake page, and one shake sends one vote', async () => {
    const s = await session();
    await openApp(s);
    const web = await s.webFrame();
    // A script firing twice (a double tap hides the web view before its second tap lands).
    await web.evaluate(() => {
      const link = document.querySelector<HTMLAnchorElement>('[data-testid="link-shake"]')!;
      link.click();
      link.click();
    });
    const goBack = s.page.locator('[data-testid="shake-go-back"]');
    await goBack.waitFor({ state: 'visible' });
    expect(await goBack.count()).toBe(1);

    // Each detector ends the shake in the same reading: a second page would show up at once.
    const shakeEnds = () =>
      s.consoleLines.filter((l) => l.startsWith('######################  ShakeEnd'));
    await shakeOnce(s.page);
    await s.waitForRequest('ShakeVote');
    expect(shakeEnds()).toHaveLength(1);
    await shakeOnce(s.page);
    await waitFor('the second vote', async () =>
      (await s.journal()).filter((e) => e.request === 'ShakeVote').length >= 2 ? true : undefined,
    );
    expect(shakeEnds()).toHaveLength(2);
    expect((await s.journal()).filter((e) => e.request === 'ShakeVote')).toHaveLength(2);
  });

  it('a page that fails to draw closes, and the web view comes back as it was', async () => {
    const s = await session();
    await openApp(s);
    await tapInWebView(s, 'link-ordinary');
    await demoPageLoaded(s, '/realtor/DEMO1?page=home');
    // The shake page's button colour goes through BigInt: make that throw while it draws.
    await s.page.evaluate(() => {
      const big = BigInt as unknown as { asUintN: unknown; __real?: unknown };
      big.__real = big.asUintN;
      big.asUintN = () => {
        throw new Error('the shake page broke');
      };
    });
    await s
      .webFrame()
      .then((f) => f.evaluate(() => void (location.href = 'js:qorvan:Y1Y{"code":"x"}')));

    await waitFor('the failure to be logged', () =>
      s.consoleLines.some(
        (l) => l.includes('-《Main catch error》') && l.includes('the shake page broke'),
      ),
    );
    await webViewShown(s);
    await demoPageLoaded(s, '/realtor/DEMO1?page=home');
    expect(await s.page.locator('[data-testid="shake-go-back"]').count()).toBe(0);
    expect(await s.page.getByRole('button', { name: 'Skip', exact: true }).count()).toBe(0);
    expect((await s.journal()).filter((e) => e.request === 'Started')).toHaveLength(1);
  });

  it('a route whose frame fails to draw closes alone; the shake page opens again after', async () => {
    const s = await session();
    await openApp(s);
    await tapInWebView(s, 'link-ordinary');
    await demoPageLoaded(s, '/realtor/DEMO1?page=home');
    // The route's own frame, drawn by the app around the page, fails as the browser builds it.
    await s.page.evaluate(() => {
      const real = Element.prototype.setAttribute;
      (window as unknown as { __restore: () => void }).__restore = () =>
        void (Element.prototype.setAttribute = real);
      Element.prototype.setAttribute = function (name: string, value: string) {
        if (name === 'data-testid' && value === 'route-ShakePage') {
          throw new Error('the route frame broke');
        }
        return real.call(this, name, value);
      };
    });
    const openShakePage = () =>
      s
        .webFrame()
        .then((f) => f.evaluate(() => void (location.href = 'js:qorvan:Y1Y{"code":"x"}')));
    await openShakePage();
    await waitFor('the failure to be logged', () =>
      s.consoleLines.some(
        (l) => l.includes('-《Main catch error》') && l.includes('the route frame broke'),
      ),
    );
    await webViewShown(s);
    await demoPageLoaded(s, '/realtor/DEMO1?page=home');
    // The app itself was not drawn anew: no second splash, no second start-up report.
    expect(await s.page.getByRole('button', { name: /Skip/ }).count()).toBe(0);
    expect((await s.journal()).filter((e) => e.request === 'Started')).toHaveLength(1);

    await s.page.evaluate(() => (window as unknown as { __restore: () => void }).__restore());
    await openShakePage();
    await s.page.locator('[data-testid="shake-go-back"]').click();
    await webViewShown(s);
    await demoPageLoaded(s, '/realtor/DEMO1?page=home');
  });

  it('hands the version to a page under a strict Content Security Policy', async () => {
    const s = await session();
    await openApp(s);
    const web = await s.webFrame();
    await web.evaluate(() => void (location.href = '/strict/'));
    const strict = await demoPageLoaded(s, '/strict/');
    expect(await strict.locator('#qo-version').getAttribute('data-version')).toBe('1.2.0');
    expect(s.consoleLines).toContainEqual(
      expect.stringMatching(
        // The page's answer, not the error of a blocked eval.
        /\]Js injuect version back:(?!.*Error).* URL:.*\/strict\/$/,
      ),
    );
  });
});
