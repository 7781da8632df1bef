import type { Browser } from 'playwright-core';

import { startSession, type AppSession } from './app_session';
import { launchChromium } from './chromium';

type SessionOptions = Parameters<typeof startSession>[1];

/**
 * One browser per test file, and per test a server and browser context of its own:
 * `const session = browserSessions();` then `const s = await session();` inside a test.
 */
export function browserSessions(): (options?: SessionOptions) => Promise<AppSession> {
  let browser: Browser | null = null;
  const open: AppSession[] = [];

  beforeAll(async () => {
    const setupError = process.env.E2E_SETUP_ERROR;
    if (setupError) throw new Error(`browser tests cannot run: ${setupError}`);
    browser = await launchChromium();
  });
  afterEach(async () => {
    const sessions = open.splice(0);
    await Promise.all(sessions.map((s) => s.close()));
    const errors = sessions.flatMap((s) => s.pageErrors);
    if (errors.length) console.log(`uncaught in the browser:\n${errors.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close();
  });

  return async (options) => {
    if (!browser) throw new Error('the browser is not running');
    const s = await startSession(browser, options);
    open.push(s);
    return s;
  };
}
