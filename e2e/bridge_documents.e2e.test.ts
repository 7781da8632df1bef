// The web preview's answers to bridge calls: an answer reaches only the document that asked,
// whatever brought the next one; and a page is fetched once per load, also when its agent
// greets the app after the frame has loaded.
import type { Frame } from 'playwright-core';

import { demoPageLoaded, openApp, webViewShown } from '../test/shared/browser/app';
import { APP_ORIGIN, waitFor, type AppSession } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

/** The web view's frame once it shows `url` (its agent has said hello: the app logged it). */
async function shown(s: AppSession, url: string): Promise<Frame> {
  return waitFor(`the web view to show ${url}`, async () => {
    const frame = await s.webFrame();
    return frame.url() === url && s.consoleLines.some((l) => l.endsWith(`url changed:${url}`))
      ? frame
      : undefined;
  });
}

/** The frame goes to `path` the way a page's link does, and the app has it shown. */
async function go(s: AppSession, frame: Frame, url: string): Promise<Frame> {
  await frame.evaluate((to) => void (location.href = to), url);
  return shown(s, url);
}

/**
 * The page calls shakeToVote, with the library from the server's other name (reached straight);
 * the shake page opens over the web view and waits.
 */
async function callShake(s: AppSession, frame: Frame): Promise<void> {
  await frame.evaluate(
    (from) =>
      import(from).then((q: { shakeToVote(vote: object): Promise<unknown> }) => {
        (window as unknown as { __vote: Promise<unknown> }).__vote = q.shakeToVote({ code: 'd' });
      }),
    `${s.thirdParty}/qorvan-bridge.js`,
  );
  await s.page.locator('[data-testid="shake-go-back"]').waitFor({ state: 'visible' });
}

/** The routed pages count as public to the browser, which asks before they reach loopback. */
async function allowLoopbackFromPages(s: AppSession): Promise<void> {
  for (const origin of [APP_ORIGIN, new URL(s.appUrl).origin]) {
    await s.context.grantPermissions(['local-network-access'], { origin });
  }
}

const dropped = (s: AppSession) =>
  s.consoleLines.filter((l) => /\]bridge answer dropped: [0-9a-f]{32}, /.test(l));

describe('answers in the web preview', () => {
  const asking = `${APP_ORIGIN}/realtor/ASK?page=a`;
  const other = (s: AppSession) => `${s.thirdParty}/realtor/OTHER?page=b`;

  it.each<[string, (s: AppSession, frame: Frame) => Promise<string>]>([
    [
      'a link',
      async (s, frame) => {
        const to = `${APP_ORIGIN}/realtor/NEXT?page=a`;
        await frame.evaluate((url) => void (location.href = url), to);
        return to;
      },
    ],
    [
      'a reload',
      async (_s, frame) => {
        await frame.evaluate(() => location.reload());
        return asking;
      },
    ],
    [
      'a history step back',
      async (_s, frame) => {
        await frame.evaluate(() => history.back());
        return `${APP_ORIGIN}/`;
      },
    ],
    [
      'a history step back to another origin',
      async (s, frame) => {
        await frame.evaluate(() => history.back());
        return other(s);
      },
    ],
    [
      // The preview's back key: the browser's, which steps back in the frame's history.
      "the browser's back button",
      async (s) => {
        await s.page.evaluate(() => history.back());
        return `${APP_ORIGIN}/`;
      },
    ],
  ])('is dropped with one line after %s', async (way, step) => {
    const s = await session();
    await allowLoopbackFromPages(s);
    await openApp(s);
    let frame = await s.webFrame();
    await demoPageLoaded(s);
    if (way === 'a history step back to another origin') frame = await go(s, frame, other(s));
    frame = await go(s, frame, asking);
    await callShake(s, frame);

    const next = await step(s, frame);
    // The document that asked has gone: the next one has said hello while the shake page is open.
    await waitFor('the next document', () =>
      s.consoleLines.filter((l) => l.endsWith(`url changed:${next}`)).length >=
      (next === asking ? 2 : 1)
        ? true
        : undefined,
    );
    // What reaches the next document through its answer function (the library's, once loaded).
    const now = await s.webFrame();
    await waitFor('the library in the next document', () =>
      now.evaluate(() => ('qorvanAnswer' in window ? true : undefined)),
    );
    await now.evaluate(() => {
      const w = window as unknown as { qorvanAnswer: (json: string) => string; __got: string[] };
      const real = w.qorvanAnswer;
      w.__got = [];
      Object.defineProperty(window, 'qorvanAnswer', {
        configurable: true,
        value: (json: string) => (w.__got.push(json), real(json)),
      });
    });
    await s.page.locator('[data-testid="shake-go-back"]').click();
    await webViewShown(s);
    await waitFor('the dropped answer', () => (dropped(s).length === 1 ? true : undefined));
    // A page of the app's own servers is told it is uncovered, and nothing else; another origin
    // hears nothing at all.
    const told = next === other(s) ? [] : [{ event: 'uncovered' }];
    const heard = () => now.evaluate(() => (window as unknown as { __got: string[] }).__got);
    if (told.length > 0) {
      await waitFor('the uncovering told', async () => ((await heard()).length ? true : undefined));
    }
    expect((await heard()).map((j) => JSON.parse(j) as unknown)).toEqual(told);
  });

  it('reaches the page that asked when nothing came between', async () => {
    const s = await session();
    await allowLoopbackFromPages(s);
    await openApp(s);
    const frame = await go(s, await demoPageLoaded(s), asking);
    await callShake(s, frame);
    await s.page.locator('[data-testid="shake-go-back"]').click();
    const answer = await frame.evaluate(
      () => (window as unknown as { __vote: Promise<unknown> }).__vote,
    );
    expect(answer).toEqual({ votesSent: 0, lastVote: 'none' });
    expect(dropped(s)).toEqual([]);
  });
});

// Holds every message a frame's agent sends over its port until the test lets it go: the
// frame loads (and the app sees its load event) before the agent's greeting arrives.
const SLOW_GREETING = `
if (window !== window.top) {
  const real = MessagePort.prototype.postMessage;
  const held = [];
  let free = false;
  MessagePort.prototype.postMessage = function (...args) {
    if (free) return real.apply(this, args);
    held.push([this, args]);
  };
  window.__greet = () => {
    free = true;
    for (const [port, args] of held.splice(0)) real.apply(port, args);
  };
}`;

describe('loads in the web preview', () => {
  it('fetch each page once and report the version once, when the agent greets after the load', async () => {
    const s = await session();
    await openApp(s);
    await demoPageLoaded(s);
    const path = '/realtor/ONCE?page=slow';
    const url = `${APP_ORIGIN}${path}`;
    const fetched: string[] = [];
    s.page.on('request', (r) => void (r.url() === url && fetched.push(r.method())));
    await s.context.addInitScript(SLOW_GREETING);
    // The app's own load event of its frame, which comes before the greeting.
    await s.page.evaluate(() => {
      const frame = document.querySelector('iframe[data-testid="qo-webview"]')!;
      (window as unknown as { __frameLoaded: Promise<void> }).__frameLoaded = new Promise((done) =>
        frame.addEventListener('load', () => done(), { once: true }),
      );
    });
    const frame = await s.webFrame();
    await frame.evaluate((to) => void (location.href = to), path);
    await s.page.evaluate(
      () => (window as unknown as { __frameLoaded: Promise<void> }).__frameLoaded,
    );
    const loaded = await waitFor('the page itself', async () => {
      const f = await s.webFrame();
      return f.url() === url ? f : undefined;
    });
    await loaded.evaluate(() => (window as unknown as { __greet: () => void }).__greet());
    await demoPageLoaded(s, path);
    expect(fetched).toEqual(['GET']);
    const reports = s.consoleLines.filter(
      (l) => l.includes('Js injuect version back:') && l.endsWith(` URL:${url}`),
    );
    expect(reports).toHaveLength(1);
  });
});
