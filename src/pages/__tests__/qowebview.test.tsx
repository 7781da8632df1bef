import { runInThisContext } from 'node:vm';

import { cleanupApp, freshApp } from './harness';

import type { QoWebviewControl } from '@/pages/qowebview';
import type { NavigationSource } from '@/platform/webview';

import { backPress, type BackPressHandler } from '@test/support/back_press';
import type { FakeWebViewInstance } from '@test/shared/fakes/platform/webview';
import { startLoopback, type Loopback } from '@test/support/loopback';

let app: Awaited<ReturnType<typeof freshApp>>;
let server: Loopback;

const jestFetch = globalThis.fetch;
// Node's own client, so that the start-up report reaches the loopback server.
const nodeFetch: typeof fetch = runInThisContext('fetch');

beforeEach(async () => {
  server = await startLoopback();
  app = await freshApp({ serverBaseUrl: server.baseUrl });
});
afterEach(async () => {
  await cleanupApp();
  jest.useRealTimers();
  await server.close();
});
afterAll(() => {
  globalThis.fetch = jestFetch;
});

/** Console lines with the log lines' "[time]" prefix taken off. */
const lines = () => app.consoleLines.map((l) => l.replace(/^\[[^\]]*\]/, ''));
const settle = () => app.rtl.act(async () => {});

/** The main page alone, with a running (not drawn) root navigator to open pages on. */
async function mountPage() {
  // The envelope settings that init would have stored, so the start-up report can go out.
  const { QoGlobal } = await import('@/qoglobal');
  const { config } = await import('@/config');
  QoGlobal.instance.qoWords = config.envelopeKey;
  QoGlobal.instance.qoWordsIv = config.envelopeIv;
  // Loading react-native afresh installs its own fetch again.
  await import('react-native');
  globalThis.fetch = nodeFetch;
  const { QoWebview } = await import('@/pages/qowebview');
  const { NavigatorManager } = await import('@/navigator_manager');
  const { RootNavigator } = await import('@/widget/root_navigator');
  const navigator = new RootNavigator({
    routes: NavigatorManager.configRoutes,
    home: () => QoWebview.instance.page,
    observers: [NavigatorManager.getInstance()],
  });
  navigator.start();
  const screen = app.rtl.render(QoWebview.instance.page);
  const control = QoWebview.instance.qoWebviewControl;
  return { screen, control, navigator, view: app.fakeWebViews.last('fullscreen') };
}

describe('QoWebview', () => {
  it.each([
    ['', 'the root url'],
    ['https://share.example.com/realtor/c1?page=p', 'the share url'],
  ])('with shareUrl %j opens %s', async (shareUrl) => {
    const { QoGlobal } = await import('@/qoglobal');
    QoGlobal.instance.shareUrl = shareUrl;
    const { view } = await mountPage();
    expect(view.props.initialUrl).toBe(shareUrl || server.baseUrl);
    expect(view.props.variant).toBe('fullscreen');
  });

  it('starts up on first mount and cleans up on unmount', async () => {
    const perms =
      (await import('@/platform/permissions')) as unknown as typeof import('@test/shared/fakes/platform/permissions');
    perms.fakePermissions.status = 'denied';
    perms.fakePermissions.afterRequest = 'blocked';
    const { screen, view } = await mountPage();
    await app.rtl.waitFor(() => expect(server.received.map((r) => r.cmd)).toEqual(['Started']));
    expect(lines()).toEqual(
      expect.arrayContaining([
        `#QoWebviewState initsate##${server.baseUrl}`,
        '###### Microphone status is: denied',
        '##### Microphone status after request is: blocked',
      ]),
    );
    expect(perms.fakePermissions.requests).toBe(1);
    expect(app.fakeLifecycle.subscriberCount).toBe(1);
    const { StyleSheet } = await import('react-native');
    expect(StyleSheet.flatten(screen.getByTestId('qowebview-status-strip').props.style)).toEqual({
      height: 24,
      backgroundColor: 'rgba(0, 0, 0, 0.87)',
    });

    screen.unmount();
    expect(lines()).toContain('-QoWebviewPage Dispose -');
    expect(view.calls).toContainEqual({ op: 'stopLoading' });
    expect(app.fakeLifecycle.subscriberCount).toBe(0);
  });

  it('redraws the page on a lifecycle change', async () => {
    const { view } = await mountPage();
    const before = view.props;
    app.rtl.act(() => app.fakeLifecycle.emit('paused'));
    expect(view.props).not.toBe(before);
  });

  it.each([
    ['the server base url', true, (base: string) => `${base}/realtor/x`],
    ['the development prefix', true, () => 'http://dev.example.com/page'],
    ['"http://192."', true, () => 'http://192.168.1.20:8080/'],
    ['"192."', true, () => '192.168.1.20/index.html'],
    ['"app"', true, () => 'app://local/index.html'],
    ['another origin', false, () => 'https://www.example.com/'],
    ['https on a local address', false, () => 'https://192.168.1.20/'],
    ['another private range', false, () => 'http://10.0.0.2/'],
  ])('a finished load under %s gets the version: %s', async (_what, injected, urlOf) => {
    const { QoGlobal } = await import('@/qoglobal');
    QoGlobal.instance.qoVersion = '1.2.0';
    QoGlobal.instance.qoBuildNum = '12';
    const { view } = await mountPage();
    view.evalResult = 'ok';
    const url = urlOf(server.baseUrl);
    view.props.onLoadFinish?.(url);
    await settle();
    const scripts = view.calls.filter((c) => c.op === 'callPageFunction');
    if (injected) {
      expect(scripts).toEqual([
        { op: 'callPageFunction', name: 'setQoVersion', args: ['1.2.0', '12'] },
      ]);
      expect(lines()).toContain(`Js injuect version back:ok URL:${url}`);
    } else {
      expect(scripts).toEqual([]);
    }
  });

  it.each([
    ['devPopback', false, 0],
    ['policyPopback', false, 0],
    ['shakePopback', false, 0],
    ['errPopback', false, 1],
    ['somethingElse', true, 0],
    [undefined, true, 0],
  ])('a page closing with %j: hidden %s, reloads %s', async (result, hidden, reloads) => {
    const { control, navigator, view } = await mountPage();
    app.rtl.act(() => control.gotoPage('ShakePage', '{"code":"9"}'));
    // Hidden in the same step as the push.
    expect(view.props.hidden).toBe(true);
    expect(navigator.top).toMatchObject({ name: 'ShakePage', arg: '{"code":"9"}' });

    await app.rtl.act(async () => void navigator.pop(navigator.top, result));
    expect(view.props.hidden).toBe(hidden);
    expect(view.calls.filter((c) => c.op === 'reload')).toHaveLength(reloads);
    const complaint =
      '!!!!Should not go in here if other page module follow the go back specification';
    expect(lines().includes(complaint)).toBe(hidden);
  });

  it.each([
    ['-2', 'INFO', '--Network unavailable: -2', true],
    ['403', 'DEBUG', '--onHttpError: -403', false],
    ['500', 'INFO', '---unhandle-onHttpError: -500', false],
    ['200', 'no level (nothing is written)', '', false],
  ])('HTTP error %s logs at %s', async (code, level, line, opensErrorPage) => {
    const { QoLog } = await import('@/utility/log');
    const { navigator, view } = await mountPage();
    const before = lines().length;
    app.rtl.act(() => view.props.onHttpError?.(code, 'https://x.example/', 'failed'));
    const written = lines().slice(before);
    if (line) expect(written).toEqual([expect.stringContaining(line)]);
    else expect(written).toEqual([]);
    // DEBUG lines reach the console only; INFO lines are also collected for upload.
    expect(QoLog.instance.getCollectLog().includes(line || '\u0000')).toBe(level === 'INFO');
    expect(navigator.top?.name).toBe(opensErrorPage ? 'ErrorPage' : '/');
    expect(view.props.hidden).toBe(opensErrorPage);
  });

  type Opener = (control: QoWebviewControl, view: FakeWebViewInstance) => void;
  it.each<[string, string, Opener]>([
    ['ErrorPage', 'errPopback', (_c, v) => v.props.onHttpError?.('-2', 'https://x.example/', '')],
    ['ShakePage', 'shakePopback', (_c, v) => v.props.onShouldStart?.('js:qorvan:Y1Y{}', 'top')],
    ['DevPage', 'devPopback', (c) => c.gotoPage('DevPage')],
    ['PrivacyPolicyPage', 'policyPopback', (c) => c.gotoPage('PrivacyPolicyPage')],
  ])('opens one %s for two requests, and again once it has closed', async (name, result, open) => {
    const { control, navigator, view } = await mountPage();
    app.rtl.act(() => {
      open(control, view);
      open(control, view);
    });
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', name]);
    app.rtl.act(() => void navigator.pop(navigator.top, result));
    await settle();
    expect(control.isWebviewHidden).toBe(false);
    app.rtl.act(() => open(control, view));
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', name]);
  });

  it.each([
    ['the first page', [], 'https://app.example/', 'https://app.example/'],
    [
      'a link after a page loaded',
      ['https://app.example/'],
      'https://app.example/next',
      'https://app.example/next',
    ],
    [
      'a page that then loaded',
      ['https://app.example/', 'https://app.example/next'],
      'https://app.example/next',
      null,
    ],
  ])(
    '"Try Again" after %s failed loads the failed URL again',
    async (_what, loadedBefore, failed, failedAfter) => {
      const { navigator, view } = await mountPage();
      for (const url of loadedBefore.slice(0, 1)) view.props.onLoadFinish?.(url);
      app.rtl.act(() => view.props.onHttpError?.('-2', failed, 'offline'));
      for (const url of loadedBefore.slice(1)) view.props.onLoadFinish?.(url);
      expect(navigator.top?.name).toBe('ErrorPage');
      await app.rtl.act(async () => void navigator.pop(navigator.top, 'errPopback'));
      expect(view.props.hidden).toBe(false);
      // Without a failure outstanding it is the plain reload.
      const retries = view.calls.filter((c) => c.op === 'loadUrl' || c.op === 'reload');
      expect(retries).toEqual([
        failedAfter ? { op: 'loadUrl', url: failedAfter } : { op: 'reload' },
      ]);
      // Not a server-driven load: no "do reload url" line.
      expect(lines().some((l) => l.startsWith('do reload url='))).toBe(false);
    },
  );

  it('"Try Again" is busy while it loads: until the page is there, or the error page again', async () => {
    const { screen, navigator, view } = await mountPage();
    const busy = () => screen.queryByTestId('qowebview-busy') !== null;
    const failAndRetry = async () => {
      app.rtl.act(() => view.props.onHttpError?.('-2', 'https://app.example/', 'offline'));
      expect(busy()).toBe(false);
      await app.rtl.act(async () => void navigator.pop(navigator.top, 'errPopback'));
    };
    await failAndRetry();
    expect(busy()).toBe(true);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    app.rtl.act(() => view.props.onLoadFinish?.('https://app.example/'));
    expect(busy()).toBe(false);

    await failAndRetry();
    expect(busy()).toBe(true);
    // Still offline: the error page again, over a web view that no longer says it is loading.
    app.rtl.act(() => view.props.onHttpError?.('-2', 'https://app.example/', 'offline'));
    expect(busy()).toBe(false);
    expect(navigator.top?.name).toBe('ErrorPage');
  });

  it('decides every navigation once, refusing instead of stopping the view', async () => {
    const { control, view } = await mountPage();
    const decide = (url: string, source: NavigationSource = 'top') =>
      view.props.onShouldStart?.(url, source);
    expect(decide('https://www.example.com/next')).toBe(true);
    expect(decide('https://www.openstreetmap.org/about/')).toBe(false);
    expect(decide('https://www.openstreetmap.org/about/', 'subframe')).toBe(false);
    expect(decide('js:qorvan:GODEV')).toBe(false);
    expect(control.devClickCount).toBe(1);
    expect(decide('tel:10086')).toBe(false);
    expect(app.launched).toEqual([{ uri: 'tel:10086' }]);
    expect(decide('javascript:alert(1)')).toBe(false);
    expect(decide('javascript:void(0)', 'subframe')).toBe(true);
    expect(view.calls.filter((c) => c.op === 'stopLoading')).toEqual([]);
    // Outside a decision, stop loading reaches the web view.
    control.stopLoading();
    expect(view.calls).toContainEqual({ op: 'stopLoading' });
  });

  // What an ad frame, or a window it opens, would fire: nothing happens, one line each.
  it.each<[string, NavigationSource]>([
    ['js:qorvan:Y1Y{"code":"ad"}', 'subframe'],
    ['js:qorvan:GODEV', 'subframe'],
    ['js:qorvan:ShareText2APP{"text":"ad"}', 'window'],
    ['tel:+10000000000', 'subframe'],
    ['sms:+10000000000', 'window'],
    ['popup:https://ads.example/landing', 'subframe'],
    ['market://details?id=com.ad', 'subframe'],
  ])('refuses %s from a %s: no page, no launch, one log line', async (url, source) => {
    const { control, navigator, view } = await mountPage();
    const { shares } = await import('@test/shared/fakes/platform/share');
    app.consoleLines.length = 0;
    expect(view.props.onShouldStart?.(url, source)).toBe(false);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(app.launched).toEqual([]);
    expect(shares).toEqual([]);
    expect(control.devClickCount).toBe(0);
    expect(lines()).toEqual([`doSpecialURL [${source}] refused: ${url}`]);
  });

  it('refuses a bridge URL with a malformed escape and hands the error to the error handler', async () => {
    const { fakeErrorHooks } =
      (await import('@/platform/errorhooks')) as unknown as typeof import('@test/shared/fakes/platform/errorhooks');
    const { view } = await mountPage();
    expect(view.props.onShouldStart?.('js:qorvan:Y1Y%E0%A4%A', 'top')).toBe(false);
    expect(fakeErrorHooks.unhandled).toEqual([expect.any(URIError)]);
  });

  it('clears cache and cookies only once the page has been built', async () => {
    const cookies =
      (await import('@/platform/cookies')) as unknown as typeof import('@test/shared/fakes/platform/cookies');
    const { QoWebview } = await import('@/pages/qowebview');
    const control = QoWebview.instance.qoWebviewControl;
    control.clearCache();
    control.clearCookies();
    expect(cookies.fakeCookies.clears).toBe(0);
    expect(lines()).toEqual([]);

    const { view } = await mountPage();
    control.clearCache();
    control.clearCookies();
    expect(view.calls).toContainEqual({ op: 'clearCache' });
    expect(cookies.fakeCookies.clears).toBe(1);
    expect(lines()).toEqual(expect.arrayContaining(['do ClearCache', 'do ClearCookie']));
  });

  it('loads a url asked for before the web view was there once it is', async () => {
    const { QoWebview } = await import('@/pages/qowebview');
    QoWebview.instance.qoWebviewControl.reloadUrl('https://early.example/');
    const { control, view } = await mountPage();
    expect(view.calls).toEqual([{ op: 'loadUrl', url: 'https://early.example/' }]);
    control.reloadUrl('https://later.example/');
    control.reload();
    expect(view.calls.slice(1)).toEqual([
      { op: 'loadUrl', url: 'https://later.example/' },
      { op: 'reload' },
    ]);
    expect(lines()).toContain('do reload url=https://later.example/');
  });

  it('sends the app to the home screen on the back key and stays', async () => {
    const { BackHandler } = await import('react-native');
    const handlers: BackPressHandler[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    const host =
      (await import('@/platform/hostchannel')) as unknown as typeof import('@test/shared/fakes/platform/hostchannel');
    const { navigator } = await mountPage();
    expect(handlers.at(-1)?.(backPress())).toBe(true);
    expect(host.fakeHost.backDesktopCalls).toBe(1);
    expect(navigator.routes).toHaveLength(1);
  });
});
