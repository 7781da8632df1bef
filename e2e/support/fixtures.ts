import type { Browser } from 'playwright-core';
import { openDatabase, type Database } from 'qorvan-server';

import { emptyStore } from '../../test/support/databases';

import { startSession, type AppSession } from '../../test/shared/browser/app_session';
import { launchChromium } from '../../test/shared/browser/chromium';

type SessionOptions = Omit<NonNullable<Parameters<typeof startSession>[1]>, 'database'>;

/**
 * One browser per test file, and per test a server and browser context of its own:
 * `const session = browserSessions();` then `const s = await session();` inside a test.
 */
export function browserSessions(): (options?: SessionOptions) => Promise<AppSession> {
  let browser: Browser | null = null;
  const open: AppSession[] = [];
  // One database for the file's sessions, emptied for each: a server's own would cost each
  // test a PGlite of a few hundred megabytes. A second session of one test opens its own.
  let shared: Promise<Database> | null = null;
  let sharedInUse = false;

  beforeAll(async () => {
    const setupError = process.env.E2E_SETUP_ERROR;
    if (setupError) throw new Error(`browser tests cannot run: ${setupError}`);
    browser = await launchChromium();
  });
  afterEach(async () => {
    const sessions = open.splice(0);
    await Promise.all(sessions.map((s) => s.close()));
    sharedInUse = false;
    const errors = sessions.flatMap((s) => s.pageErrors);
    if (errors.length) console.log(`uncaught in the browser:\n${errors.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close();
    await (await shared)?.close();
  });

  return async (options) => {
    if (!browser) throw new Error('the browser is not running');
    let database: Database | undefined;
    if (!sharedInUse) {
      sharedInUse = true;
      database = await (shared ??= openDatabase('memory'));
      await emptyStore(database);
    }
    const s = await startSession(browser, { ...options, database });
    open.push(s);
    return s;
  };
}
