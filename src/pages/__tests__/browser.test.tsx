/*
 * Renders the Browser widget on a fake web view and plays the platform's part by calling the props
 * the widget handed down. Each test gets its own modules and fakes from freshApp and is unmounted
 * by cleanupApp. renderBrowser returns the fake view; its recorded calls, together with the
 * launched links and console lines held by `app`, are what the tests compare.
 */
import { cleanupApp, freshApp } from './harness';

let app: Awaited<ReturnType<typeof freshApp>>;

beforeEach(async () => {
  app = await freshApp({ searchProviderHost: 'search.example.org' });
});
afterEach(cleanupApp);

/**
 * The widget is imported here, after freshApp has reset the registry, so that it shares React and
 * the fakes with the renderer. A static import would bind it to another copy of React.
 */
async function renderBrowser(url = 'https://policy.example.org/p') {
  const { Browser } = await import('@/widget/browser');
  app.rtl.render(<Browser url={url} label="Privacy policy" />);
  return app.fakeWebViews.last('embedded');
}

describe('Browser', () => {
  it('shows its url and loads it again once created, reporting the navigation state', async () => {
    const view = await renderBrowser();
    expect(view.props.initialUrl).toBe('https://policy.example.org/p');
    // The frame is named for screen readers.
    expect(view.props.accessibilityLabel).toBe('Privacy policy');
    expect(view.calls).toEqual([{ op: 'loadUrl', url: 'https://policy.example.org/p' }]);
    expect(app.consoleLines).toEqual([
      'canGobackfalse',
      '-------------------------------------  currentUrlhttps://policy.example.org/p',
      'canGoForwardfalse',
    ]);
  });

  // On the search provider's host, /policies and the paths below it leave the view, but only over
  // https; a query that merely mentions the word stays. Schemes are compared without regard to
  // case.
  it.each([
    ['tel:+4912345', false],
    ['sms:+4912345', false],
    ['mailto:privacy@example.org', false],
    ['MAILTO:privacy@example.org', false],
    ['file:///etc/hosts', false],
    ['js:qorvan:Y1Y{"code":"1"}', false],
    ['js:qorvanGODEV', false],
    ['https://search.example.org/policies/privacy', false],
    ['https://search.example.org/policies', false],
    ['https://search.example.org/search?q=policies', true],
    ['http://search.example.org/policies', true],
    ['https://other.example.org/policies', true],
    ['https://policy.example.org/terms', true],
    ['about:blank', true],
  ])('%s: navigates = %s', async (url, navigates) => {
    const view = await renderBrowser();
    // Rendering has already written the navigation state, so the list is emptied to leave the
    // decision's own line.
    app.consoleLines.length = 0;
    expect(view.props.onShouldStart?.(url, 'top')).toBe(navigates);
    if (navigates) {
      expect(app.launched).toEqual([]);
      expect(app.consoleLines).toEqual([`new native url ------》: ${url}`]);
    } else {
      expect(app.launched).toEqual([{ uri: url }]);
      expect(app.consoleLines).toEqual([`new native url funciton call: ${url}`]);
    }
    // Handing a link out never moves the view itself.
    expect(view.calls).toHaveLength(1);
  });

  it("hands a launch that fails to the app's error handler, and stays where it is", async () => {
    const { fakeErrorHooks } = await import('@test/shared/fakes/platform/errorhooks');
    const view = await renderBrowser();
    app.fakeLauncher.failure = new Error('no app for tel:');
    expect(view.props.onShouldStart?.('tel:+4912345', 'top')).toBe(false);
    // The launch fails in a promise; this empty act lets the rejection reach the error hook before
    // it is read.
    await app.rtl.act(async () => {});
    expect(fakeErrorHooks.unhandled).toEqual([new Error('no app for tel:')]);
    expect(view.calls).toHaveLength(1);
  });

  it.each(['subframe', 'window'] as const)(
    'hands out no link that a %s asks for, and loads none',
    async (source) => {
      const view = await renderBrowser();
      app.consoleLines.length = 0;
      expect(view.props.onShouldStart?.('tel:+4912345', source)).toBe(false);
      expect(app.launched).toEqual([]);
      expect(app.consoleLines).toEqual([`new native url refused from a ${source}: tel:+4912345`]);
    },
  );

  it('reports finished pages', async () => {
    const view = await renderBrowser();
    app.rtl.act(() => view.props.onLoadFinish?.('https://policy.example.org/p'));
    expect(app.consoleLines.at(-1)).toBe('onPageFinished');
  });
});
