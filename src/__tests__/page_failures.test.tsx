/*
 * Runs the real shell with parts that fail to draw and checks what survives: a page opened on top,
 * the main page with the web view, and the shell as a whole. beforeEach swaps ShakePage for one
 * that throws and builds a fresh app; startApp() then renders the shell inside the error boundary
 * and skips the splash. The tests steer the app through the web view's control and read the
 * navigator's routes, the fake web views and the error log. shellFailure makes the shell fail on
 * demand.
 */
import { cleanupApp, freshApp } from '../pages/__tests__/harness';

// The web view fake shares helpers with the real module, which loads the native view.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

let app: Awaited<ReturnType<typeof freshApp>>;

beforeEach(async () => {
  // Registered before the app's modules load (the wiring loads the route table).
  jest.doMock('@/pages/shake_page', () => ({
    ...jest.requireActual('@/pages/shake_page'),
    // Just the component is replaced; the module's other exports stay real.
    ShakePage: () => {
      throw new Error('shake page broke');
    },
  }));
  // Comes after doMock, since a route table that is already loaded would hold the real ShakePage.
  app = await freshApp();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanupApp();
  jest.restoreAllMocks();
});

/**
 * Logged when the web view page's state is set up, so the number of matches tells how often that
 * page was created.
 */
const INIT_LINE = /\]#QoWebviewState initsate##/;

/** Makes the shell's drawing fail (outside every page) until it has been drawn anew. */
const shellFailure = {
  /** The drawing that fails, until a new one takes its place. */
  doomed: null as object | null,
  current: null as object | null,
  listeners: new Set<() => void>(),
  // Marks the drawing now on screen and tells Shell to look again. The listeners are copied first
  // because the set can change while they run. No reset is needed: a new mount has a new object,
  // which no longer equals the doomed one.
  fire() {
    this.doomed = this.current;
    for (const l of [...this.listeners]) l();
  },
};

/** The app as it runs, past the splash, with a shake page that fails to draw. */
async function startApp() {
  const { QoGlobal } = await import('@/qoglobal');
  const { config } = await import('@/config');
  QoGlobal.instance.qoWords = config.envelopeKey;
  QoGlobal.instance.qoWordsIv = config.envelopeIv;
  const { ServerAPI } = await import('@/http/serverapi');
  // In place before the shell is rendered, so a start report sent while mounting is counted too.
  const started = jest.spyOn(ServerAPI.instance, 'sendStarted').mockResolvedValue();
  const main = await import('@/main');
  const { AppShell } = await import('@/app_shell');
  const { NavigatorManager } = await import('@/navigator_manager');
  const { QoWebview } = await import('@/pages/qowebview');
  const log = (await import('@/utility/log')).QoLog.instance;
  const { useState, useSyncExternalStore } = await import('react');
  function Shell() {
    // An object that stands for this mount: it stays the same across redraws and is new after a
    // remount, which is how the failure ends by itself.
    const [drawing] = useState(() => ({}));
    shellFailure.current = drawing;
    // The snapshot is a boolean, so Shell is drawn again when it turns true, and the throw below
    // happens while drawing, where the boundary can catch it.
    const doomed = useSyncExternalStore(
      (l) => {
        shellFailure.listeners.add(l);
        return () => void shellFailure.listeners.delete(l);
      },
      () => shellFailure.doomed === drawing,
    );
    if (doomed) throw new Error('the shell broke');
    return <AppShell />;
  }
  const screen = app.rtl.render(
    <main.ToolkitErrorBoundary>
      <Shell />
    </main.ToolkitErrorBoundary>,
  );
  // Leaves the splash by hand instead of waiting for its countdown.
  app.rtl.fireEvent.press(screen.getByText('3 Skip'));
  const control = QoWebview.instance.qoWebviewControl;
  const navigator = NavigatorManager.getInstance().navigator!;
  const names = () => navigator.routes.map((r) => r.name);
  const errorEntries = () => log.getErrLog().split('\r\n').slice(0, -1);
  return { screen, control, navigator, names, started, errorEntries, NavigatorManager };
}

describe('a page that fails to draw', () => {
  // ShakePage throws as it is drawn, so its route is gone again by the end of act(). The web view
  // must be the very same instance, with no second start report, which shows that the failure
  // stayed inside the page.
  it('closes with its result; the web view, its page and the splash stay as they were', async () => {
    const { screen, control, names, started, errorEntries } = await startApp();
    const web = app.fakeWebViews.last('fullscreen');
    // Gives the app a current address, as a real page load would.
    app.rtl.act(() => web.props.onUrlChanged?.('http://127.0.0.1:8787/realtor/A1?page=home'));

    await app.rtl.act(async () => control.gotoPage('ShakePage', '{"code":"1"}'));

    expect(names()).toEqual(['/']);
    expect(control.isWebviewHidden).toBe(false);
    expect(screen.queryByText(/Skip/)).toBeNull();
    expect(app.fakeWebViews.instances).toEqual([web]);
    expect(started).toHaveBeenCalledTimes(1);
    // Logged as the toolkit error hook logs: through the zone handler, then its own report.
    expect(errorEntries()).toEqual([
      expect.stringMatching(/^Error: shake page broke\n/),
      expect.stringMatching(/^Error: shake page broke\n/),
    ]);
    // It can be opened again.
    await app.rtl.act(async () => control.gotoPage('ShakePage', '{"code":"1"}'));
    expect(names()).toEqual(['/']);
  });

  // The page's own failure can't be cured by closing it, so an error page is put above "/". The
  // new web view must begin at the address last reported, not at the start URL, and must not bring
  // back the splash or a second start report.
  it('the main page: shows the error page, and "Try Again" draws it again where it was', async () => {
    const { screen, control, names, started, errorEntries } = await startApp();
    const first = app.fakeWebViews.last('fullscreen');
    app.rtl.act(() => first.props.onUrlChanged?.('http://127.0.0.1:8787/realtor/A1?page=home'));

    // Takes effect at the next drawing of the web view, which the "resumed" call below brings
    // about.
    app.fakeWebViews.renderError = new Error('main page broke');
    await app.rtl.act(async () => control.didChangeAppLifecycleState('resumed'));

    expect(names()).toEqual(['/', 'ErrorPage']);
    expect(screen.queryByTestId('qowebview')).toBeNull();
    expect(errorEntries()).toHaveLength(2);
    // Cleared before the press, or the new attempt would fail in the same way.
    app.fakeWebViews.renderError = null;
    app.rtl.fireEvent.press(screen.getByText('Try Again'));
    await app.rtl.act(async () => {});

    expect(names()).toEqual(['/']);
    const again = app.fakeWebViews.last('fullscreen');
    expect(again).not.toBe(first);
    expect(again.props.initialUrl).toBe('http://127.0.0.1:8787/realtor/A1?page=home');
    expect(again.props.hidden).toBe(false);
    expect(screen.queryByText(/Skip/)).toBeNull();
    expect(started).toHaveBeenCalledTimes(1);
    // One for the first page and one for its replacement.
    expect(app.consoleLines.filter((l) => INIT_LINE.test(l))).toHaveLength(2);
  });

  it('the shell itself: drawn anew, with no page left counted as open or hiding the web view', async () => {
    const { screen, control, NavigatorManager } = await startApp();
    // Opens a page that hides the web view, so that there is state for the failing shell to leave
    // behind.
    await app.rtl.act(async () => control.gotoPage('DevPage'));
    expect(control.isWebviewHidden).toBe(true);

    await app.rtl.act(async () => shellFailure.fire());
    // The shell starts over at its splash; the stack it had went with it.
    app.rtl.fireEvent.press(screen.getByText('3 Skip'));
    // Asked for again after the redraw, because the navigator found by startApp() belonged to the
    // stack that was lost.
    const navigator = NavigatorManager.getInstance().navigator!;
    expect(NavigatorManager._mRoutes?.map((r) => r.name)).toEqual(['/']);
    expect(control.isWebviewHidden).toBe(false);
    expect(app.fakeWebViews.last('fullscreen').props.hidden).toBe(false);

    // Opening the same page again shows that the old DevPage is forgotten: had it still counted as
    // open, the request would be logged as "already open".
    await app.rtl.act(async () => control.gotoPage('DevPage'));
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'DevPage']);
    expect(app.fakeWebViews.last('fullscreen').props.hidden).toBe(true);
    expect(app.consoleLines.some((l) => l.includes('already open'))).toBe(false);
  });
});
