import { demoPageLoaded, openApp, tapInWebView, webViewShown } from '../test/shared/browser/app';
import { waitFor, type AppSession } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

describe('the web page and the app in the browser', () => {
  it.each([
    ['link-tel', 'tel:+10000000000'],
    ['link-sms', 'sms:+10000000000?body=Hello%20from%20the%20demo'],
    ['link-mailto', 'mailto:demo@example.com?subject=QOrvan%20demo'],
    ['link-popup', 'https://example.com/popup'],
  ])('hands %s to the URL launcher and stays on the page', async (link, launched) => {
    const s = await session();
    await openApp(s);
    await tapInWebView(s, link);

    // The launch can come after the tap has resolved. Waiting for one entry and then comparing the
    // whole list also catches a second, unwanted launch.
    await waitFor('the launch', async () => (await s.launched()).length > 0);
    expect(await s.launched()).toEqual([launched]);
    await demoPageLoaded(s);
  });

  it.each(['link-blocked-1', 'link-blocked-3', 'link-blocked-5'])(
    'does not load the blocked page behind %s',
    async (link) => {
      const s = await session();
      await openApp(s);
      const frame = await s.webFrame();
      const href = await frame.locator(`[data-testid="${link}"]`).getAttribute('href');
      await tapInWebView(s, link);
      // A page it may load goes to the same decision: once it has loaded, the blocked one would have.
      await tapInWebView(s, 'link-ordinary');
      await demoPageLoaded(s, '/realtor/DEMO1?page=home');

      // This line shows that the tap reached the app's decision. Without it the two checks below
      // would also pass if the tap had done nothing.
      expect(s.consoleLines).toContain(`doSpecialURL: ${href}`);
      expect(s.refused).not.toContain(href);
      expect(await s.launched()).toEqual([]);
    },
  );

  it('loads a link aimed at the top window inside the web view, not over the app', async () => {
    const s = await session();
    await openApp(s);
    const frame = await s.webFrame();
    // `_top` names the outermost page, which here is the app itself, so following the link
    // literally would replace the app.
    await frame.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/realtor/T1?page=top';
      a.target = '_top';
      a.id = 'top-link';
      a.textContent = 'top';
      document.body.prepend(a);
    });
    await frame.locator('#top-link').click();

    await demoPageLoaded(s, '/realtor/T1?page=top');
    expect(s.page.url()).toBe(s.appUrl);
  });

  it('shows the error page when the network is gone and comes back on "Try Again"', async () => {
    const s = await session();
    await openApp(s);
    s.setOffline(true);
    await tapInWebView(s, 'link-ordinary');

    const tryAgain = s.page.getByRole('button', { name: 'Try Again' });
    await tryAgain.waitFor({ state: 'visible' });
    // The network has to be back before the click, or the retry would fail like the first load.
    s.setOffline(false);
    await tryAgain.click();

    await webViewShown(s);
    await demoPageLoaded(s, '/realtor/DEMO1?page=home');
  });

  it('draws the error page as on a phone when the server itself is gone', async () => {
    const s = await session();
    await openApp(s);
    // The app keeps the picture from its start; once fetched, nothing more is needed.
    await waitFor('the error picture kept', () =>
      s.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some(
            (e) => e.name.includes('err404') && (e as PerformanceResourceTiming).responseEnd > 0,
          ),
      ),
    );
    await s.server.close();
    await tapInWebView(s, 'link-ordinary');

    await s.page.getByRole('button', { name: 'Try Again' }).waitFor({ state: 'visible' });
    const drawn = await waitFor('the picture drawn', () =>
      s.page.evaluate(() => {
        const img = document.querySelector(
          '[data-testid="error-image"] img',
        ) as HTMLImageElement | null;
        // `complete` is also true for an image that failed to load; only a width above 0 shows
        // that it was decoded.
        return img?.complete && img.naturalWidth > 0 ? img.src : undefined;
      }),
    );
    // A blob: address is served from the browser's memory, so the picture does not depend on the
    // closed server.
    expect(drawn).toMatch(/^blob:/);
    await s.screenshot('error-page');
  });

  it('opens the developer page on the tenth developer tap, not before', async () => {
    const s = await session();
    await openApp(s);
    const frame = await s.webFrame();
    const tap = () => frame.evaluate("import('/qorvan-bridge.js').then((q) => q.developerTap())");
    for (let i = 0; i < 9; i++) await tap();
    // The sign-in's absence means something only once all nine taps have been counted.
    await waitFor('nine taps', () => godevClicks(s) === 9);
    await webViewShown(s);
    expect(await s.page.locator('[data-testid="signin-login"]').count()).toBe(0);

    await tap();
    await s.page.locator('[data-testid="signin-login"]').waitFor({ state: 'visible' });
  });

  it("opens the developer page with the demo's one row: the library's ten taps", async () => {
    const s = await session();
    await openApp(s);
    await tapInWebView(s, 'link-godev');
    await s.page.locator('[data-testid="signin-login"]').waitFor({ state: 'visible' });
    expect(godevClicks(s)).toBe(10);
    await s.screenshot('admin-sign-in');
  });
});

/**
 * Counts over the session's whole log, so the result is the total so far, not the taps since the
 * last call.
 */
const godevClicks = (s: AppSession) =>
  s.consoleLines.filter((l) => l.endsWith('GODEV Click')).length;
