import {
  ANSWER_FUNCTION,
  CALL_ID_MEMBER,
  type BridgeEvent,
  type NotificationEventDetail,
} from 'qorvan-protocol';
import {
  createElement,
  useEffect,
  useLayoutEffect,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { config } from '@/config';
import { ServerAPI } from '@/http/serverapi';
import { clearWebCookies } from '@/platform/cookies';
import { debugPrint } from '@/platform/debugconsole';
import { subscribeAppLifecycle, type AppLifecycleState } from '@/platform/lifecycle';
import { checkMicrophone, requestMicrophone } from '@/platform/permissions';
import { useSafeInsets } from '@/platform/safearea';
import { PlatformWebView, type NavigationSource, type WebViewHandle } from '@/platform/webview';
import {
  mayLoad,
  NativeBridge,
  refusedOutsideTopFrame,
  type BridgeHost,
  type CallReply,
} from '@/pages/native_bridge';
import { answersPage } from '@/pages/page_origin';
import { openLaunchTap } from '@/pages/push_notices';
import { QoGlobal } from '@/qoglobal';
import { AndroidBackTop } from '@/utility/android_backdesktop';
import { LogLevel, QoLog } from '@/utility/log';
import { useBackRequest } from '@/widget/back_request';
import type { PageClose } from '@/widget/page_props';
import { PageErrorBoundary } from '@/widget/page_error_boundary';
import { reportUncaught } from '@/widget/uncaught';

/** What the page draws from; replaced (never mutated) on every change. */
export interface QoWebviewViewState {
  /**
   * Hidden by `hideWebview`, or by a page that closed without a known result, until
   * `showWebview`. A page open above it hides it too, for as long as that page is there.
   */
  hiddenByCall: boolean;
  /** Bumped by each redraw request (a lifecycle change). */
  redraws: number;
  /** Bumped when the page is drawn again after it failed to draw. */
  generation: number;
  /** "Try Again" is loading: busy until that load finishes or fails. */
  retrying: boolean;
}

/** Finished loads whose URL starts with one of these get the app's version injected. */
export function versionInjectionPrefixes(): string[] {
  return [config.serverBaseUrl, `http://${config.devHostPrefix}`, 'http://192.', '192.', 'app'];
}

export function shouldInjectVersion(url: string): boolean {
  return versionInjectionPrefixes().some((p) => url.startsWith(p));
}

export { answersPage };

/**
 * The operator's pages define this global function; each finished load of one of them gets
 * the app's version and build number through it.
 */
export const VERSION_FUNCTION = 'setQoVersion';

/**
 * The root page stack as this page uses it: open a page by name and get the text it closes
 * with; see which pages are there now, bottom first (the bottom one holds this page).
 */
export interface PageNavigator {
  open(routeName: string, param: string): Promise<PageClose>;
  readonly routes: readonly { readonly name: string; readonly kind: string }[];
  subscribe(listener: () => void): () => void;
}

/** A full-screen page above the bottom one covers the web view. */
function coveredBy(navigator: PageNavigator | null): boolean {
  return navigator?.routes.some((r, i) => i > 0 && r.kind === 'page') ?? false;
}

const noSubscription = () => () => {};

const GO_BACK_COMPLAINT =
  '!!!!Should not go in here if other page module follow the go back specification';

/**
 * The main web view page's state: the one full-screen web view and everything
 * that drives it (server commands, share links, the bridge, the developer console).
 */
export class QoWebviewControl implements BridgeHost {
  readonly initialUrl: string;
  devClickCount = 0;
  isWebviewBuilt = false;

  private _webview: WebViewHandle | null = null;
  /** A load asked for before the web view was there; made once it is. */
  private _pendingUrl: string | null = null;
  private _view: QoWebviewViewState = {
    hiddenByCall: false,
    redraws: 0,
    generation: 0,
    retrying: false,
  };
  private readonly _listeners = new Set<() => void>();
  private _lifecycle: { remove(): void } | null = null;
  /** Set while a navigation decision runs: "stop loading" then refuses that navigation. */
  private _decision: { refused: boolean } | null = null;
  /**
   * The URL whose load failed for want of network, until a load finishes: "Try Again" loads
   * it (a reload would reload the last page that loaded, on iOS at least).
   */
  private _failedUrl: string | null = null;
  /** The page failed to draw; the error page's "Try Again" draws it again. */
  private _pageFailed = false;
  /** What the page was last told: covered by a native page, the app in the background. */
  private _toldCovered = false;
  private _toldBackground = false;
  /** Counts the documents the web view has shown: an answer goes only to the one that asked. */
  private _document = 0;
  /** The last URL the web view showed, where a web view made again starts. */
  private _shownUrl: string | null = null;
  /** A notification event that came before the web view, for the first page that loads. */
  private _untoldNotification: {
    event: 'notification' | 'notificationTap';
    notification: NotificationEventDetail;
  } | null = null;
  /** The start-up report and the microphone question go out once, not on each new drawing. */
  private _started = false;
  /** What the page's bridge commands do, and what it keeps between them. */
  private readonly _bridge = new NativeBridge(this);

  constructor(initialUrl: string) {
    this.initialUrl = initialUrl;
  }

  // ---- drawing -------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getViewState = (): QoWebviewViewState => this._view;

  get isWebviewHidden(): boolean {
    return this._view.hiddenByCall || coveredBy(QoWebview.rootNavigator());
  }

  private _setView(change: Partial<QoWebviewViewState>): void {
    this._view = { ...this._view, ...change };
    for (const l of [...this._listeners]) l();
  }

  /** The page hands over its web view (null when it goes). */
  readonly attachWebView = (handle: WebViewHandle | null): void => {
    this._webview = handle;
    if (handle && this._pendingUrl !== null) {
      const url = this._pendingUrl;
      this._pendingUrl = null;
      handle.loadUrl(url);
    }
  };

  // ---- operations ----------------------------------------------------------

  /**
   * Opens a page by route name on the root stack; the web view is hidden while the page is
   * there. A page is never stacked on itself: while one of that name is on the stack (a second
   * "Y1Y", a link tapped twice, a script firing twice), a request for it opens nothing. Both
   * are read from the stack itself, so a stack drawn anew never leaves them behind.
   */
  gotoPage(routeName: string, param = ''): void {
    void this.openPage(routeName, param);
  }

  /** `gotoPage`, telling how the page closed; null when one of that name was open already. */
  openPage(routeName: string, param = ''): Promise<PageClose> | null {
    const navigator = QoWebview.rootNavigator();
    if (!navigator) throw new Error(`gotoPage(${routeName}): the root navigator is not running`);
    if (navigator.routes.some((r) => r.name === routeName)) {
      debugPrint(`gotoPage(${routeName}): already open`);
      return null;
    }
    return navigator.open(routeName, param).then((close) => {
      this._onPopBack(close.result);
      return close;
    });
  }

  private _onPopBack(result: string | undefined): void {
    switch (result) {
      case 'devPopback':
      case 'policyPopback':
      case 'shakePopback':
        this.showWebview();
        break;
      case 'errPopback':
        this.showWebview();
        if (this._pageFailed) {
          // A new web view, where the old one was: nothing to reload.
          this._pageFailed = false;
          this._setView({ generation: this._view.generation + 1 });
        } else {
          this._retryFailedLoad();
        }
        break;
      default:
        // Not a way back that this page knows: the web view stays hidden.
        this.hideWebview();
        debugPrint(GO_BACK_COMPLAINT);
    }
  }

  hideWebview(): void {
    if (!this._view.hiddenByCall) this._setView({ hiddenByCall: true });
  }

  showWebview(): void {
    if (this._view.hiddenByCall) this._setView({ hiddenByCall: false });
  }

  reload(): void {
    this._document += 1;
    this._webview?.reload();
  }

  reloadUrl(url: string): void {
    this._load(url);
    QoLog.instance.printLog(`do reload url=${url}`, LogLevel.INFO);
  }

  private _load(url: string): void {
    this._document += 1;
    if (this._webview) this._webview.loadUrl(url);
    else this._pendingUrl = url;
  }

  private _retryFailedLoad(): void {
    this._setView({ retrying: true });
    if (this._failedUrl !== null) this._load(this._failedUrl);
    else this.reload();
  }

  clearCache(): void {
    if (!this.isWebviewBuilt) return;
    this._webview?.clearCache();
    QoLog.instance.printLog('do ClearCache', LogLevel.INFO);
  }

  clearCookies(): void {
    if (!this.isWebviewBuilt) return;
    clearWebCookies().catch(reportUncaught);
    QoLog.instance.printLog('do ClearCookie', LogLevel.INFO);
  }

  /** Stops the current load; inside a navigation decision it refuses that navigation. */
  stopLoading(): void {
    if (this._decision) this._decision.refused = true;
    else this._webview?.stopLoading();
  }

  doSpecialURL(url: string): void {
    this._bridge.doSpecialURL(url);
  }

  doJsQorvanURL(command: string): void {
    this._bridge.doJsQorvanURL(command);
  }

  async RequestMicrophonePermit(): Promise<void> {
    const log = QoLog.instance;
    const status = await checkMicrophone();
    log.printLog(`###### Microphone status is: ${status}`);
    if (status !== 'denied') return;
    const after = await requestMicrophone();
    log.printLog(`##### Microphone status after request is: ${after}`);
  }

  // ---- web view events -----------------------------------------------------

  /**
   * The one decision for every navigation, whichever frame or window asked: true lets it load
   * (a window's URL loads in place). Only the top frame reaches the bridge and the launcher.
   */
  readonly onShouldStart = (url: string, source: NavigationSource): boolean => {
    if (refusedOutsideTopFrame(url, source)) return false;
    const decision = { refused: false };
    this._decision = decision;
    try {
      this.doSpecialURL(url);
    } catch (error) {
      // A malformed bridge URL: the app's error handler gets it; the URL never loads.
      decision.refused = true;
      reportUncaught(error);
    } finally {
      this._decision = null;
    }
    const allowed = !decision.refused && mayLoad(url, source);
    // The page that asked so far is going: what the web view shows next is another document.
    if (allowed && source !== 'subframe') this._document += 1;
    return allowed;
  };

  /**
   * The answer to call `callId` of the page shown now, for when it comes: given only to that
   * document (dropped with one line once the page has gone), and only if it is one of the app's
   * own pages.
   */
  replyTo(callId: string): CallReply {
    const asked = this._document;
    const url = this._shownUrl ?? this.initialUrl;
    const send = (answer: Record<string, unknown>) => {
      if (!answersPage(url)) {
        debugPrint(`bridge answer withheld from ${url}: not a page of the app's own servers`);
        return;
      }
      if (this._document !== asked || !this._webview) {
        QoLog.instance.printLog(`bridge answer dropped: ${callId}, the page that asked has gone`);
        return;
      }
      const text = JSON.stringify({ [CALL_ID_MEMBER]: callId, ...answer });
      this._webview.tellPage(ANSWER_FUNCTION, [text]);
    };
    return {
      ok: (result) => send({ ok: true, result }),
      refused: (reason, message) => send({ ok: false, error: 'refused', reason, message }),
      unavailable: (reason, message) => send({ ok: false, error: 'unavailable', reason, message }),
      cancelled: (message) => send({ ok: false, error: 'cancelled', reason: 'cancelled', message }),
      asking: () => this._document === asked,
    };
  }

  /**
   * A new document is on its way, whatever brought it (a link, a reload, a history step, a
   * redirect, the app's own load): what the web view shows next is not the page that asked.
   */
  readonly onLoadStart = (): void => {
    this._document += 1;
  };

  readonly onUrlChanged = (url: string): void => {
    this._shownUrl = url;
    QoLog.instance.printLog(`url changed:${url}`, LogLevel.DEBUG);
  };

  /**
   * Where the web view starts: the first URL; drawn again after a failure, the URL whose load
   * failed, else the one it last showed.
   */
  get startUrl(): string {
    return this._failedUrl ?? this._shownUrl ?? this.initialUrl;
  }

  /** The page failed to draw (already logged): the error page, whose "Try Again" draws it again. */
  readonly onPageFailure = (): void => {
    this._pageFailed = true;
    this.gotoPage('ErrorPage');
  };

  readonly onLoadFinish = (url: string): void => {
    this._failedUrl = null;
    if (this._view.retrying) this._setView({ retrying: false });
    const untold = this._untoldNotification;
    this._untoldNotification = null;
    if (untold) this._tell(untold.event, { notification: untold.notification });
    if (!shouldInjectVersion(url) || !this._webview) return;
    const g = QoGlobal.instance;
    this._webview
      .callPageFunction(VERSION_FUNCTION, [g.qoVersion, g.qoBuildNum])
      .then((result) => QoLog.instance.printLog(`Js injuect version back:${result} URL:${url}`))
      .catch(reportUncaught);
  };

  readonly onHttpError = (code: string, url: string, description: string): void => {
    const log = QoLog.instance;
    if (this._view.retrying) this._setView({ retrying: false });
    switch (code) {
      case '-2':
        this._failedUrl = url;
        log.printLog('--Network unavailable: -2', LogLevel.INFO);
        this.gotoPage('ErrorPage');
        break;
      case '200':
        break;
      case '403':
        log.printLog(
          `--onHttpError: -403{code: ${code}, url: ${url}, description: ${description}}`,
          LogLevel.DEBUG,
        );
        break;
      default:
        log.printLog(`---unhandle-onHttpError: -${code}`, LogLevel.INFO);
    }
  };

  // ---- page hooks ----------------------------------------------------------

  initState(): void {
    QoLog.instance.printLog(`#QoWebviewState initsate##${this.initialUrl}`, LogLevel.INFO);
    // Drawn afresh: a failure of an earlier drawing is behind it.
    this._pageFailed = false;
    this._lifecycle?.remove();
    this._lifecycle = subscribeAppLifecycle((state) => this.didChangeAppLifecycleState(state));
    if (this._started) return;
    this._started = true;
    this.RequestMicrophonePermit().catch(reportUncaught);
    ServerAPI.instance.sendStarted(() => {}).catch(reportUncaught);
    openLaunchTap(this);
  }

  build(): void {
    this.isWebviewBuilt = true;
  }

  /** Tells the page shown, if it is one of the app's own, of an event of the app. */
  private _tell(event: BridgeEvent, detail: Record<string, unknown> = {}): void {
    const url = this._shownUrl ?? this.initialUrl;
    if (!this._webview || !answersPage(url)) return;
    this._webview.tellPage(ANSWER_FUNCTION, [JSON.stringify({ event, ...detail })]);
  }

  /**
   * A notification arrived while the app is in front, or was tapped: the page hears it. Before
   * the web view is there (a tap that started the app), the first page that finishes loading
   * hears it.
   */
  tellNotification(
    event: 'notification' | 'notificationTap',
    notification: NotificationEventDetail,
  ): void {
    if (!this._webview) this._untoldNotification = { event, notification };
    else this._tell(event, { notification });
  }

  /** The web view is covered by a native page, or uncovered: the page hears it. */
  readonly onCovered = (covered: boolean): void => {
    if (covered === this._toldCovered) return;
    this._toldCovered = covered;
    this._tell(covered ? 'covered' : 'uncovered');
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const background = state === 'paused';
    if (background !== this._toldBackground && (background || state === 'resumed')) {
      this._toldBackground = background;
      this._tell(background ? 'background' : 'foreground');
    }
    void state; // any change only redraws the page
    this._setView({ redraws: this._view.redraws + 1 });
  }

  dispose(): void {
    QoLog.instance.printLog('-QoWebviewPage Dispose -', LogLevel.INFO);
    this._webview?.stopLoading();
    this._lifecycle?.remove();
    this._lifecycle = null;
  }

  /** The back key on the main page sends the app to the home screen. */
  onBackRequest(): void {
    AndroidBackTop.backDeskTop().catch(reportUncaught);
  }
}

/** The main web view page: the process-wide one, with its one controller. */
export class QoWebview {
  private static _instance: QoWebview | undefined;
  private static _rootNavigator: () => PageNavigator | null = () => null;

  /** Registers where pages opened by name go (read when one opens); returns the undo. */
  static bindRootNavigator(navigator: () => PageNavigator | null): () => void {
    QoWebview._rootNavigator = navigator;
    return () => {
      if (QoWebview._rootNavigator === navigator) QoWebview._rootNavigator = () => null;
    };
  }

  /** The root navigator, once the shell runs it. */
  static rootNavigator(): PageNavigator | null {
    return QoWebview._rootNavigator();
  }

  readonly qoWebviewControl: QoWebviewControl;
  /** The page element; every build of the page returns this same object. */
  readonly page: ReactElement;

  private constructor() {
    const g = QoGlobal.instance;
    this.qoWebviewControl = new QoWebviewControl(g.shareUrl !== '' ? g.shareUrl : g.rootUrl);
    this.page = createElement(GuardedQoWebviewPage);
  }

  private static _getInstance(): QoWebview {
    return (QoWebview._instance ??= new QoWebview());
  }

  static get instance(): QoWebview {
    return QoWebview._getInstance();
  }
}

/**
 * The main page behind its own error boundary: a failure to draw it shows the error page, and
 * "Try Again" draws it again; the pages above it and the root navigator stay as they are.
 */
function GuardedQoWebviewPage() {
  const control = QoWebview.instance.qoWebviewControl;
  const generation = useSyncExternalStore(
    control.subscribe,
    () => control.getViewState().generation,
  );
  return (
    <PageErrorBoundary resetKey={generation} onFailure={control.onPageFailure}>
      <QoWebviewPage />
    </PageErrorBoundary>
  );
}

/** Draws the controller's web view; only this page redraws on its changes. */
export function QoWebviewPage() {
  const control = QoWebview.instance.qoWebviewControl;
  const view = useSyncExternalStore(control.subscribe, control.getViewState);
  const navigator = QoWebview.rootNavigator();
  const covered = useSyncExternalStore(navigator?.subscribe ?? noSubscription, () =>
    coveredBy(navigator),
  );
  const insets = useSafeInsets();
  const hidden = view.hiddenByCall || covered;
  useEffect(() => control.onCovered(hidden), [control, hidden]);

  // Layout effects: dispose runs while the web view is still attached.
  useLayoutEffect(() => {
    control.initState();
    return () => control.dispose();
  }, [control]);
  useBackRequest(() => control.onBackRequest());

  control.build();
  const {
    attachWebView,
    startUrl,
    onShouldStart,
    onLoadStart,
    onUrlChanged,
    onLoadFinish,
    onHttpError,
  } = control;
  return (
    <View style={styles.page}>
      <View testID="qowebview-status-strip" style={[styles.statusStrip, { height: insets.top }]} />
      <PlatformWebView
        ref={attachWebView}
        variant="fullscreen"
        testID="qowebview"
        style={styles.body}
        initialUrl={startUrl}
        hidden={hidden}
        onShouldStart={onShouldStart}
        onLoadStart={onLoadStart}
        onUrlChanged={onUrlChanged}
        onLoadFinish={onLoadFinish}
        onHttpError={onHttpError}
      />
      {view.retrying && !hidden && (
        // Trying again: shown until the page is there, or the error page again.
        <View testID="qowebview-busy" style={styles.busy}>
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Loading" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  statusStrip: { backgroundColor: 'rgba(0, 0, 0, 0.87)' },
  body: { flex: 1 },
  busy: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
});
