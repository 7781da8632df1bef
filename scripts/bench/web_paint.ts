// First paint of the app's web preview (its splash) against two anchors, in the same browser,
// in one run: the blank Expo web app with the same libraries, and the limit, a static page that
// shows only the splash picture as the export's HTML draws it. Each served by a development
// server of its own on a loopback port, each load in a fresh context (empty cache), the three
// taking turns round after round.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startDevServer, type RunningDevServer } from '../../devserver/start';
import { PHONE } from '../../test/shared/browser/app_session';
import { HTML_SPLASH_ID } from '../../src/platform/web_page';
import { exportedSplashPictures, withSplash } from '../web_splash';
import { spreadOf, type Spread } from './timing';

// A string, not a function: the script runner would otherwise add its own helpers to it.
const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => {
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return resolve(seen.startTime);
  new PerformanceObserver((list) => {
    const fcp = list.getEntriesByName('first-contentful-paint')[0];
    if (fcp) resolve(fcp.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

interface Target {
  server: RunningDevServer;
  /** Resolves once the page shows what it should have painted. */
  shown: (page: Page) => Promise<void>;
}

/** Milliseconds from navigation start to the first contentful paint, in a fresh context. */
async function firstPaint(browser: Browser, target: Target): Promise<number> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  try {
    const origin = target.server.appUrl;
    // Only the export's own origin: whatever the app would ask of the app server is refused.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin
        ? route.continue()
        : route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/app/`);
    const paint = await Promise.race([
      page.evaluate(FIRST_CONTENTFUL_PAINT) as Promise<number>,
      page.waitForTimeout(30_000).then(() => {
        throw new Error(`${origin}/app/ painted nothing within 30 s`);
      }),
    ]);
    await target.shown(page);
    return paint;
  } finally {
    await context.close();
  }
}

/**
 * The limit: a page of the splash picture alone, drawn as the app's export draws it, with the
 * same files at the same paths and no script of the app. Returns its directory.
 */
function staticSplashPage(appDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qorvan-static-splash-'));
  const pictures = join('assets', 'assets', 'images', 'splash');
  cpSync(join(appDir, pictures), join(dir, pictures), { recursive: true });
  const page = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>QOrvan</title>
  </head>
  <body></body>
</html>`;
  // No bundle: nothing lets the picture go early, the page's own five seconds are far off.
  writeFileSync(join(dir, 'index.html'), withSplash(page, exportedSplashPictures(appDir)));
  return dir;
}

export interface PaintFigures {
  /** Milliseconds to first paint, one per round. */
  app: number[];
  blank: number[];
  splashOnly: number[];
  /** The app's over the anchor's, round by round. */
  overBlank: Spread;
  overSplashOnly: Spread;
}

/** The app's splash against both anchors: `rounds` first paints each, taking turns. */
export async function splashFirstPaint(
  browser: Browser,
  dirs: { app: string; blank: string },
  rounds: number,
): Promise<PaintFigures> {
  const quiet = { logger: () => {} };
  const staticDir = staticSplashPage(dirs.app);
  const targets: Target[] = [];
  try {
    targets.push(
      {
        server: await startDevServer({ port: 0, webDir: dirs.app, ...quiet }),
        shown: (page) => page.getByRole('button', { name: 'Skip', exact: true }).waitFor(),
      },
      {
        server: await startDevServer({ port: 0, webDir: dirs.blank, ...quiet }),
        shown: (page) => page.getByText(/^A blank app/).waitFor(),
      },
      {
        server: await startDevServer({ port: 0, webDir: staticDir, ...quiet }),
        shown: (page) => page.locator(`#${HTML_SPLASH_ID}[data-loaded]`).waitFor(),
      },
    );
    // Warm-up: the browser's own first-start costs, and the servers' first reads.
    for (const target of targets) await firstPaint(browser, target);
    const [app, blank, splashOnly] = targets.map(() => [] as number[]);
    for (let i = 0; i < rounds; i++) {
      app.push(await firstPaint(browser, targets[0]));
      blank.push(await firstPaint(browser, targets[1]));
      splashOnly.push(await firstPaint(browser, targets[2]));
    }
    return {
      app,
      blank,
      splashOnly,
      overBlank: spreadOf(app.map((t, i) => t / blank[i])),
      overSplashOnly: spreadOf(app.map((t, i) => t / splashOnly[i])),
    };
  } finally {
    for (const target of targets) await target.server.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
