/*
 * Drives the app in a browser and checks each step twice where it can: in what the page draws, and
 * in what the server's journal records. Every test asks the session factory for a session, opens
 * the app and acts on it by test id, role or visible text. Commands meant for start-up are queued
 * before the app opens, since the reply to its Started request brings them. Tests that leave the
 * web view mostly end by waiting for the demo page there, which shows that the way back works too.
 */
import {
  demoPageLoaded,
  openApp,
  openDeveloperPage,
  shakeOnce,
  signInAsAdmin,
  skipSplash,
  tapInWebView,
  toastShown,
  webViewShown,
} from '../test/shared/browser/app';
import { APP_ORIGIN, waitFor } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

describe('the app pages in the browser', () => {
  it('votes on the shake page: a shake sends the vote, the button turns green, back to the web view', async () => {
    const s = await session();
    await openApp(s);
    await tapInWebView(s, 'link-shake');
    const goBack = s.page.locator('[data-testid="shake-go-back"]');
    await goBack.waitFor({ state: 'visible' });
    await s.page.getByText('Vote for the demo').waitFor({ state: 'visible' });
    await s.screenshot('shake-page');
    // The colour before the shake is the baseline for the wait below. Read after the shake it
    // could already be the voted colour, and the wait would then see no change.
    const waiting = await goBack.evaluate((el) => getComputedStyle(el).backgroundColor);

    await shakeOnce(s.page);

    const vote = await s.waitForRequest('ShakeVote');
    expect(vote.envelope.Code).toBe('DEMO-VOTE-1');
    const voted = await waitFor('the green button', async () => {
      const colour = await goBack.evaluate((el) => getComputedStyle(el).backgroundColor);
      // Undefined means "not yet" and keeps the wait polling; the first colour that differs from
      // the baseline ends it.
      return colour !== waiting ? colour : undefined;
    });
    // The hex value puts alpha first: 0x36, 0x94, 0x0b are 54, 148, 11, and 0xAF is 175, so alpha
    // is 175 / 255 = 0.686. The pattern takes 0.68… or 0.69, however the browser rounds it.
    expect(voted).toMatch(/^rgba\(54, 148, 11, 0\.6[89]\d*\)$/); // 0xAF36940b
    await s.screenshot('shake-page-voted');
    expect((await s.journal()).filter((e) => e.request === 'ShakeVote')).toHaveLength(1);
    // The rattle while shaking, the chime once the vote is answered.
    const played = await s.played();
    // Just the first and last sounds are checked, so the number played in between is free. The hex
    // part of the file name is left open.
    expect(played[0]).toMatch(/^shaking\.[0-9a-f]+\.m4a$/);
    expect(played[played.length - 1]).toMatch(/^shakeend\.[0-9a-f]+\.mp3$/);

    await goBack.click();
    await webViewShown(s);
    await demoPageLoaded(s);
  });

  it('shows the privacy policy on ShowPolicy and returns once "I Agree" is answered', async () => {
    const s = await session();
    // Must come before the app opens: the command rides on the reply to Started, which is sent at
    // start-up.
    await s.queue('Started', [{ cmd: 'ShowPolicy' }]);
    await openApp(s, { skip: false });
    await skipSplash(s.page, { seen: true });

    const agree = s.page.getByRole('button', { name: 'I Agree' });
    await agree.waitFor({ state: 'visible' });
    // The role lookup above trims and collapses white space, so the two spaces on either side of
    // the label are checked here, on the raw text.
    expect(await agree.textContent()).toBe('  I Agree  ');
    // The iframe may not be there yet, or may still be on another address. Both cases give
    // undefined and another try, until its path is that of the policy.
    const policy = await waitFor('the policy in the embedded browser', async () => {
      const handle = await s.page.$('iframe[data-testid="qo-browser"]');
      const frame = await handle?.contentFrame();
      return frame && new URL(frame.url()).pathname === '/api/app-privacy-policy'
        ? frame
        : undefined;
    });
    await policy.locator('body').waitFor();
    await s.screenshot('privacy-policy');
    await agree.click();

    await s.waitForRequest('AgreePolicy');
    await webViewShown(s);
    await demoPageLoaded(s);
    expect(await s.page.locator('[data-testid="policy-agree"]').count()).toBe(0);
  });

  it('signs in on the developer page, sends a heartbeat from the console and goes home', async () => {
    const s = await session();
    await openApp(s);
    await openDeveloperPage(s);
    await signInAsAdmin(s);
    const login = await s.waitForRequest('AdminLogin');
    expect(login.envelope.UID).toBe(s.admin.user);
    expect(login.envelope.PWD).not.toBe(s.admin.password); // masked in the journal
    await s.screenshot('developer-console');

    // The journal's length before the click goes to the wait below, so that a heartbeat logged
    // earlier is not taken for the one the button sends.
    const seen = (await s.journal()).length;
    await s.page.getByText('Send Heartbeat', { exact: true }).click();
    const heartbeat = await s.waitForRequest('Heartbeat', () => true, seen);
    expect(heartbeat.envelope.trigger).toBe('dev');

    await s.page.locator('[data-testid="nav-item-3"]').click();
    await webViewShown(s);
    await demoPageLoaded(s);
  });

  it('keeps the console free of warnings through a message and the sign-in forms, drawn without focus rings', async () => {
    const s = await session();
    await s.queue('Started', [{ cmd: 'MSGShow', action: 'Hello from the e2e server' }]);
    await openApp(s);
    await toastShown(s, 'Hello from the e2e server');
    await openDeveloperPage(s);
    const password = s.page.locator('[data-testid="signin-password"]');
    // A focus ring can show only on a focused field, so the click comes first and the focus itself
    // is asserted below; without that the ring check could pass on an unfocused field.
    await password.click();
    const ring = await password.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        focused: document.activeElement === el,
        style: style.outlineStyle,
        width: style.outlineWidth,
      };
    });
    // The browser draws an "auto" ring whatever its width.
    expect(ring.focused).toBe(true);
    // Passes for "none" at any width and for "solid" at 0px; fails for "solid" at 3px and for
    // "auto" even at 0px.
    expect(ring.style === 'none' || (ring.style !== 'auto' && ring.width === '0px')).toBe(true);
    await s.page.getByText('Apply Admin', { exact: true }).click();
    await s.page.getByPlaceholder('Confirm Passowrd').click();

    // Checked last, so that it covers the toast and both forms.
    expect(s.consoleWarnings).toEqual([]);
  });

  it('retries the URL the console asked for when it failed for want of a network', async () => {
    const s = await session();
    await openApp(s);
    await openDeveloperPage(s);
    await signInAsAdmin(s);
    await s.page.locator('[data-testid="url-field"]').fill(`${APP_ORIGIN}/realtor/OFF1?page=retry`);
    // Goes offline only after the sign-in, which needs the server, and before the reload, which
    // has to fail.
    s.setOffline(true);
    await s.page.getByText('Reload URL', { exact: true }).click();

    const tryAgain = s.page.getByRole('button', { name: 'Try Again' });
    await tryAgain.waitFor({ state: 'visible' });
    // The network must be back before the retry, or that would fail as well.
    s.setOffline(false);
    await tryAgain.click();
    await s.page.locator('[data-testid="nav-item-3"]').click();

    await webViewShown(s);
    // The path shows that the retry loaded the URL typed in the console, not the start page.
    await demoPageLoaded(s, '/realtor/OFF1?page=retry');
  });

  it('lays out on a 360 × 640 screen: the whole console panel, one-line buttons, centred back', async () => {
    const s = await session({ viewport: { width: 360, height: 640 } });
    const box = async (selector: string) => {
      // A bounding box is null for an element that is not visible; the error then names the
      // selector, where reading a coordinate of null would not.
      const b = await s.page.locator(selector).first().boundingBox();
      if (!b) throw new Error(`${selector} is not drawn`);
      return b;
    };
    await openApp(s);
    await tapInWebView(s, 'link-shake');
    const back = await box('[data-testid="shake-go-back"]');
    // Half of the 360-pixel width is 180; a precision of 0 digits allows less than half a pixel
    // either way.
    expect(back.x + back.width / 2).toBeCloseTo(180, 0);
    await s.page.locator('[data-testid="shake-go-back"]').click();

    await openDeveloperPage(s);
    await s.page.getByRole('tab', { name: 'Apply Admin' }).click();
    const signUp = await box('text=SignUp');
    const confirm = await box('[placeholder="Confirm Passowrd"]');
    // The label clears the form box (whose last field ends above it).
    expect(signUp.y).toBeGreaterThan(confirm.y + confirm.height);
    await s.page.getByRole('tab', { name: 'Sign In' }).click();
    await signInAsAdmin(s);

    const bar = await box('[data-testid="console-nav-bar"]');
    const lastRow = await box('text=ClearCache');
    // The row's bottom edge may touch the bar but not pass under it: a row at 500 that is 40 high
    // needs a bar at 540 or lower.
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(bar.y);
    await s.page.getByRole('tab', { name: 'Information' }).click();
    const button = s.page.getByRole('button', { name: 'Go To Page of index 2' });
    await button.waitFor({ state: 'visible' });
    // One line of 14-point text in a button of the least height to touch.
    expect((await button.boundingBox())?.height).toBe(44);
  });
});
