import { PNG } from 'pngjs';
import type { Frame, Page } from 'playwright-core';

import { demoPageLoaded, openApp, skipSplash } from '../test/shared/browser/app';
import type { AppSession } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

// The envelope of the start-up report: its own keys, then the common ones, in this order.
const STARTED_KEYS = [
  'PInfo',
  'DInfo',
  'Autor',
  'APPName',
  'Package',
  'Version',
  'BuildNO',
  'shareApp',
  'qoCode',
  'qoChannel',
  'qoPage',
  'UUID',
  'Lat',
  'Lng',
  'OS',
];

/**
 * Runs before the app's scripts: notes each text the splash's count shows ("3 Skip"...) and
 * "" once it is gone, with the page's clock, in `window.__countsSeen`.
 */
const COUNTS_SEEN = `(() => {
  const seen = [];
  window.__countsSeen = seen;
  const note = () => {
    const count = [...document.querySelectorAll('[role="button"]')]
      .map((b) => b.textContent)
      .find((t) => /^\\d Skip$/.test(t ?? ''));
    const text = count ?? '';
    if (text === (seen.length > 0 ? seen[seen.length - 1].text : '')) return;
    seen.push({ text, at: performance.now() });
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

describe('start-up in the browser', () => {
  it('counts down on the splash and hands over to the demo page after about three seconds', async () => {
    const s = await session();
    // The page notes every count it shows, on its own clock, as it draws it: a count lasts a
    // second, which checks from outside the page can miss on a loaded machine.
    await s.page.addInitScript(COUNTS_SEEN);
    await s.page.goto(s.appUrl);
    // One name all along; the count is what it shows (and, on a phone, its value).
    const label = s.page.getByRole('button', { name: 'Skip', exact: true });
    await label.waitFor({ state: 'visible' });
    await s.page.locator('#qo-splash').waitFor({ state: 'detached' });
    await s.screenshot('splash');
    await label.waitFor({ state: 'detached' });
    await demoPageLoaded(s);
    const seen = await s.page.evaluate(
      () => (window as unknown as { __countsSeen: { text: string; at: number }[] }).__countsSeen,
    );

    expect(seen.map((c) => c.text)).toEqual(['3 Skip', '2 Skip', '1 Skip', '']);
    const handedOverAfter = seen[3].at - seen[0].at;
    expect(handedOverAfter).toBeGreaterThan(2_000);
    expect(handedOverAfter).toBeLessThan(6_000);
    await s.screenshot('demo-page');
  });

  it('reports "Started" with every envelope key in order and a query that matches it', async () => {
    const s = await session();
    await s.page.goto(s.appUrl);
    await demoPageLoaded(s); // after the full countdown: the ids are known by then
    const started = await s.waitForRequest('Started');

    expect(Object.keys(started.envelope)).toEqual(STARTED_KEYS);
    expect(started.envelope).toMatchObject({
      Autor: 'VAREV',
      APPName: 'QOrvan',
      Package: 'com.qorvan.app', // the configured package, as on a phone
      Version: '1.2.0',
      BuildNO: '12',
      shareApp: '',
      qoCode: '',
      OS: 'Undefine',
    });
    expect(started.query).toEqual({
      cmd: 'Started',
      code: started.envelope.UUID,
      os: started.envelope.OS,
      ver: started.envelope.Version,
    });
    expect(started.envelope.UUID).toMatch(/^[0-9a-f]{40}$/);
    expect((await s.journal()).filter((e) => e.request === 'Started')).toHaveLength(1);
  });

  // The browser has no position before it has been asked for a fix, so granted reads "Unknown".
  it.each([
    ['refused', 'Denied', []],
    ['granted', 'Unknown', ['geolocation']],
  ])('reports location %s as "%s"', async (_name, coordinate, permissions) => {
    const s = await session();
    await s.context.grantPermissions(permissions);
    await s.page.goto(s.appUrl);
    const started = await s.waitForRequest('Started');
    expect(started.envelope).toMatchObject({ Lat: coordinate, Lng: coordinate });
  });

  it('injects its version into the demo page', async () => {
    const s = await session();
    await openApp(s);
    const frame = await s.webFrame();
    const version = frame.locator('#qo-version');

    expect(await version.getAttribute('data-version')).toBe('1.2.0');
    expect(await version.textContent()).toMatch(/^1\.2\.0 \(/);
  });

  it('keeps every request inside the app origin', async () => {
    const s = await session();
    await openApp(s);
    expect(s.refused).toEqual([]);
  });

  it('centres a phone-sized frame on a wide window and runs the app once, inside it', async () => {
    const s = await session({ viewport: { width: 1280, height: 900 } });
    await s.page.goto(s.appUrl);
    const app = s.page.frameLocator('#qo-phone-frame');
    await skipSplash(app);
    const web = app.frameLocator('iframe[data-testid="qo-webview"]');
    await web.locator('#qo-version[data-version="1.2.0"]').waitFor();

    expect(await s.page.locator('#qo-phone-frame').boundingBox()).toEqual({
      x: (1280 - 430) / 2,
      y: 0,
      width: 430,
      height: 900,
    });
    // Laid out from the frame's window: the web view is phone-wide.
    const webView = await app.locator('iframe[data-testid="qo-webview"]').boundingBox();
    expect(webView?.width).toBe(430);
    await s.waitForRequest('Started');
    expect((await s.journal()).filter((e) => e.request === 'Started')).toHaveLength(1);
    await s.page.waitForFunction(() => document.title === 'Welcome to QOrvan');
    // The frame asks only for features this browser knows (no "Unrecognized feature").
    expect(s.consoleWarnings).toEqual([]);
    await s.screenshot('wide-window');
  });
});

/** The pixels of a screenshot: RGBA, row by row. */
function pixels(png: Buffer): PNG {
  return PNG.sync.read(png);
}

type Box = { x: number; y: number; width: number; height: number };

const inside = (x: number, y: number, b: Box) =>
  x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;

/**
 * Pixels in `box`, outside the `left` boxes, whose colour differs from the other picture's by
 * more than a rounding.
 */
function differing(a: PNG, b: PNG, box: Box, left: Box[]): number {
  let count = 0;
  for (let y = Math.round(box.y); y < Math.round(box.y + box.height); y++) {
    for (let x = Math.round(box.x); x < Math.round(box.x + box.width); x++) {
      if (left.some((l) => inside(x, y, l))) continue;
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        if (Math.abs(a.data[i + c] - b.data[i + c]) > 8) {
          count++;
          break;
        }
      }
    }
  }
  return count;
}

/** The four corners the phone frame rounds, each smoothed its own way by the browser. */
function roundedCorners(box: Box, radius = 18): Box[] {
  const { x, y, width, height } = box;
  return [
    [x, y],
    [x + width - radius, y],
    [x, y + height - radius],
    [x + width - radius, y + height - radius],
  ].map(([cx, cy]) => ({ x: cx, y: cy, width: radius, height: radius }));
}

/**
 * Stops the pages' clock where it is now (the count stays until it is run on). The clock runs
 * on its own until then, so "now" is only known once it has stopped.
 */
async function holdClock(s: AppSession): Promise<void> {
  try {
    await s.context.clock.pauseAt(Date.now());
  } catch (e) {
    // Stopped, a moment past the time asked for: it stays there.
    if (!/to the past/.test(String(e))) throw e;
  }
}

/** The app's own document: the page itself, or inside the phone frame. */
async function appDocument(s: AppSession, framed: boolean): Promise<Page | Frame> {
  if (!framed) return s.page;
  const frame = await (await s.page.waitForSelector('#qo-phone-frame')).contentFrame();
  if (!frame) throw new Error('the phone frame has no document');
  return frame;
}

describe('the splash picture in the page itself', () => {
  it.each([
    ['a phone-sized window', undefined, false],
    ['a wide window, where the phone frame will be', { width: 1280, height: 900 }, true],
  ])(
    'is drawn on %s before the app has loaded, then handed to the splash page unchanged',
    async (_where, viewport, framed) => {
      const s = await session({ viewport });
      // The app's code is held back until the page has painted its picture.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await s.context.route('**/_expo/static/js/**', async (route) => {
        await released;
        await route.fallback();
      });
      await s.page.goto(s.appUrl, { waitUntil: 'commit' });
      const picture = s.page.locator('#qo-splash');
      // Painted: the picture is the page's first contentful paint.
      await s.page.waitForFunction(
        () =>
          performance.getEntriesByName('first-contentful-paint').length > 0 &&
          document.querySelector('#qo-splash[data-loaded]') !== null,
      );
      const box = (await picture.boundingBox())!;
      const before = pixels(await s.page.screenshot());
      // The pages' clock from here on, before the app's code runs, so that the count can be held
      // while the hand-over is looked at: on a loaded machine the waits below can outlast the
      // splash's three seconds. It starts from the second the page began to load, from which the
      // app picks its splash picture as the page did.
      await s.context.clock.install({ time: await s.page.evaluate(() => performance.timeOrigin) });

      release();
      const app = await appDocument(s, framed);
      const skip = app.getByRole('button', { name: 'Skip', exact: true });
      await skip.waitFor({ state: 'visible' });
      await holdClock(s);
      // Frames go on: the picture in the page goes two frames after the app's has loaded.
      while (
        (await s.page.locator('#qo-splash').count()) + (await app.locator('#qo-splash').count())
      ) {
        await s.context.clock.runFor(50);
      }
      const after = pixels(await s.page.screenshot());

      const size = viewport ?? { width: 390, height: 844 };
      expect(box).toEqual(
        framed
          ? { x: (size.width - 430) / 2, y: 0, width: 430, height: size.height }
          : { x: 0, y: 0, ...size },
      );
      // The same picture in the same place: only the skip button is new.
      const b = (await skip.boundingBox())!;
      // Its edges smoothed into the picture beside them.
      const button = { x: b.x - 1, y: b.y - 1, width: b.width + 2, height: b.height + 2 };
      const left = framed ? [button, ...roundedCorners(box)] : [button];
      expect(differing(before, after, box, left)).toBe(0);
    },
  );
});
