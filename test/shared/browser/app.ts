import type { Frame, FrameLocator, Page } from 'playwright-core';

import { APP_ORIGIN, waitFor, type AppSession } from './app_session';

/** The demo page inside the web view, once the app has injected its version into it. */
export async function demoPageLoaded(s: AppSession, path = '/'): Promise<Frame> {
  return waitFor(`the web view to show ${path} with the version injected`, async () => {
    const frame = await s.webFrame();
    if (new URL(frame.url()).pathname + new URL(frame.url()).search !== path) return undefined;
    const version = await frame
      .locator('#qo-version')
      .getAttribute('data-version', { timeout: 200 })
      .catch(() => null);
    return version ? frame : undefined;
  });
}

/**
 * After the splash hand-over, the share code A12 (channel wx, page home) has been applied: the
 * web view shows its landing page and the share heartbeat carries it.
 */
export async function shareCodeA12Applied(s: AppSession): Promise<void> {
  await skipSplash(s.page);
  const frame = await demoPageLoaded(s, '/realtor/A12?page=home');
  expect(await frame.locator('#realtor-code').textContent()).toBe('A12');
  const heartbeat = await s.waitForRequest('Heartbeat');
  expect(heartbeat.envelope).toMatchObject({
    trigger: 'qoServerCode',
    shareApp: `${APP_ORIGIN}/realtor/A12?page=home`,
    qoCode: 'A12',
    qoChannel: 'wx',
    qoPage: 'home',
  });
}

/**
 * Leaves the splash by its Skip button, or by the countdown's own hand-over should that come
 * first: on a loaded machine the three seconds can pass before a click lands. `seen`: the
 * caller has seen the button already (it may be gone by now); else it waits for it first.
 */
export async function skipSplash(
  root: Page | FrameLocator,
  { seen = false }: { seen?: boolean } = {},
): Promise<void> {
  const skip = root.getByRole('button', { name: 'Skip', exact: true });
  if (!seen) await skip.waitFor({ state: 'visible' });
  const clicked = skip.click();
  // A click whose button went away by itself has nothing left to land on.
  clicked.catch(() => {});
  await Promise.race([clicked, skip.waitFor({ state: 'detached' })]);
}

/** Opens the app; by default skips the splash and waits for the demo page. */
export async function openApp(s: AppSession, options: { skip?: boolean } = {}): Promise<void> {
  await s.page.goto(s.appUrl);
  if (options.skip === false) {
    await s.page.getByRole('button', { name: 'Skip', exact: true }).waitFor({ state: 'visible' });
    return;
  }
  await skipSplash(s.page);
  await demoPageLoaded(s);
}

/**
 * A toast saying `text` is on screen, and the live region that screen readers follow in the
 * browser has said it too.
 */
export async function toastShown(s: AppSession, text: string): Promise<void> {
  const drawn = s.page
    .getByText(text, { exact: true })
    .locator('xpath=self::*[not(ancestor::*[@role="status"])]');
  await drawn.waitFor({ state: 'visible' });
  await s.page.getByRole('status').getByText(text, { exact: true }).waitFor({ state: 'attached' });
}

/** The main web view is on screen (not hidden behind another page). */
export async function webViewShown(s: AppSession): Promise<void> {
  await s.page.locator('[data-testid="qowebview"]').waitFor({ state: 'visible' });
}

/** Taps a link of the page inside the web view. */
export async function tapInWebView(s: AppSession, testId: string): Promise<void> {
  const frame = await s.webFrame();
  await frame.locator(`[data-testid="${testId}"]`).click();
}

/** The demo page's developer row (the bridge library's ten taps) opens the developer page. */
export async function openDeveloperPage(s: AppSession): Promise<void> {
  await tapInWebView(s, 'link-godev');
  await s.page.locator('[data-testid="signin-login"]').waitFor({ state: 'visible' });
}

/** Signs in with the test server's administrator and waits for the developer console. */
export async function signInAsAdmin(s: AppSession): Promise<void> {
  await s.page.locator('[data-testid="signin-user-id"]').fill(s.admin.user);
  await s.page.locator('[data-testid="signin-password"]').fill(s.admin.password);
  await s.page.locator('[data-testid="signin-login"]').click();
  await s.page.getByText('Send Heartbeat', { exact: true }).waitFor({ state: 'visible' });
}

/** One accelerometer reading, as the browser reports it (m/s², gravity included). */
export function motion(page: Page, x: number): Promise<void> {
  return page.evaluate((ax) => {
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', {
        accelerationIncludingGravity: { x: ax, y: 0, z: 9.81 },
        acceleration: { x: ax, y: 0, z: 0 },
        interval: 16,
      }),
    );
  }, x);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two strong readings, then a quiet one after the one-second window: one shake. */
export async function shakeOnce(page: Page): Promise<void> {
  await motion(page, 25);
  await pause(300);
  await motion(page, -25);
  await pause(1_100);
  await motion(page, 0);
}
