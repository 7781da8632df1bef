/*
 * Presses the developer console's buttons and checks what reaches the web view, the server, the
 * cookies and the sounds, then how its pages and bar move together and how its panel shrinks on
 * short screens. openConsole sets the administrator flag, renders the main web view page with the
 * console above it, waits for what was sent on opening and clears the recorded web view calls. A
 * test then presses a label, awaits settled where something asynchronous was started, and compares
 * the recorded calls.
 */
import { Dimensions, ScrollView, type ScrollViewInstance } from 'react-native';

import { startLoopback, type Loopback } from '@test/support/loopback';

import { cleanupApp, freshApp } from '../../__tests__/harness';

const STAGING_WEB = 'https://staging.example.org';
const STAGING_ADMIN = 'https://admin.example.org';
const MOVED = 'https://moved.example.org';

let server: Loopback;
let app: Awaited<ReturnType<typeof freshApp>>;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.received.length = 0;
  server.replies = {};
  // The addresses all differ, so a button that uses the wrong one shows up as a different URL in
  // the recorded calls.
  app = await freshApp({
    serverBaseUrl: server.baseUrl,
    stagingWebUrl: STAGING_WEB,
    stagingAdminUrl: STAGING_ADMIN,
  });
});
afterEach(async () => {
  await cleanupApp();
  jest.useRealTimers();
});

/** The main web view page and, above it, the administrator page of a signed-in administrator. */
async function openConsole() {
  const { QoGlobal } = await import('@/qoglobal');
  const { ServerAPI } = await import('@/http/serverapi');
  const { SoundPool } = await import('@/utility/soundpool');
  const { QoWebviewPage } = await import('@/pages/qowebview');
  const { AdminPage } = await import('@/pages/adminmode/admin_page');
  const { fakeCookies } = await import('@test/shared/fakes/platform/cookies');
  const { fakeSound } = await import('@test/shared/fakes/platform/sound');
  await QoGlobal.instance.init();
  QoGlobal.instance.stopHeartBeat();
  // Set after init and before rendering, so the page opens on the console with no sign-in.
  QoGlobal.instance.isAdmin = true;

  // Pass-through: the test waits for the sends and sounds it started.
  const api = ServerAPI.instance;
  // Spied on before the pages render, so sends made while mounting are recorded and awaited as
  // well.
  const started = [
    jest.spyOn(api, 'sendHeartbeat'),
    jest.spyOn(api, 'sendShakeVote'),
    jest.spyOn(api, 'sendLog'),
    jest.spyOn(api, 'sendStarted'),
    jest.spyOn(SoundPool.instance, 'playSound'),
  ];
  const settled = () =>
    app.rtl.act(async () => {
      await Promise.all(
        started.flatMap((s) => s.mock.results.map((r) => r.value as Promise<void>)),
      );
    });

  const pop = jest.fn();
  // The main page has to be mounted too, because several console buttons act on its web view.
  app.rtl.render(
    <>
      <QoWebviewPage />
      <AdminPage arg="" pop={pop} />
    </>,
  );
  await settled();
  const web = app.fakeWebViews.last('fullscreen');
  // Drops calls made while opening, so tests can compare the complete list with what one press
  // caused.
  web.calls.length = 0;
  const { screen, fireEvent } = app.rtl;
  const press = (label: string) => fireEvent.press(screen.getByText(label));
  return {
    pop,
    web,
    settled,
    press,
    screen,
    fireEvent,
    fakeCookies,
    fakeSound,
    global: QoGlobal.instance,
  };
}

/**
 * Returns a list, so that no selected item ([]) and more than one are both visible to a test.
 */
const selectedItem = () =>
  [0, 1, 2, 3].filter(
    (i) => app.rtl.screen.getByTestId(`nav-item-${i}`).props.accessibilityState?.selected,
  );
const barColor = () => {
  // The style may be one object or nested arrays, so it is wrapped and flattened. The last
  // background colour wins, as in React Native: red, then an entry without a colour, then blue
  // gives blue.
  const style = [app.rtl.screen.getByTestId('console-nav-bar').props.style].flat(3);
  return style.reduce((c, s) => s?.backgroundColor ?? c, undefined as string | undefined);
};

describe('developer console', () => {
  it('opens on the control panel with the server base URL in the field and a blue bar', async () => {
    const { screen } = await openConsole();
    const init = '###############DEV Model Page initState####################';
    expect(app.consoleLines.filter((l) => l === init)).toHaveLength(2);
    expect(screen.getByTestId('url-field').props.value).toBe(server.baseUrl);
    expect(selectedItem()).toEqual([0]);
    expect(barColor()).toBe('#2196F3');
    // Filling in the start value must not be logged as an edit.
    expect(app.consoleLines.some((l) => l.includes('URL Text:'))).toBe(false);
  });

  describe('after the server moved the web view elsewhere', () => {
    let c: Awaited<ReturnType<typeof openConsole>>;
    // Runs after the outer beforeEach. The heartbeat's reply moves rootUrl to another address,
    // which lets the tests below tell the fixed base URL from the current root.
    beforeEach(async () => {
      server.replies.Heartbeat = JSON.stringify({
        Heartbeat: [{ cmd: 'UrlRedirect', action: MOVED }],
      });
      c = await openConsole();
      c.press('Send Heartbeat');
      await c.settled();
      // A precondition: if the redirect had not taken hold, the tests below would prove nothing
      // about which address the buttons use.
      expect(c.global.rootUrl).toBe(MOVED);
      c.web.calls.length = 0;
      // The heartbeat that caused the move was itself received, and a later test compares the
      // complete list of commands.
      server.received.length = 0;
    });

    it.each([
      ['APP推广分享', '/api/sysshare'],
      ['微信分享', '/api/wxshare'],
      ['gotoDevMode', '/api/apppage-dev'],
      ['SetVersion', '/api/apppage-version'],
    ])('"%s" loads %s under the fixed base URL', async (label, path) => {
      c.press(label);
      expect(c.web.calls).toEqual([{ op: 'loadUrl', url: `${server.baseUrl}${path}` }]);
    });

    it.each([
      ['Goto Staging', { op: 'loadUrl', url: STAGING_WEB }],
      ['MapTest', { op: 'loadUrl', url: `${STAGING_ADMIN}/maptest.html` }],
      ['Webview Refresh', { op: 'reload' }],
      ['ClearCache', { op: 'clearCache' }],
    ])('"%s" acts on the main web view', async (label, call) => {
      c.press(label);
      expect(c.web.calls).toEqual([call]);
    });

    it('"ClearCookie" clears the web view cookies', async () => {
      c.press('ClearCookie');
      // Cookie clearing is not among the spied calls; the async act gives its pending promise work
      // the chance to finish.
      await c.settled();
      expect(c.fakeCookies.clears).toBe(1);
    });

    it.each([
      ['Send Heartbeat', 'Heartbeat', { trigger: 'dev' }],
      ['Send ShakeVote', 'ShakeVote', { Code: 'OwkJxlc:Oekg981' }],
      ['Send Log', 'SendLog', {}],
    ])('"%s" sends %s with its fixed argument', async (label, cmd, fields) => {
      c.press(label);
      await c.settled();
      expect(server.received.map((r) => r.cmd)).toEqual([cmd]);
      // Compares just the listed fields, so the empty object for SendLog asks for no particular
      // field.
      expect(server.received[0].envelope).toMatchObject(fields);
    });

    // The const assertion keeps the property names as literal types, so they can index the sound
    // pool in the test.
    it.each([
      ['End Sound', 'endSoundId'],
      ['Shaking Sound', 'shakingSoundId'],
    ] as const)('"%s" plays its sound', async (label, id) => {
      const { SoundPool } = await import('@/utility/soundpool');
      c.press(label);
      await c.settled();
      expect(c.fakeSound.played.map((p) => p.id)).toEqual([SoundPool.instance[id]]);
    });
  });

  it('logs every edit of the URL field and reloads the edited address', async () => {
    const { screen, fireEvent, press, web } = await openConsole();
    const field = screen.getByTestId('url-field');
    fireEvent.changeText(field, 'https://edited.example.org/x');
    // One edit writes two lines in this order, the first with a bracketed prefix.
    expect(app.consoleLines.slice(-2)).toEqual([
      expect.stringMatching(/^\[[^\]]+\]URL Text: https:\/\/edited\.example\.org\/x$/),
      'onChanged: https://edited.example.org/x',
    ]);
    // Submitting is logged but loads nothing: the single recorded load comes from the Reload URL
    // press that follows.
    fireEvent(field, 'submitEditing', { nativeEvent: { text: 'https://edited.example.org/x' } });
    expect(app.consoleLines.at(-1)).toBe('onSubmitted: https://edited.example.org/x');
    press('Reload URL');
    expect(web.calls).toEqual([{ op: 'loadUrl', url: 'https://edited.example.org/x' }]);
    expect(app.consoleLines.at(-1)).toMatch(/do reload url=https:\/\/edited\.example\.org\/x$/);
  });

  it('switches pages by bar, by swipe and by the two buttons, the bar following', async () => {
    jest.useFakeTimers();
    const { screen, fireEvent, press, pop } = await openConsole();
    const width = Dimensions.get('window').width;
    const scroller = screen.UNSAFE_getByType(ScrollView).instance as ScrollViewInstance;
    const scrollTo = jest.spyOn(scroller, 'scrollTo');

    fireEvent.press(screen.getByTestId('nav-item-2'));
    expect(selectedItem()).toEqual([2]);
    expect(barColor()).toBe('#FF5252');
    // The bar changes at once while the pages follow on a timer. After 300 ms the last scroll
    // lands exactly on the page: with a width of 400, page 2 is at x = 800.
    app.rtl.act(() => jest.advanceTimersByTime(300));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 2 * width, animated: false });

    // A swipe that ends one width from the start means page 1, and the bar takes over its item and
    // colour.
    fireEvent(screen.getByTestId('console-pages'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: width, y: 0 } },
    });
    expect(selectedItem()).toEqual([1]);
    expect(barColor()).toBe('#E91E63');

    press('Go To Page of index 2');
    expect(selectedItem()).toEqual([2]);
    press('Go To Page of index 3');
    // Page 3 has no tab of its own: the house item, raised now, is the button that closes.
    expect(selectedItem()).toEqual([]);
    expect(barColor()).toBe('#F44336');
    // No time is advanced here: the buttons on the pages jump straight to their target, unlike a
    // press on the bar.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 3 * width, animated: false });

    fireEvent.press(screen.getByTestId('nav-item-3'));
    expect(pop).toHaveBeenCalledWith('devPopback');
    expect(app.consoleLines.at(-1)).toBe(
      '############### DEV Model Page Navigator.pop(context);####################',
    );
  });
});

describe('the control panel on short screens', () => {
  // The designed heights add up to 555; with 15 for fixed gaps and 2 × 30 that is 630, the exact
  // fit. At 565 the gap drops to 10, leaving 565 − 35 = 530 for the boxes: 120 × 530 / 555 is
  // 114.6, rounded down to 114. At 300 that share would be far too small, so the minimum heights
  // hold.
  it.each([
    ['tall enough: as designed', 700, [120, 135, 120, 180], 30],
    ['exactly enough', 630, [120, 135, 120, 180], 30],
    ['a 360 × 640 screen (565 above the bar)', 565, [114, 128, 114, 171], 10],
    ['very short: each box keeps what its rows need', 300, [104, 118, 104, 156], 10],
  ])('%s', async (_what, available, heights, gap) => {
    const { panelLayout } = await import('@/pages/adminmode/api_demo_page');
    const layout = panelLayout(available);
    expect(layout).toEqual({ heights, gap });
    const total = layout.heights.reduce((a, b) => a + b, 0) + 3 * 5 + 2 * layout.gap;
    // The minimum heights need 482 + 35 = 517, so the 300 case cannot fit and is left out of this
    // check.
    if (available >= 565) expect(total).toBeLessThanOrEqual(available);
  });
});
