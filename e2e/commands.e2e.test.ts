/*
 * Queues commands on the test server and checks what the app does once a reply carries them. Most
 * are queued for the Started request before the app opens, so the start-up reply brings them; the
 * reload goes out with a later Heartbeat that the test sends from the developer page. Results are
 * read from the toast, the web view's frame and the console log.
 */
import {
  demoPageLoaded,
  openApp,
  openDeveloperPage,
  shareCodeA12Applied,
  signInAsAdmin,
  skipSplash,
  toastShown,
  webViewShown,
} from '../test/shared/browser/app';
import { APP_ORIGIN, waitFor } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

describe('server commands in the browser', () => {
  it('shows the message of an MSGShow that came with the start-up reply', async () => {
    const s = await session();
    await s.queue('Started', [{ cmd: 'MSGShow', action: 'Hello from the e2e server' }]);
    await openApp(s);

    await toastShown(s, 'Hello from the e2e server');
    await s.screenshot('server-message');
  });

  it('follows an UrlRedirect to the page it names', async () => {
    const s = await session();
    await s.queue('Started', [
      { cmd: 'UrlRedirect', action: `${APP_ORIGIN}/realtor/R7?page=redirected` },
    ]);
    await openApp(s, { skip: false });
    await skipSplash(s.page, { seen: true });

    const frame = await demoPageLoaded(s, '/realtor/R7?page=redirected');
    expect(await frame.locator('#realtor-page-name').textContent()).toBe('redirected');
  });

  it('applies a ShareCode: lands on its page and the next request carries the share', async () => {
    const s = await session();
    await s.queue('Started', [
      {
        cmd: 'ShareCode',
        param: [
          { key: 'qocode', value: 'A12' },
          { key: 'qochannel', value: 'wx' },
          { key: 'qopage', value: 'home' },
        ],
      },
    ]);
    await openApp(s, { skip: false });
    await shareCodeA12Applied(s);
  });

  it('reloads the web view on WebReload sent with a later reply', async () => {
    const s = await session();
    await openApp(s);
    const frame = await s.webFrame();
    // A mark on the window lasts only as long as its document, so its absence later proves a
    // reload.
    await frame.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    await openDeveloperPage(s);
    await signInAsAdmin(s);
    await s.queue('Heartbeat', [{ cmd: 'WebReload' }]);
    // Counted before the click, so an earlier Heartbeat in the journal is not taken for this one.
    const seen = (await s.journal()).length;
    await s.page.getByText('Send Heartbeat', { exact: true }).click();
    await s.waitForRequest('Heartbeat', (e) => e.envelope.trigger === 'dev', seen);

    // The script can fail while the frame is between documents; that counts as not yet, and the
    // next poll takes the frame afresh.
    await waitFor('the reloaded page', async () => {
      const f = await s.webFrame();
      return f
        .evaluate(() => !(window as unknown as { __before?: boolean }).__before)
        .catch(() => false);
    });
    expect(s.consoleLines.some((l) => l.endsWith('do WebReload'))).toBe(true);
    await s.page.locator('[data-testid="nav-item-3"]').click();
    await webViewShown(s);
    await demoPageLoaded(s);
  });
});
