// Where the app's answers to bridge calls go: to the page that asked, on the app's own servers.
import type { WebViewHandle } from '@/platform/webview';

type Page = typeof import('@/pages/qowebview');

let page: Page;
let consoleLines: string[];

beforeEach(async () => {
  jest.resetModules();
  page = await import('@/pages/qowebview');
  ({ consoleLines } = await import('@test/shared/fakes/platform/debugconsole'));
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

  // The configured servers: http://127.0.0.1:8787, staging web and admin http://localhost:8787.
  // [url, answered in a release build, answered in a development build]
  it.each([
    // The same origins, however written.
    ['http://127.0.0.1:8787/a?b#c', true, true],
    ['HTTP://127.0.0.1:8787/', true, true],
    ['http://LocalHost:8787/x', true, true],
    ['http://evil.example@127.0.0.1:8787/', true, true],
    ['http://127.1:8787/', true, true],
    ['http://127.0.0.1.:8787/', true, true],
    ['http://0x7f.0.0.1:8787/', true, true],
    ['http://127.0.0.1:08787/', true, true],
    // Look-alikes: labels, userinfo, ports, schemes, trailing dots.
    ['http://127.0.0.1:8787.evil.example/', false, false],
    ['http://127.0.0.1.evil.example:8787/', false, false],
    ['http://localhost.evil.example:8787/', false, false],
    ['http://127.0.0.1:8787@evil.example/', false, false],
    ['http://evil.example/?http://127.0.0.1:8787/', false, false],
    ['http://localhost.:8787/', false, false],
    ['http://localhost:8788/', false, false],
    ['https://127.0.0.1:8787/', false, true],
    ['http://127.0.0.1:8788/', false, true],
    ['http://127.0.0.1/', false, true],
    // What the version report's prefixes let through.
    ['http://dev.evil.example/', false, false],
    ['http://192.evil.example/', false, false],
    ['192.168.1.20', false, false],
    ['app-evil://x', false, false],
    ['appx:127.0.0.1:8787', false, false],
    // IP literals: loopback and private networks, in development builds only.
    ['http://10.1.2.3/', false, true],
    ['http://172.16.0.1/', false, true],
    ['http://172.31.255.1/', false, true],
    ['http://172.32.0.1/', false, false],
    ['http://192.168.0.1:8080/', false, true],
    ['http://192.169.0.1/', false, false],
    ['http://8.8.8.8/', false, false],
    ['http://[::1]:8787/', false, true],
    ['http://[::ffff:127.0.0.1]:8787/', false, true],
    ['http://[::ffff:192.168.1.1]/', false, true],
    ['http://[::ffff:8.8.8.8]/', false, false],
    ['http://[fd12:3456::1]/', false, true],
    ['http://[2001:db8::1]/', false, false],
    ['http://[::2]/', false, false],
    // A host outside ASCII, which the phone's URL class does not map as a browser does.
    ['http://１２７.０.０.１:8787/', false, false],
    ['http://xn--80ak6aa92e.com/', false, false],
    ['not a url', false, false],
    ['', false, false],
  ])('%s → release %s, development %s', (url, release, development) => {
    expect([page.answersPage(url, true), page.answersPage(url, false)]).toEqual([
      release,
      development,
    ]);
  });

  it('counts the staging sites as the app’s own servers, in release builds too', async () => {
    jest.resetModules();
    const { fakeAppConfig } = await import('@test/shared/fakes/platform/appconfig');
    fakeAppConfig.extra = {
      serverBaseUrl: 'https://app.example.com',
      stagingWebUrl: 'https://staging.example.com/web/',
      stagingAdminUrl: 'https://admin.example.com:8443',
    };
    const fresh = await import('@/pages/qowebview');
    for (const url of [
      'https://app.example.com/',
      'https://staging.example.com/other',
      'https://admin.example.com:8443/x',
    ]) {
      expect(fresh.answersPage(url, true)).toBe(true);
    }
    for (const url of [
      'https://app.example.com.evil.example/',
      'https://admin.example.com/',
      'http://staging.example.com/',
    ]) {
      expect(fresh.answersPage(url, true)).toBe(false);
    }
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
    const { launched, fakeLauncher } = await import('@test/shared/fakes/platform/launcher');
    const { fakeErrorHooks } = await import('@test/shared/fakes/platform/errorhooks');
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

  it('is dropped once a new document starts, whatever brought it (asked about or not)', () => {
    const { c, calls } = control();
    const reply = c.replyTo('a6');
    // A history step or a reload the web view never asks about: only its start is told.
    c.onLoadStart();
    c.onUrlChanged('http://127.0.0.1:8787/');
    reply.ok({});
    expect(calls).toEqual([]);
    expect(consoleLines.filter((l) => l.includes('bridge answer dropped: a6'))).toHaveLength(1);
  });

  it('reaches the page after the back key: the main page goes to the home screen, the page stays', async () => {
    const { c, calls } = control();
    const { fakeHost } = await import('@test/shared/fakes/platform/hostchannel');
    const reply = c.replyTo('a7');
    c.onBackRequest();
    await new Promise((resolve) => setImmediate(resolve));
    reply.ok({});
    expect(fakeHost.backDesktopCalls).toBe(1);
    expect(calls).toHaveLength(1);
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

  it('tells a page of the app’s own servers of a notification with its notification, no other page', () => {
    const notification = {
      title: 'Sale',
      body: 'Today',
      url: null,
      display: 'toast' as const,
      opens: false,
      imitation: false,
    };
    const own = control();
    own.c.tellNotification('notification', notification);
    own.c.tellNotification('notificationTap', { ...notification, display: null });
    expect(own.calls.map(([name, json]) => [name, JSON.parse(json)])).toEqual([
      ['qorvanAnswer', { event: 'notification', notification }],
      [
        'qorvanAnswer',
        { event: 'notificationTap', notification: { ...notification, display: null } },
      ],
    ]);
    const other = control('https://example.com/');
    other.c.tellNotification('notification', notification);
    expect(other.calls).toEqual([]);
  });

  it('keeps a notification told before the web view is there for the first page that loads', () => {
    const url = 'http://127.0.0.1:8787/sale';
    const c = new page.QoWebviewControl(url);
    const calls: string[][] = [];
    c.tellNotification('notificationTap', {
      title: 'Sale',
      body: '',
      url,
      display: null,
      opens: true,
      imitation: false,
    });
    c.attachWebView({
      loadUrl: () => {},
      reload: () => {},
      stopLoading: () => {},
      callPageFunction: async () => 'ok',
      tellPage: (name: string, args: readonly string[]) => void calls.push([name, ...args]),
      clearCache: () => {},
      navigationState: () => ({ url, canGoBack: false, canGoForward: false }),
    });
    c.onUrlChanged(url);
    c.onLoadFinish(url);
    c.onLoadFinish(url);
    expect(calls.map(([, json]) => JSON.parse(json).event)).toEqual(['notificationTap']);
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
