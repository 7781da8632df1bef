/*
 * Runs the whole app shell on a fake clock and checks the splash page's countdown, its hand-over
 * to the main web view page, and the error page that opens above it. Before each test a fresh app
 * is put into the shared app variable; startApp then loads the shell, renders it and returns
 * handles for moving time, pressing back and reading the routes. The app's own modules are
 * imported inside functions, after freshApp has run. Console lines and the fake web view's
 * recorded props and calls serve as evidence of what was built and in which order.
 */
import { cleanupApp, freshApp } from './harness';
import { backPress, type BackPressHandler } from '@test/support/back_press';

// The web view fake shares helpers with the real module, which loads the native view.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

let app: Awaited<ReturnType<typeof freshApp>>;

beforeEach(async () => {
  app = await freshApp();
});
// Cleanup runs while the test's fake clock is still installed. Real timers must be back before the
// next test, or a set-up step that waits on a timer would hang.
afterEach(async () => {
  await cleanupApp();
  jest.useRealTimers();
});

const BUILD_LINE = '----------------------_SplashPageState build begin---------------------------';
const CONTAINER_LINE = '-------------splashpage  build ---------------------------';
/**
 * Compares whole lines, so a line with anything before or after the text is not counted. It reads
 * app when called and so sees the current test's console.
 */
const count = (line: string) => app.consoleLines.filter((l) => l === line).length;

/** The whole shell, started at the given second of local time. */
async function startApp(second = 10) {
  // The clock is replaced before the shell is loaded and rendered, so the countdown starts on fake
  // time. Months count from 0, so 11 is December; the second is the one part a test varies.
  jest.useFakeTimers({ now: new Date(2026, 11, 24, 9, 30, second) });
  const { QoGlobal } = await import('@/qoglobal');
  const { config } = await import('@/config');
  // The envelope settings init would have stored, so the start-up report can be built.
  QoGlobal.instance.qoWords = config.envelopeKey;
  QoGlobal.instance.qoWordsIv = config.envelopeIv;
  const rn = await import('react-native');
  const backHandlers: BackPressHandler[] = [];
  // The spy must be in place before the shell renders, to catch handlers registered on mounting.
  // They are kept in order of registration with the newest last, the one React Native asks first.
  jest.spyOn(rn.BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  const { AppShell } = await import('@/app_shell');
  const { NavigatorManager } = await import('@/navigator_manager');
  const screen = app.rtl.render(<AppShell />);
  // Read after the render, because the non-null assertion relies on the shell having set the
  // navigator by then.
  const navigator = NavigatorManager.getInstance().navigator!;
  // Advancing inside act applies the state updates the timers cause, so the next expectation sees
  // the redrawn page.
  const tick = (ms: number) => app.rtl.act(() => void jest.advanceTimersByTime(ms));
  // Asks the newest handler and does nothing when none is registered. The handler's answer is
  // dropped here; a test that needs it calls the handler itself.
  const pressBack = () => app.rtl.act(() => void backHandlers.at(-1)?.(backPress()));
  return { screen, navigator, NavigatorManager, rn, tick, pressBack, backHandlers };
}

describe('SplashPage', () => {
  it('counts 3, 2, 1 a second each, then shows the main web view page in its place', async () => {
    const { screen, navigator, NavigatorManager, tick } = await startApp();
    // Order matters: the container is built, then the state is initialised, then the page inside
    // is built for the first time.
    expect(app.consoleLines.slice(0, 3)).toEqual([
      CONTAINER_LINE,
      '-------------_SplashPageState  initState ---------------------------',
      BUILD_LINE,
    ]);
    expect(screen.getByText('3 Skip')).toBeTruthy();
    // 999 ms and then 1 ms pin the step to exactly 1000 ms: a step that came early would already
    // show 2 here.
    tick(999);
    expect(screen.getByText('3 Skip')).toBeTruthy();
    tick(1);
    expect(screen.getByText('2 Skip')).toBeTruthy();
    tick(1000);
    expect(screen.getByText('1 Skip')).toBeTruthy();
    // After 2000 ms no web view exists yet; it is created at the hand-over, not preloaded behind
    // the splash picture.
    expect(app.fakeWebViews.instances).toHaveLength(0);
    tick(1000);

    expect(screen.queryByText(/Skip/)).toBeNull();
    expect(screen.getByTestId('qowebview')).toBeTruthy();
    expect(app.consoleLines).toContain(
      '-------------_SplashPageState  Dispose ---------------------------',
    );
    expect(screen.queryByText('0 Skip')).toBeNull();
    // The root stack never saw the hand-over.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(NavigatorManager._mRoutes).toHaveLength(1);
    // The container was built once, so the swap to the main page happened below it without
    // building it again.
    expect(count(CONTAINER_LINE)).toBe(1);
  });

  it('hands over at once on skip, and no later countdown step fires', async () => {
    const { screen, tick } = await startApp();
    app.rtl.fireEvent.press(screen.getByText('3 Skip'));
    expect(screen.getByTestId('qowebview')).toBeTruthy();
    // Counted after the hand-over. The 5000 ms that follow are longer than the full 3000 ms
    // countdown, so a timer left running would add a build line.
    const builds = count(BUILD_LINE);
    tick(5000);
    expect(count(BUILD_LINE)).toBe(builds);
    expect(app.fakeWebViews.instances).toHaveLength(1);
  });

  it.each([
    [10, 'splash01.png'],
    [11, 'splash02.png'],
  ])('started at second %i shows %s', async (second, picture) => {
    const { screen } = await startApp(second);
    const image = screen.getByTestId('splash-image');
    // testUri is the asset's path, which React Native's Jest preset supplies in place of a real
    // image.
    expect(image.props.source.testUri).toMatch(new RegExp(`assets/images/splash/${picture}$`));
    expect(image.props.resizeMode).toBe('cover');
    // The words drawn in it, for screen readers, said once: by the picture's box only.
    expect(screen.getAllByRole('image')).toHaveLength(1);
    expect(screen.getByRole('image').props.accessibilityLabel).toMatch(/^QOrvan\. /);
    expect(image.props.accessibilityLabel).toBeUndefined();
  });

  it.each([
    ['its picture has loaded', 'load'],
    ['its picture fails to load', 'error'],
  ])('lets the native splash screen go once %s, not before', async (_what, event) => {
    const { splashScreenCalls } = await import('@test/shared/fakes/platform/splashscreen');
    const { screen, tick } = await startApp();
    expect(splashScreenCalls).toEqual([]);
    app.rtl.fireEvent(screen.getByTestId('splash-image'), event);
    expect(splashScreenCalls).toEqual(['release']);
    // The countdown does not depend on the picture: after a load or an error alike, 3000 ms lead
    // to the main page.
    tick(3000);
    expect(screen.getByTestId('qowebview')).toBeTruthy();
  });

  it('lets the native splash screen go when skipped before its picture came', async () => {
    const { splashScreenCalls } = await import('@test/shared/fakes/platform/splashscreen');
    const { screen } = await startApp();
    // Neither load nor error is fired in this test, so the one release must come from the skip.
    app.rtl.fireEvent.press(screen.getByText('3 Skip'));
    expect(splashScreenCalls).toEqual(['release']);
  });

  it('ignores the back key and keeps counting', async () => {
    const { screen, tick, pressBack, backHandlers } = await startApp();
    // Returning true tells React Native the press was handled, so its default action of leaving
    // the app does not follow.
    expect(backHandlers.at(-1)?.(backPress())).toBe(true);
    pressBack();
    expect(screen.getByText('3 Skip')).toBeTruthy();
    tick(1000);
    expect(screen.getByText('2 Skip')).toBeTruthy();
  });

  it('after the hand-over a lifecycle change redraws the main page only', async () => {
    const { tick } = await startApp();
    tick(3000);
    const view = app.fakeWebViews.last('fullscreen');
    // Kept to compare by identity: a redraw hands the view a new props object even when the values
    // in it are equal.
    const before = view.props;
    app.rtl.act(() => app.fakeLifecycle.emit('inactive'));
    expect(view.props).not.toBe(before);
    expect(count(CONTAINER_LINE)).toBe(1);
  });
});

describe('ErrorPage', () => {
  it('opens on a network failure over the hidden web view; Try Again shows it and loads the failed URL again', async () => {
    const { screen, navigator, rn, tick, pressBack } = await startApp();
    tick(3000);
    const view = app.fakeWebViews.last('fullscreen');
    // Calls the page's own callback directly in place of a real failure. The URL given here is the
    // one Try Again has to load later.
    app.rtl.act(() => view.props.onHttpError?.('-2', 'https://x.example/', 'offline'));

    // The view is hidden, not unmounted, so the same fake can still be checked after Try Again.
    expect(view.props.hidden).toBe(true);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', 'ErrorPage']);
    expect(app.consoleLines).toContain(
      '----------------------ErrorPage build begin---------------------------',
    );
    expect(screen.getByTestId('error-image').props.resizeMode).toBe('cover');
    // The expected place follows from the window size. In a window 400 wide and 800 high the
    // button would sit at top 640 and right 150, its right edge 50 past the middle.
    const { width, height } = rn.Dimensions.get('window');
    const button = screen.getByRole('button');
    expect(rn.StyleSheet.flatten(button.props.style)).toMatchObject({
      position: 'absolute',
      top: 0.8 * height,
      right: width / 2 - 50,
      borderRadius: 10,
    });

    pressBack(); // ignored: only "Try Again" leaves
    expect(navigator.routes).toHaveLength(2);

    // The async act also waits for promise work set off by the press, so the route is gone and the
    // view shown before the checks run.
    await app.rtl.act(async () => app.rtl.fireEvent.press(screen.getByText('Try Again')));
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(view.props.hidden).toBe(false);
    expect(view.calls).toContainEqual({ op: 'loadUrl', url: 'https://x.example/' });
    expect(screen.queryByText('Try Again')).toBeNull();
  });
});
