import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import type { Database, JournalEntry } from 'qorvan-server';

import type { RequestName, WireCommand as ServerCommand } from 'qorvan-protocol';

import { startDevServer, type RunningDevServer } from '../../../devserver/start';
import { resolveSettings } from '../../../src/settings';
import { settingsFromEnv } from '../../../src/settings_build';
import { ROOT, WEB_DIR } from '../../../scripts/web_build';

/**
 * The origin the web build was made to talk to (the app server: its pages and the command
 * channel); the browser reaches it through the session's routing.
 */
export const APP_ORIGIN = resolveSettings(settingsFromEnv(process.env)).serverBaseUrl;
/** A phone-sized window at scale 1: small screenshots, the app fills it. */
export const PHONE = { width: 390, height: 844 };

const SCREENSHOT_DIRS = [join(ROOT, 'test-results', 'screenshots')];
if (process.env.E2E_SCREENSHOTS === '1') SCREENSHOT_DIRS.push(join(ROOT, 'docs', 'screenshots'));

/**
 * Chromium's advice on every frame sandboxed with scripts and its own origin, which could lift
 * the sandbox if it were of the app's origin. The web view's frame never is: the app's origin
 * serves only the app, which runs in no frame but its own phone-sized one.
 */
const SANDBOX_ADVICE =
  'An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing.';

/** Chromium's error for a script that sets the location of a window it may not navigate. */
const NAVIGATION_REFUSED =
  /^Failed to set (?:the 'href' property|a named property 'href') on 'Location': The current window does not have permission to navigate the target frame to '(.*)'\.$/;

// Runs in every frame before its scripts. In the app's own window it records what the app
// hands to other applications instead of opening windows (answering as a browser does: a
// window, or null where a pop-up blocker stops it: `__popupBlocked`), and which sounds
// started playing.
const RECORD_APP_OUTPUT = `
if (window === window.top) {
  window.__launched = [];
  window.open = function (url) {
    window.__launched.push(String(url));
    return window.__popupBlocked ? null : { opener: window };
  };
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const started = play.call(this);
    const src = this.currentSrc || this.src;
    started.then(() => window.__played.push(src), () => {});
    return started;
  };
}`;

export interface AppSession {
  server: RunningDevServer;
  /**
   * The web preview: the app shell under /app/ on an origin of its own (its real port), reached
   * straight, as the operator console is.
   */
  appUrl: string;
  context: BrowserContext;
  page: Page;
  admin: { user: string; password: string };
  /**
   * A second origin of the same server (its real port under the name "localhost"), for
   * third-party frames. Its requests go straight to the server, past the routing below.
   */
  thirdParty: string;
  /**
   * Origin of the server's operator console (a port of its own). Reached straight, past the
   * routing below, as a browser on the developer's machine reaches it: what keeps the app's
   * pages out is the console's own defence.
   */
  console: string;
  /** The server's request log, oldest line first. */
  serverLog: string[];
  /** Requests the network guard refused (anything outside the app's origin). */
  refused: string[];
  /** The app window's console lines (the app's log and debug console). */
  consoleLines: string[];
  /** The app window's console warnings and errors, the browser's own advice included. */
  consoleWarnings: string[];
  /** Uncaught errors in any of the session's documents. */
  pageErrors: string[];
  /**
   * The addresses of the navigations that the browser refused to a script of a page (one
   * setting the location of a window it may not navigate, such as the top one). Each is an
   * uncaught SecurityError in that page, and counts here, not among `pageErrors`.
   */
  navigationsBrowserRefused: string[];
  /** While offline, the server's pages and the command channel fail as a lost network would. */
  setOffline(offline: boolean): void;
  /** The document inside the main web view. */
  webFrame(): Promise<Frame>;
  /** Handled command-channel requests, oldest first. */
  journal(): Promise<JournalEntry[]>;
  /** Waits for a request named `cmd` (and matching `where`) after the first `after` entries. */
  waitForRequest(
    cmd: RequestName,
    where?: (e: JournalEntry) => boolean,
    after?: number,
  ): Promise<JournalEntry>;
  /** Queues commands for the next reply to `request`, through the operator console's API. */
  queue(request: RequestName, commands: ServerCommand[], device?: string): Promise<void>;
  /** What the app handed to the URL launcher (window.open), in order. */
  launched(): Promise<string[]>;
  /** File names of the sounds that started playing, in order. */
  played(): Promise<string[]>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Polls `probe` until it returns something other than undefined/false; the bound only decides
 * when to give up, far above what a loaded machine needs.
 */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Pictures decoded, fonts loaded, toasts and transitions done: ready for a screenshot. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    undefined,
    { timeout: 10_000 },
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(600);
}

/**
 * Starts a development server of its own on a free loopback port and a fresh browser context
 * that reaches it as the app's configured origin. Nothing else leaves the browser but the
 * requests to the server's second name (`thirdParty`), to the app shell and to the operator
 * console.
 */
export async function startSession(
  browser: Browser,
  options: {
    viewport?: { width: number; height: number };
    /** An open, empty database for the server (by default it opens its own). */
    database?: Database;
    /** A folder of the operator's own pages for the server (`--pages`). */
    pages?: string;
    /** The operator's own site, passed on by the server (`--upstream`). */
    upstream?: string;
    /** Push to the preview, as `npm run devserver` has it. */
    previewPush?: boolean;
    /** A context of the caller's to use instead of a new one (left open by `close`). */
    context?: BrowserContext;
  } = {},
): Promise<AppSession> {
  const admin = { user: 'e2e-admin', password: randomBytes(12).toString('base64url') };
  const serverLog: string[] = [];
  const server = await startDevServer({
    port: 0,
    webDir: WEB_DIR,
    admin,
    logger: (line) => void serverLog.push(line),
    database: options.database,
    pages: options.pages,
    upstream: options.upstream,
    previewPush: options.previewPush,
  });
  const context =
    options.context ??
    (await browser.newContext({
      viewport: options.viewport ?? PHONE,
      deviceScaleFactor: 1,
      serviceWorkers: 'block',
    }));
  const refused: string[] = [];
  let offline = false;
  const thirdParty = `http://localhost:${server.port}`;
  const direct = new Set([thirdParty, server.consoleUrl, server.appUrl]);

  await context.route(
    (url) => !direct.has(url.origin),
    async (route: Route) => {
      const url = new URL(route.request().url());
      if (url.origin !== APP_ORIGIN) {
        refused.push(url.href);
        return route.abort('blockedbyclient');
      }
      // The app's own files (its own origin) stand in for what a phone has installed.
      if (offline) return route.abort('internetdisconnected');
      try {
        const fetchFrom = (at: URL, first: boolean) =>
          route.fetch({
            url: `${server.url}${at.pathname}${at.search}`,
            // The server builds its links from the Host it is asked under.
            headers: { ...route.request().headers(), host: at.host },
            maxRedirects: 0,
            ...(first ? {} : { method: 'GET', postData: '' }),
          });
        let response = await fetchFrom(url, true);
        // Chromium does not route the next hop of a redirect that a route fulfilled: one within
        // the app's origin is followed here (the web view's address stays the first).
        for (let hop = 0; hop < 5 && response.status() >= 300 && response.status() < 400; hop++) {
          const location = response.headers().location;
          const next = location === undefined ? null : new URL(location, url);
          if (next?.origin !== APP_ORIGIN) break;
          response = await fetchFrom(next, false);
        }
        await route.fulfill({ response });
      } catch {
        // The server is gone (stopped by the test, or the context is closing).
        await route.abort('connectionrefused').catch(() => {});
      }
    },
  );
  await context.addInitScript(RECORD_APP_OUTPUT);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const consoleWarnings: string[] = [];
  const pageErrors: string[] = [];
  const navigationsBrowserRefused: string[] = [];
  page.on('pageerror', (e) => {
    const refused = NAVIGATION_REFUSED.exec(e.message)?.[1];
    if (refused !== undefined) navigationsBrowserRefused.push(refused);
    else pageErrors.push(`${page.url()}: ${e.message}`);
  });
  page.on('console', (m) => {
    if (!m.location().url.includes('/app/')) return;
    consoleLines.push(m.text());
    // "verbose" carries the browser's advice, such as "[DOM] Password field is not contained in a form".
    if (['warning', 'error', 'verbose'].includes(m.type()) && m.text() !== SANDBOX_ADVICE) {
      consoleWarnings.push(`${m.type()}: ${m.text()}`);
    }
  });

  const operator = async (path: string, init: RequestInit = {}) =>
    fetch(`${server.consoleUrl}/operator/v1${path}`, {
      ...init,
      headers: { ...init.headers, authorization: `Bearer ${await server.state.consoleToken}` },
    });
  const journal = async (): Promise<JournalEntry[]> => {
    const res = await operator('/journal?limit=2000');
    const body = (await res.json()) as { entries: JournalEntry[] };
    return body.entries.reverse();
  };

  return {
    server,
    appUrl: `${server.appUrl}/app/`,
    context,
    page,
    admin,
    thirdParty,
    console: server.consoleUrl,
    serverLog,
    refused,
    consoleLines,
    consoleWarnings,
    pageErrors,
    navigationsBrowserRefused,
    setOffline: (value) => {
      offline = value;
    },
    webFrame: () =>
      waitFor('the web view frame', async () => {
        const handle = await page.$('iframe[data-testid="qo-webview"]');
        return (await handle?.contentFrame()) ?? undefined;
      }),
    journal,
    waitForRequest: (cmd, where = () => true, after = 0) =>
      waitFor(`a ${cmd} request`, async () =>
        (await journal()).slice(after).find((e) => e.request === cmd && where(e)),
      ),
    queue: async (request, commands, device = '*') => {
      const res = await operator('/commands', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          target: device === '*' ? { broadcast: true } : { device },
          request,
          commands,
        }),
      });
      if (res.status !== 201) throw new Error(`queueing failed: ${await res.text()}`);
    },
    launched: () => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched),
    played: async () =>
      (await page.evaluate(() => (window as unknown as { __played: string[] }).__played)).map(
        (src) => new URL(src).pathname.split('/').pop() ?? src,
      ),
    screenshot: async (name) => {
      await settled(page);
      for (const dir of SCREENSHOT_DIRS) {
        mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: join(dir, `${name}.png`) });
      }
    },
    close: async () => {
      if (!options.context) await context.close().catch(() => {});
      await server.close().catch(() => {});
    },
  };
}
