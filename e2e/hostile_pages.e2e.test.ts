import type { Frame } from 'playwright-core';

import { AD_URLS, AD_WAYS } from '../devserver/pages/frames';
import { demoPageLoaded, openApp, shakeOnce, tapInWebView, webViewShown } from './support/app';
import { APP_ORIGIN, APP_URL, waitFor, type AppSession } from './support/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

/** The web view on the frames page, its third party served by the session's second origin. */
async function openFramesPage(s: AppSession): Promise<{ same: Frame; third: Frame }> {
  // The app's pages come through the session's routing, which gives them no address: the
  // browser counts them public and asks before they load a frame from a loopback one.
  await s.context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  await openApp(s);
  const path = `/frames.html?third=${encodeURIComponent(s.thirdParty)}`;
  const web = await s.webFrame();
  await web.evaluate((to) => void (location.href = to), path);
  await demoPageLoaded(s, path);
  const ad = (origin: string) =>
    waitFor(`the advertisement from ${origin}`, async () => {
      const frame = s.page.frames().find((f) => f.url() === `${origin}/frames/ad.html`);
      return (await frame?.locator('#ad-frame').count()) ? frame : undefined;
    });
  return { same: await ad(APP_ORIGIN), third: await ad(s.thirdParty) };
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
  expect(s.page.url()).toBe(APP_URL);
  expect(s.context.pages()).toHaveLength(1);
  const bridgeSaw = Object.values(AD_URLS).filter((url) =>
    s.consoleLines.includes(`doSpecialURL: ${url}`),
  );
  expect(bridgeSaw).toEqual([]);
  expect((await s.journal()).filter((e) => e.cmd === 'ShakeVote')).toEqual([]);
}

describe('hostile pages in the browser', () => {
  it('a frame of the page drives nothing: each bridge URL and outside link is refused with one line', async () => {
    const s = await session();
    const { same } = await openFramesPage(s);
    await fireEverything(same);

    const refused = (url: string, from: string) =>
      s.consoleLines.filter((l) => l.endsWith(`]doSpecialURL [${from}] refused: ${url}`)).length;
    await waitFor('a line for every URL fired', () =>
      Object.values(AD_URLS).every(
        (url) => refused(url, 'subframe') + refused(url, 'window') === 5,
      ),
    );
    for (const url of Object.values(AD_URLS)) {
      // The frame's own navigations, and the windows it asks for (window.open, _blank, _top).
      expect([refused(url, 'subframe'), refused(url, 'window')]).toEqual([2, 3]);
    }
    await expectNothingHappened(s);
  });

  it('a frame from another origin drives nothing either', async () => {
    const s = await session();
    const { third } = await openFramesPage(s);
    // The browser's console names each attempt as it stops it (a frame's custom schemes need a
    // gesture there): once it has named them all, the app would have acted if it ever could.
    const browserLines: string[] = [];
    s.page.on('console', (m) => void browserLines.push(m.text()));
    await fireEverything(third, 'script');
    const urls = Object.values(AD_URLS);
    await waitFor('the browser to stop every attempt', () =>
      urls.every((url) => browserLines.some((l) => l.includes(`'${url}'`))),
    );
    await expectNothingHappened(s, { after: 'attempts' });
    // The browser shows the app none of a foreign frame's navigations: no line names them.
    const named = s.consoleLines.filter((l) =>
      Object.values(AD_URLS).some((url) => l.includes(url)),
    );
    expect(named).toEqual([]);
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
      (await s.journal()).filter((e) => e.cmd === 'ShakeVote').length >= 2 ? true : undefined,
    );
    expect(shakeEnds()).toHaveLength(2);
    expect((await s.journal()).filter((e) => e.cmd === 'ShakeVote')).toHaveLength(2);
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
    expect(await s.page.getByRole('button', { name: /^\d Skip$/ }).count()).toBe(0);
    expect((await s.journal()).filter((e) => e.cmd === 'Started')).toHaveLength(1);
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
    expect((await s.journal()).filter((e) => e.cmd === 'Started')).toHaveLength(1);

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
