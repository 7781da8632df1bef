// First paint of the app's web preview (its splash) against the blank app's, in the same
// browser, in one run: each web export served by a development server of its own on a loopback
// port, each load in a fresh context (empty cache), the two interleaved.
import type { Browser, Page } from 'playwright-core';

import { startDevServer, type RunningDevServer } from '../../devserver/start';
import { PHONE } from '../../e2e/support/app_session';
import { median } from './timing';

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

export interface PaintFigures {
  app: number[];
  blank: number[];
  ratio: number;
}

/** The app's splash against the blank app: `runs` first paints each, medians compared. */
export async function splashFirstPaint(
  browser: Browser,
  dirs: { app: string; blank: string },
  runs: number,
): Promise<PaintFigures> {
  const quiet = { logger: () => {} };
  const app: Target = {
    server: await startDevServer({ port: 0, webDir: dirs.app, ...quiet }),
    shown: (page) => page.getByRole('button', { name: 'Skip', exact: true }).waitFor(),
  };
  const blank: Target = {
    server: await startDevServer({ port: 0, webDir: dirs.blank, ...quiet }),
    shown: (page) => page.getByText(/^A blank app/).waitFor(),
  };
  try {
    // Warm-up: the browser's own first-start costs, and the servers' first reads.
    await firstPaint(browser, app);
    await firstPaint(browser, blank);
    const figures = { app: [] as number[], blank: [] as number[] };
    for (let i = 0; i < runs; i++) {
      figures.app.push(await firstPaint(browser, app));
      figures.blank.push(await firstPaint(browser, blank));
    }
    return { ...figures, ratio: median(figures.app) / median(figures.blank) };
  } finally {
    await app.server.close();
    await blank.server.close();
  }
}
