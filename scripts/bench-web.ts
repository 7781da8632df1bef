// `npm run bench:web`: figures of the web preview in the system's Chromium.
//
// 0. Splash first paint: navigation start to the first contentful paint of the app (its splash)
//    against a blank Expo web app with the same libraries (scripts/bench/blank-app) and against
//    a static page of the splash picture alone.
// 1. Hand-over cost: from the splash's hand-over (the tap on Skip) to the first paint of the
//    page inside the web view, against a bare load of the same page (navigation start to first
//    paint) in the same browser; both in fresh contexts, interleaved, medians compared.
// 2. Idle redraws: React commits per minute while the main page sits idle (goal 0: the
//    heartbeat ticks every second without redrawing anything).
// 3. Bridge round trip: a call from the page in the web view to the app and its answer back
//    (navigation, the page agent, the app's decision, the page function call), against a plain
//    postMessage round trip between the same two frames; per round, the ratio of the means.
//    Timed with no debugger attached to the browser (./bench/web_round_trip.ts says why), and
//    again under Playwright.
//
//   npm run bench:web -- [--runs 7] [--idle-seconds 30] [--only paint,hand-over,idle,round-trip]
import { parseArgs } from 'node:util';

import type { Frame, Page } from 'playwright-core';

import { demoPageLoaded } from '../test/shared/browser/app';
import { APP_ORIGIN, startSession, type AppSession } from '../test/shared/browser/app_session';
import { launchChromium } from '../test/shared/browser/chromium';
import { BLANK_APP, exportProject } from './bench/exports';
import { spreadOf, spreadText } from './bench/timing';
import { splashFirstPaint } from './bench/web_paint';
import { bridgeRoundTrips, ROUND_TRIPS, type RoundTrips } from './bench/web_round_trip';
import { ensureWebBuild, WEB_DIR } from './web_build';

// Before any app code: a minimal React DevTools hook that only counts commits, and the
// moment of the last tap on the app's own window.
const PROBES = `
if (window === window.top) {
  window.__commits = 0;
  let nextId = 1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { const id = nextId++; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot() { window.__commits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
  addEventListener('pointerup', () => { window.__tapAt = performance.timeOrigin + performance.now(); }, true);
}`;

interface Probed {
  __commits: number;
  __tapAt?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// A string, not a function: the script runner would otherwise add its own helpers to it.
const FIRST_PAINT_AT = `new Promise((resolve) => {
  const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return done(seen);
  new PerformanceObserver((list) => {
    const fcp = list.getEntriesByName('first-contentful-paint')[0];
    if (fcp) done(fcp);
  }).observe({ type: 'paint', buffered: true });
})`;

/** First contentful paint of a document, on the epoch clock (ms). */
function firstPaintAt(target: Page | Frame): Promise<number> {
  return target.evaluate(FIRST_PAINT_AT) as Promise<number>;
}

async function handOverToPaint(s: AppSession): Promise<number> {
  await s.context.addInitScript(PROBES);
  await s.page.goto(s.appUrl);
  const skip = s.page.getByRole('button', { name: 'Skip', exact: true });
  await skip.waitFor({ state: 'visible' });
  await s.page.waitForTimeout(300); // the splash settled: only the hand-over is measured
  await skip.click();
  const frame = await demoPageLoaded(s);
  const tapAt = await s.page.evaluate(() => (window as unknown as Probed).__tapAt);
  if (tapAt === undefined) throw new Error('the tap on Skip was not seen');
  return (await firstPaintAt(frame)) - tapAt;
}

async function bareLoadToPaint(s: AppSession): Promise<number> {
  await s.page.goto(`${APP_ORIGIN}/`);
  const navigationStart = await s.page.evaluate(() => performance.timeOrigin);
  return (await firstPaintAt(s.page)) - navigationStart;
}

async function idleCommits(
  s: AppSession,
  seconds: number,
): Promise<{ startUp: number; perMinute: number }> {
  await s.context.addInitScript(PROBES);
  await s.page.goto(s.appUrl);
  await s.page.getByRole('button', { name: 'Skip', exact: true }).click();
  await demoPageLoaded(s);
  await s.page.waitForTimeout(2_000); // let the start-up reply and the version injection land
  const before = await s.page.evaluate(() => (window as unknown as Probed).__commits);
  await s.page.waitForTimeout(seconds * 1000);
  const after = await s.page.evaluate(() => (window as unknown as Probed).__commits);
  return { startUp: before, perMinute: ((after - before) * 60) / seconds };
}

const PARTS = ['paint', 'hand-over', 'idle', 'round-trip'] as const;
type Part = (typeof PARTS)[number];

function partsOf(only: string | undefined): Set<Part> {
  if (only === undefined) return new Set(PARTS);
  const asked = only.split(',').map((p) => p.trim());
  const unknown = asked.filter((p) => !(PARTS as readonly string[]).includes(p));
  if (unknown.length)
    throw new Error(`--only: no part ${unknown.join(', ')} (${PARTS.join(', ')})`);
  return new Set(asked as Part[]);
}

function printRoundTrips(label: string, trips: RoundTrips): void {
  const trip = (v: number[]) =>
    `median ${median(v).toFixed(3)} ms  (${v.map((t) => t.toFixed(3)).join(', ')})`;
  const ratio = spreadOf(trips.bridge.map((b, i) => b / trips.plain[i]));
  console.log(`  ${label}:`);
  console.log(`    bridge call page → app → page, mean of ${ROUND_TRIPS}: ${trip(trips.bridge)}`);
  console.log(`    plain postMessage between the same frames: ${trip(trips.plain)}`);
  console.log(`    for scale, the agent's channel alone (a MessagePort): ${trip(trips.port)}`);
  console.log(`    ratio (bridge / postMessage), per round: ${spreadText(ratio)} (goal at most 2)`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string' },
      'idle-seconds': { type: 'string' },
      only: { type: 'string' },
    },
  });
  const runs = Number(values.runs ?? 7);
  const idleSeconds = Number(values['idle-seconds'] ?? 30);
  const parts = partsOf(values.only);
  const [, blankDir] = await Promise.all([
    ensureWebBuild({ quiet: true }),
    parts.has('paint') ? exportProject(BLANK_APP, 'blank', 'web') : undefined,
  ]);

  const browser = await launchChromium();
  try {
    console.log(`Chromium ${browser.version()}, ${runs} runs each, fresh context per run`);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const list = (v: number[]) => `median ${ms(median(v))}  (${v.map(ms).join(', ')})`;
    const withSession = async <T>(fn: (s: AppSession) => Promise<T>): Promise<T> => {
      const s = await startSession(browser);
      try {
        return await fn(s);
      } finally {
        await s.close();
      }
    };

    if (parts.has('paint')) {
      const paint = await splashFirstPaint(browser, { app: WEB_DIR, blank: blankDir! }, runs);
      console.log(`  splash first paint: ${list(paint.app)}`);
      console.log(`  blank app's first paint: ${list(paint.blank)}`);
      console.log(`  the splash picture alone, a static page: ${list(paint.splashOnly)}`);
      console.log(`  ratio (splash / blank app), per run: ${spreadText(paint.overBlank)}`);
      console.log(`  ratio (splash / picture alone), per run: ${spreadText(paint.overSplashOnly)}`);
    }

    if (parts.has('hand-over')) {
      await withSession(bareLoadToPaint); // warm-up: the browser's own first-start costs
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs; i++) {
        app.push(await withSession(handOverToPaint));
        bare.push(await withSession(bareLoadToPaint));
      }
      console.log(`  hand-over to first paint in the web view: ${list(app)}`);
      console.log(`  bare load of the same page to first paint: ${list(bare)}`);
      const handOver = spreadOf(app.map((t, i) => t / bare[i]));
      console.log(`  ratio (hand-over / bare load), per run: ${spreadText(handOver)}`);
    }

    if (parts.has('idle')) {
      const commits = await withSession((s) => idleCommits(s, idleSeconds));
      console.log(
        `  React commits on the idle main page: ${commits.perMinute.toFixed(1)} per minute over ${idleSeconds} s (goal 0; ${commits.startUp} during start-up)`,
      );
    }

    if (parts.has('round-trip')) {
      const trips = await bridgeRoundTrips(runs);
      printRoundTrips('bridge round trip, no debugger attached (the figure)', trips.alone);
      printRoundTrips(
        'the same with Playwright attached over CDP (it is told of every navigation and console line)',
        trips.attached,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(`[bench:web] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
});
