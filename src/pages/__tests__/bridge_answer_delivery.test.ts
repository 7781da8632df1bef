// Where the app's answers to bridge calls go: to the page that asked, on the app's own servers.
import type { WebViewHandle } from '@/platform/webview';

type Page = typeof import('@/pages/qowebview');

let page: Page;
let consoleLines: string[];

// A new module registry per test keeps one test's page state from reaching the next. The console
// fake is imported after the reset, so it comes from the same registry as the page module.
beforeEach(async () => {
  jest.resetModules();
  page = await import('@/pages/qowebview');
  ({ consoleLines } = await import('@test/fakes/platform/debugconsole'));
  consoleLines.length = 0;
});

describe('answersPage', () => {
  it.each([
    ['http://127.0.0.1:8787/', false, true],
    ['http://127.0.0.1:8787', false, true],
    ['http://127.0.0.1:8787?x=1', false, true],
    // The server's origin counts only as a whole.
    ['http://127.0.0.1:87870/', false, false],
    ['http://127.0.0.1:8787.evil.example/', false, false],
    ['http://192.168.1.20/', false, true],
    ['http://192.168.1.20/', true, false],
    ['https://example.com/', false, false],
  ])('%s (release: %s) → %s', (url, release, answered) => {
    expect(page.answersPage(url, release)).toBe(answered);
  });
});

describe('an answer', () => {
  // Builds a control already showing `url`, with a fake view whose `tellPage` calls are the only
  // ones recorded, each flattened to [function name, ...arguments].
  function control(url = 'http://127.0.0.1:8787/') {
    const calls: string[][] = [];
    const handle = {
      loadUrl: () => {},
      reload: () => {},
      stopLoading: () => {},
      callPageFunction: async () => 'ok',
      tellPage: (name: string, args: readonly string[]) => void calls.push([name, ...args]),
      clearCache: () => {},
      navigationState: () => ({ url, canGoBack: false, canGoForward: false }),
    } satisfies WebViewHandle;
    const c = new page.QoWebviewControl(url);
    c.attachWebView(handle);
    c.onUrlChanged(url);
    return { c, calls };
  }

  it('goes to the page that asked, as a call of its answer function', () => {
    const { c, calls } = control();
    c.replyTo('a1').ok({ taps: 1, opened: false });
    expect(calls).toEqual([
      ['qorvanAnswer', '{"qoCallId":"a1","ok":true,"result":{"taps":1,"opened":false}}'],
    ]);
  });

  it('is dropped, with one line, once the page has gone', () => {
    const { c, calls } = control();
    const reply = c.replyTo('a2');
    // Allowing a top-level navigation ends the page that asked. The reply object was made before
    // that and stays tied to the old page, so both later attempts are dropped, each with its own
    // line.
    expect(c.onShouldStart('http://127.0.0.1:8787/next', 'top')).toBe(true);
    reply.ok({});
    reply.refused('malformed', 'x');
    expect(calls).toEqual([]);
    expect(consoleLines.filter((l) => l.includes('bridge answer dropped: a2'))).toHaveLength(2);
  });

  it('for a link a page announced before it went: none, the link goes out as any other', async () => {
    const { c, calls } = control();
    const { launched, fakeLauncher } = await import('@test/fakes/platform/launcher');
    const { fakeErrorHooks } = await import('@test/fakes/platform/errorhooks');
    // Announces that the coming tel:1 link wants its answer under id a5; the page then goes away
    // before the link itself is requested.
    c.onShouldStart(
      'js:qorvan:Link' + encodeURIComponent('{"url":"tel:1","qoCallId":"a5"}'),
      'top',
    );
    c.onShouldStart('http://127.0.0.1:8787/next', 'top');
    c.onUrlChanged('http://127.0.0.1:8787/next');
    const failure = new Error('no app');
    fakeLauncher.failure = failure;
    try {
      expect(c.onShouldStart('tel:1', 'top')).toBe(false);
      // The launch fails asynchronously; one turn of the event loop lets the rejection reach the
      // error hook before the checks below.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      fakeLauncher.failure = null;
    }
    expect(launched.map((l) => l.uri)).toEqual(['tel:1']);
    expect(calls).toEqual([]);
    expect(consoleLines.filter((l) => l.includes('bridge answer'))).toEqual([]);
    // Unanswered, a launcher failure is the app's uncaught error, as always.
    expect(fakeErrorHooks.unhandled).toEqual([failure]);
  });

  it('stays with the page while a frame inside it navigates', () => {
    const { c, calls } = control();
    const reply = c.replyTo('a3');
    // The same call with 'top' would count as the page leaving and drop the reply.
    c.onShouldStart('https://maps.example/embed', 'subframe');
    reply.cancelled('dismissed');
    expect(calls).toHaveLength(1);
  });

  it('is never given to a page outside the app’s own servers', () => {
    const { c, calls } = control('https://example.com/');
    c.replyTo('a4').ok({});
    expect(calls).toEqual([]);
  });

  it('tells the page of the app going to the background and back, once each way', () => {
    const { c, calls } = control();
    // Six states give two events: repeating 'paused' or 'resumed' adds nothing, and passing
    // through 'inactive' on the way back does not announce the background again.
    for (const state of [
      'inactive',
      'paused',
      'paused',
      'inactive',
      'resumed',
      'resumed',
    ] as const) {
      c.didChangeAppLifecycleState(state);
    }
    c.onCovered(true);
    c.onCovered(true);
    c.onCovered(false);
    // Each record is [function name, JSON text], so the pattern skips the name and decodes the
    // text.
    expect(calls.map(([, json]) => JSON.parse(json).event)).toEqual([
      'background',
      'foreground',
      'covered',
      'uncovered',
    ]);
  });
});
