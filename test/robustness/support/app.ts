// The app's modules loaded once per property file, with a fresh set of its
// process-wide single instances for every generated input: loading the modules
// anew for each of thousands of inputs would take minutes.
import { runInThisContext } from 'node:vm';

import type { RawSettings } from '@/settings';
import type { WebViewHandle } from '@/platform/webview';
import type { NavigatorObserver, Route } from '@/widget/root_navigator';
import { wireApp } from '@test/shared/wiring';

/** Node's own HTTP client: the one the test runtime installs never reaches a socket. */
export const nodeFetch: typeof fetch = runInThisContext('fetch');
/** Node's WHATWG URL parser, as browsers and web views parse (the runtime's polyfill is partial). */
export const NodeURL: typeof URL = runInThisContext('URL');

/** Drops a single instance so that the next `instance` makes a new one. */
function forget(cls: unknown): void {
  (cls as { _instance?: unknown })._instance = undefined;
}

/** Every call the page makes on its web view, as text ("load {url}", "reload", ...). */
export interface RecordingWebView extends WebViewHandle {
  calls: string[];
}

function recordingWebView(): RecordingWebView {
  const calls: string[] = [];
  return {
    calls,
    loadUrl: (url) => void calls.push(`load ${url}`),
    reload: () => void calls.push('reload'),
    stopLoading: () => void calls.push('stop'),
    callPageFunction: async () => 'undefined',
    tellPage: () => {},
    clearCache: () => void calls.push('clearCache'),
    navigationState: () => ({ url: '', canGoBack: false, canGoForward: false }),
  };
}

export async function loadApp(extra: RawSettings = {}) {
  jest.resetModules();
  const { fakeAppConfig } = await import('@test/shared/fakes/platform/appconfig');
  fakeAppConfig.extra = extra;
  await wireApp();
  const debugconsole = await import('@test/shared/fakes/platform/debugconsole');
  const launcher = await import('@test/shared/fakes/platform/launcher');
  const toast = await import('@test/shared/fakes/platform/toast');
  const cookies = await import('@test/shared/fakes/platform/cookies');
  const share = await import('@test/shared/fakes/platform/share');
  const wechat = await import('@test/shared/fakes/platform/wechat');
  const sensors = await import('@test/shared/fakes/platform/sensors');
  const lifecycle = await import('@test/shared/fakes/platform/lifecycle');
  const errorhooks = await import('@test/shared/fakes/platform/errorhooks');
  const { config } = await import('@/config');
  const { QoGlobal } = await import('@/qoglobal');
  const { QoLog, LogLevel } = await import('@/utility/log');
  const { ServerAPI } = await import('@/http/serverapi');
  const { QoWebview } = await import('@/pages/qowebview');
  const { NavigatorManager } = await import('@/navigator_manager');
  const { RootNavigator } = await import('@/widget/root_navigator');
  const { WeChatShare } = await import('@/utility/wechatshare');
  const { wire } = await import('@/wiring');

  const modules = {
    config,
    QoGlobal,
    QoLog,
    LogLevel,
    ServerAPI,
    QoWebview,
    NavigatorManager,
    consoleLines: debugconsole.consoleLines,
    launched: launcher.launched,
    toasts: toast.toasts,
    fakeCookies: cookies.fakeCookies,
    shares: share.shares,
    fakeWeChat: wechat.fakeWeChat,
    fakeSensors: sensors.fakeSensors,
    fakeLifecycle: lifecycle.fakeLifecycle,
    /** What reached the app's uncaught-error handler (none is installed here). */
    uncaught: errorhooks.fakeErrorHooks.unhandled,
  };

  let unwire = () => {};

  /**
   * A new run of the app as far as its state goes: new single instances, empty
   * fakes, a web view attached to the main page and a root page stack.
   */
  function freshRun(options: { fetch?: typeof fetch } = {}) {
    QoGlobal.instance.stopHeartBeat();
    // The last run's wiring goes with its instances: its share-link listener would keep them.
    unwire();
    for (const cls of [QoGlobal, QoLog, ServerAPI, QoWebview]) forget(cls);
    // The new instances are wired as start-up wires the first ones.
    unwire = wire();
    debugconsole.consoleLines.length = 0;
    launcher.launched.length = 0;
    toast.toasts.length = 0;
    share.shares.length = 0;
    wechat.fakeWeChat.shared.length = 0;
    cookies.fakeCookies.clears = 0;
    errorhooks.fakeErrorHooks.handler = null;
    errorhooks.fakeErrorHooks.unhandled.length = 0;

    const g = QoGlobal.instance;
    // What start-up would have stored, without starting its heartbeat timer.
    g.qoWords = config.envelopeKey;
    g.qoWordsIv = config.envelopeIv;
    g.qoUid = 'fuzz-device';
    g.qoOS = 'A';
    g.qoVersion = '1.2.0';

    const web = recordingWebView();
    const control = QoWebview.instance.qoWebviewControl;
    control.attachWebView(web);
    control.isWebviewBuilt = true;

    const pushed: Route[] = [];
    const recorder: NavigatorObserver = {
      navigator: null,
      didPush: (route) => void (route.name !== '/' && pushed.push(route)),
    };
    const navigator = new RootNavigator({
      routes: NavigatorManager.configRoutes,
      home: () => null as never,
      observers: [NavigatorManager.getInstance(), recorder],
    });
    navigator.start();
    globalThis.fetch = options.fetch ?? nodeFetch;
    return { g, log: QoLog.instance, control, web, navigator, pushed };
  }

  /** Console lines of `printLog` without their "[time]" prefix; plain console lines as they are. */
  function lines(from = 0): string[] {
    return debugconsole.consoleLines.slice(from).map((l) => l.replace(/^\[\d{4}-[^\]]*\]/, ''));
  }

  return { ...modules, freshRun, lines, initWeChat: () => WeChatShare.instance.initWeChat() };
}

export type App = Awaited<ReturnType<typeof loadApp>>;

/**
 * Hands promise rejections nobody handles to `handler`, as the app's runtime does (its
 * rejection tracker calls the uncaught-error handler); returns the undo.
 */
export function routeUnhandledRejections(handler: (error: unknown) => void): () => void {
  const real: NodeJS.Process = runInThisContext('process');
  const saved = real.listeners('unhandledRejection');
  real.removeAllListeners('unhandledRejection');
  const listener = (error: unknown) => handler(error);
  real.on('unhandledRejection', listener);
  return () => {
    real.removeListener('unhandledRejection', listener);
    for (const l of saved) real.on('unhandledRejection', l as (...args: unknown[]) => void);
  };
}

/** Lets I/O callbacks and the promise chains they start run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
