import { shareCodeA12Applied } from '../test/shared/browser/app';
import { APP_ORIGIN } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

describe('share links', () => {
  it('opened as the web preview /app/?qocode=..., land on the share page from the first load', async () => {
    const s = await session();
    // The preview's address on the app server's origin, where it used to be served, leads on.
    await s.page.goto(`${APP_ORIGIN}/app/?qocode=A12&qochannel=wx&qopage=home`);
    expect(s.page.url()).toBe(`${s.appUrl}?qocode=A12&qochannel=wx&qopage=home`);
    await shareCodeA12Applied(s);
    // Taken before the hand-over: the web view's first page was the landing page.
    const started = await s.waitForRequest('Started');
    expect(started.envelope.qoCode).toBe('A12');
    expect((await s.journal()).filter((e) => e.request === 'Heartbeat')).toHaveLength(1);
  });

  it('opened in a browser without the app, lead on to the landing page', async () => {
    const s = await session();
    await s.page.goto(`${APP_ORIGIN}/applink/?qocode=B7&qochannel=sms&qopage=top`);
    await s.page.locator('[data-testid="link-landing"]').click();
    await s.page.locator('#realtor-code').waitFor();
    expect(new URL(s.page.url()).pathname + new URL(s.page.url()).search).toBe(
      '/realtor/B7?page=top',
    );
  });
});
