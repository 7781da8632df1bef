import { AxeBuilder } from '@axe-core/playwright';

import {
  openApp,
  openDeveloperPage,
  shakeOnce,
  skipSplash,
  tapInWebView,
  toastShown,
} from '../test/shared/browser/app';
import { waitFor, type AppSession } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

/**
 * White text on the colours a Part of the app's design fixes: the shake page's "Go Back >>"
 * (0xFFED1C2A), the policy's "I Agree" (0xFFED1C1c), and the red accent #FF5252 of the
 * toasts (QoGlobal.alert, a server message without parameters) and of the console's
 * "Reload URL". They stay below 4.5:1, and are kept as they are.
 */
const FIXED_COLOURS = ['#ed1c2a', '#ed1c1c', '#ff5252'];

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** A contrast finding on white text over one of the fixed colours. */
function onFixedColour(node: { any: { data?: unknown }[] }): boolean {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return data?.fgColor === '#ffffff' && FIXED_COLOURS.includes(data.bgColor ?? '');
}

/**
 * The serious and critical findings of axe on what the app itself draws: the pages shown in
 * its web views are the server's, and are left out.
 */
async function seriousFindings(s: AppSession): Promise<Finding[]> {
  const results = await new AxeBuilder({ page: s.page })
    .exclude('iframe[data-testid="qo-webview"]')
    .exclude('iframe[data-testid="qo-browser"]')
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes
        .filter((n) => v.id !== 'color-contrast' || !onFixedColour(n))
        .map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`),
      summary: v.help,
    }))
    .filter((f) => f.targets.length > 0);
}

/** Controls in reach (not inert, drawn) smaller than 44 × 44 to touch. */
async function smallTargets(s: AppSession): Promise<string[]> {
  return s.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="button"], [role="tab"]'))
      .filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ el, box }) =>
          `${el.getAttribute('aria-label') ?? el.textContent}: ${box.width} × ${box.height}`,
      ),
  );
}

async function expectAccessible(s: AppSession, what: string): Promise<void> {
  expect({ what, findings: await seriousFindings(s), small: await smallTargets(s) }).toEqual({
    what,
    findings: [],
    small: [],
  });
}

describe('accessibility of the native pages (axe, serious and critical findings)', () => {
  it('the splash, the main page and a server message', async () => {
    const s = await session();
    await s.queue('Started', [{ cmd: 'MSGShow', action: 'Hello from the e2e server' }]);
    await openApp(s, { skip: false });
    await expectAccessible(s, 'splash');
    await skipSplash(s.page, { seen: true });
    await toastShown(s, 'Hello from the e2e server');
    await expectAccessible(s, 'main page with a message');
  });

  it('the shake page, before and after a vote', async () => {
    const s = await session();
    await openApp(s);
    await tapInWebView(s, 'link-shake');
    await s.page.locator('[data-testid="shake-go-back"]').waitFor({ state: 'visible' });
    await expectAccessible(s, 'shake page');
    await shakeOnce(s.page);
    await s.page.getByTestId('shake-voted').waitFor({ state: 'visible' });
    await expectAccessible(s, 'shake page, voted');
  });

  it('the privacy policy', async () => {
    const s = await session();
    await s.queue('Started', [{ cmd: 'ShowPolicy' }]);
    await openApp(s);
    await s.page.getByRole('button', { name: 'I Agree' }).waitFor({ state: 'visible' });
    // The policy's frame is named for what it shows.
    await s.page.frameLocator('iframe[title="Privacy policy"]').locator('body').waitFor();
    await expectAccessible(s, 'privacy policy');
  });

  it('the administrator sign-in, its application form and the developer console', async () => {
    const s = await session();
    await openApp(s);
    await openDeveloperPage(s);
    await expectAccessible(s, 'sign-in');
    await s.page.getByRole('tab', { name: 'Apply Admin' }).click();
    await s.page.getByLabel('Confirm Passowrd', { exact: true }).waitFor({ state: 'visible' });
    await expectAccessible(s, 'application form');
    await s.page.getByRole('tab', { name: 'Sign In' }).click();
    // A wrong password says so; Enter in the password field signs in as LOGIN does.
    const password = s.page.locator('[data-testid="signin-password"]');
    await s.page.getByLabel('User ID').fill(s.admin.user);
    await password.fill('not-the-password');
    await password.press('Enter');
    await s.page
      .getByTestId('signin-failure')
      .getByText('Sign in failed: wrong user ID or password.')
      .waitFor();
    // The keyboard is back in the password field, not on the page.
    await waitFor('the password field to have the focus', () =>
      password.evaluate((e) => e === document.activeElement),
    );
    await expectAccessible(s, 'sign-in failed');
    await password.fill(s.admin.password);
    await password.press('Enter');
    await s.page.getByText('Send Heartbeat', { exact: true }).waitFor({ state: 'visible' });
    // The failure of the earlier try is no longer said by the live region.
    expect(await s.page.getByRole('status').allTextContents()).not.toContainEqual(
      expect.stringContaining('Sign in failed'),
    );
    await expectAccessible(s, 'console, first page');
    for (const name of ['Information', 'Map']) {
      await s.page.getByRole('tab', { name }).click();
      await waitFor(
        `the ${name} tab`,
        async () => (await s.page.getByRole('tab', { name, selected: true }).count()) === 1,
      );
      await expectAccessible(s, `console, ${name}`);
    }
  });

  it('the network-error page', async () => {
    const s = await session();
    await openApp(s);
    s.setOffline(true);
    await tapInWebView(s, 'link-ordinary');
    await s.page.getByRole('button', { name: 'Try Again' }).waitFor({ state: 'visible' });
    await expectAccessible(s, 'error page');
  });

  it('the phone frame on a wide window', async () => {
    const s = await session({ viewport: { width: 1280, height: 900 } });
    await s.page.goto(s.appUrl);
    await s.page
      .frameLocator('#qo-phone-frame')
      .getByRole('button', { name: 'Skip' })
      .waitFor({ state: 'visible' });
    await expectAccessible(s, 'wide window');
  });
});
