import { startLoopback, type Loopback } from '@test/support/loopback';
import { until } from '@test/support/wait';

import { freshProtocol } from './protocol';

// The web view fake shares helpers with the real module, which loads the native view.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

let server: Loopback;
let app: Awaited<ReturnType<typeof freshProtocol>>;
/**
 * Set only by tests that mount the page; it must be the same library instance that rendered, or
 * cleanup would not find the tree.
 */
let rtl: typeof import('@testing-library/react-native/pure') | null = null;

// The server starts first because the app modules take its base URL when they are wired.
beforeEach(async () => {
  server = await startLoopback();
  // Each answer ends in an unknown command whose log line tells that the reply was handled.
  for (const cmd of ['Started', 'Heartbeat', 'SendLog']) {
    // For Started the body is {"Started":[{"cmd":"Started-handled"}]}: the list sits under the
    // request's own name, and running it logs `Recived non-define cmd=Started-handled`.
    server.replies[cmd] = { body: JSON.stringify({ [cmd]: [{ cmd: `${cmd}-handled` }] }) };
  }
  app = await freshProtocol(server.baseUrl);
});
afterEach(async () => {
  rtl?.cleanup();
  rtl = null;
  await server.close();
});

/** The main web view page on screen, with a running root navigator for the pages it opens. */
async function mountPage() {
  rtl = await import('@testing-library/react-native/pure');
  const { QoWebview } = await import('@/pages/qowebview');
  const { NavigatorManager } = await import('@/navigator_manager');
  const { RootNavigator } = await import('@/widget/root_navigator');
  const { fakeWebViews } = await import('@test/shared/fakes/platform/webview');
  const { fakeCookies } = await import('@test/shared/fakes/platform/cookies');
  const navigator = new RootNavigator({
    routes: NavigatorManager.configRoutes,
    home: () => QoWebview.instance.page,
    observers: [NavigatorManager.getInstance()],
  });
  navigator.start();
  rtl.render(QoWebview.instance.page);
  await handled('Started');
  return { navigator, view: fakeWebViews.last('fullscreen'), fakeCookies, rtl };
}

/** Waits until the reply to a `cmd` request has been handled. */
const handled = (cmd: string) =>
  until(() => expect(app.lines()).toContain(`Recived non-define cmd=${cmd}-handled`));

/** Runs a command list as a reply handler does; returns the lines written while it ran. */
async function run(list: unknown[]): Promise<string[]> {
  const { CmdParserBase } = await import('@/http/common/cmdparserbase');
  // Counted after the import and right before the list runs. Each console line gives one entry in
  // app.lines(), so this count is also the index of the first new line.
  const before = app.consoleLines.length;
  new CmdParserBase().parserCmd(list);
  return app.lines().slice(before);
}

describe('commands that drive the web view', () => {
  it('UrlRedirect with an action: stores it as rootUrl and loads it; the server stays', async () => {
    const { view } = await mountPage();
    const url = 'https://elsewhere.example.com/home';
    expect(await run([{ cmd: 'UrlRedirect', action: url }])).toEqual([
      `do RedirectURL:${url}`,
      `do reload url=${url}`,
    ]);
    expect(app.QoGlobal.instance.rootUrl).toBe(url);
    expect(view.calls).toContainEqual({ op: 'loadUrl', url });
    // Later redirects without an action use it; requests still go to the same server.
    expect(await run([{ cmd: 'UrlRedirect' }])).toEqual([
      'do RedirectURL:',
      `do reload url=${url}`,
    ]);
    // rootUrl now points elsewhere, yet the loopback server still receives this request: the
    // redirect changes the page that is shown, not the server that is asked.
    await app.ServerAPI.instance.sendHeartbeat('dev', () => {});
    expect(server.received.map((r) => r.cmd)).toContain('Heartbeat');
  });

  it('UrlRedirect without an action reloads the current rootUrl', async () => {
    const { view } = await mountPage();
    expect(await run([{ cmd: 'UrlRedirect' }])).toEqual([
      'do RedirectURL:',
      `do reload url=${server.baseUrl}`,
    ]);
    expect(view.calls).toContainEqual({ op: 'loadUrl', url: server.baseUrl });
  });

  it('ClearCache, ClearCookie and WebReload', async () => {
    const { view, fakeCookies } = await mountPage();
    expect(
      await run([{ cmd: 'ClearCache' }, { cmd: 'ClearCookie' }, { cmd: 'WebReload' }]),
    ).toEqual(['do ClearCache', 'do ClearCookie', 'do WebReload']);
    // Calls into page script are left out, so the list holds the view operations in command order.
    // ClearCookie leaves no entry here; it shows in the cookie fake instead.
    expect(view.calls.filter((c) => c.op !== 'callPageFunction')).toEqual([
      { op: 'clearCache' },
      { op: 'reload' },
    ]);
    expect(fakeCookies.clears).toBe(1);
  });

  it.each([
    ['GoDevMode', 'DevPage', ['do GoDevMode']],
    ['ShowPolicy', 'PrivacyPolicyPage', ['do ShowPolicy begin', 'do ShowPolicy end']],
  ])('%s opens %s and hides the web view', async (cmd, route, lines) => {
    const { navigator, view, rtl } = await mountPage();
    let out: string[] = [];
    // act lets React finish the updates caused by opening the page, so the view's `hidden` prop is
    // current when it is checked.
    await rtl.act(async () => {
      out = await run([{ cmd }]);
    });
    expect(out).toEqual(lines);
    expect(navigator.top?.name).toBe(route);
    expect(view.props.hidden).toBe(true);
  });

  it('ShareCode applies the share code: the last matching entry wins, values JSON-encoded', async () => {
    const { view } = await mountPage();
    const param = [
      { key: 'qocode', value: 'A1' },
      { key: 'qochannel', value: 'wx' },
      { key: 'qopage', value: 'a"b' },
      { key: 'qocode', value: 'B2' },
    ];
    // With qocode given as A1 and later as B2, B2 is kept. The quote in a"b is stored as it is and
    // escaped only in the logged JSON.
    const out = await run([{ cmd: 'ShareCode', param }]);
    const g = app.QoGlobal.instance;
    expect([g.qoCode, g.qoChannel, g.qoPage]).toEqual(['B2', 'wx', 'a"b']);
    expect(out).toContain(
      '《RadevEdorezo》(_qoCode = ) --from: qoServerCode--jsondata>>>{"qocode":"B2","qochannel":"wx","qopage":"a\\"b"}',
    );
    expect(view.calls).toContainEqual({ op: 'clearCache' });
    // The request that reports the new code goes out without `run` waiting for it, so its arrival
    // has to be polled.
    await until(() =>
      expect(server.received.map((r) => r.envelope?.trigger)).toContain('qoServerCode'),
    );
  });
});

describe('commands without the web view', () => {
  // A code is required: a missing list, an empty code and a list with only other keys all leave
  // the state as it was, without a log line.
  it.each([
    ['no "param"', { cmd: 'ShareCode' }],
    ['an empty code', { cmd: 'ShareCode', param: [{ key: 'qocode', value: '' }] }],
    ['no code entry', { cmd: 'ShareCode', param: [{ key: 'qopage', value: 'p' }] }],
  ])('ShareCode with %s does nothing', async (_what, command) => {
    expect(await run([command])).toEqual([]);
    expect(app.QoGlobal.instance.qoCode).toBe('');
  });

  // A missing action reaches the launcher as the empty text rather than being skipped.
  it('lanunchURL hands the action to the URL launcher, not waiting', async () => {
    expect(await run([{ cmd: 'lanunchURL', action: 'tel:10086' }, { cmd: 'lanunchURL' }])).toEqual([
      'do lanunchURL:tel:10086',
      'do lanunchURL:',
    ]);
    expect(app.launched).toEqual([{ uri: 'tel:10086' }, { uri: '' }]);
  });

  // The commands act in list order and the last one decides: enable then disable ends in false,
  // the reverse in true.
  it.each([
    [['EnableSendLog'], true],
    [['EnableSendLog', 'DisableSendLog'], false],
    [['DisableSendLog', 'EnableSendLog'], true],
  ])('%j leaves isSendLogEnable %s, without a line', async (cmds, enabled) => {
    expect(await run(cmds.map((cmd) => ({ cmd })))).toEqual([]);
    expect(app.QoGlobal.instance.isSendLogEnable).toBe(enabled);
  });

  it('EnableShowPolicy, DisableShowPolicy and an empty list change nothing and log nothing', async () => {
    expect(await run([{ cmd: 'EnableShowPolicy' }, { cmd: 'DisableShowPolicy' }])).toEqual([]);
    expect(await run([])).toEqual([]);
  });

  // Names are matched exactly, case included, and a missing or null "cmd" counts as the empty
  // name. AdminLogin names a request, not a command, so it is unknown here as well.
  it.each([
    ['a name in another case', { cmd: 'webreload' }, 'Recived non-define cmd=webreload'],
    ['no "cmd"', { action: 'x' }, 'Recived non-define cmd='],
    ['a null "cmd"', { cmd: null }, 'Recived non-define cmd='],
    ['the empty name', { cmd: '' }, 'Recived non-define cmd='],
    ['AdminLogin', { cmd: 'AdminLogin', action: 'OK' }, 'Recived non-define cmd=AdminLogin'],
  ])('%s: one INFO line', async (_what, command, line) => {
    expect(await run([command])).toEqual([line]);
    expect(app.QoLog.instance.getCollectLog()).toContain(line);
  });

  it('SendLog starts a log upload without waiting', async () => {
    // No line and no wait: the upload is still under way when `run` returns, so the next step
    // waits for its reply. No page is mounted, hence SendLog is the only request received.
    expect(await run([{ cmd: 'SendLog' }])).toEqual([]);
    await handled('SendLog');
    expect(server.received.map((r) => r.cmd)).toEqual(['SendLog']);
  });
});

describe('MSGShow', () => {
  // An absent `param` and an empty one are different cases: undefined leaves the key out and gives
  // the default look, while [] is sent and fails to parse.
  const message = (param?: { key: string; value: string }[]) => ({
    cmd: 'MSGShow',
    action: 'Hello',
    ...(param ? { param } : {}),
  });
  const params = (time: string, bg: string, text: string, size: string) => [
    { key: 'timeInSecForIos', value: time },
    { key: 'backgroundColor', value: bg },
    { key: 'textColor', value: text },
    { key: 'fontSize', value: size },
  ];

  it('without "param": the alert look (accent red, white, 16, 2 s)', async () => {
    expect(await run([message()])).toEqual(['MSGShow:Hello']);
    expect(app.toasts).toEqual([
      {
        message: 'Hello',
        length: 'short',
        position: 'center',
        timeInSecForIos: 2,
        backgroundColor: 0xffff5252,
        textColor: 0xffffffff,
        fontSize: 16,
      },
    ]);
  });

  it('without an action: the empty message', async () => {
    expect(await run([{ cmd: 'MSGShow' }])).toEqual(['MSGShow:']);
    expect(app.toasts[0].message).toBe('');
  });

  // Colours keep only their low 32 bits: -1 becomes 0xffffffff, 4294967296 (2 to the 32nd) becomes
  // 0, and 0x1FF00FF00 loses its leading 1. The display time may carry a sign and is not clamped,
  // so -2 passes through. The font size is a decimal, so 1e1 gives 10.
  it.each([
    [params('5', '0xFF00FF00', '-1', '20.5'), [5, 0xff00ff00, 0xffffffff, 20.5]],
    [params('+3', '0', '4294967296', '12'), [3, 0, 0, 12]],
    [params('-2', '0x1FF00FF00', '0XFFffFFff', '1e1'), [-2, 0xff00ff00, 0xffffffff, 10]],
    [params('1', '4278190080', '-16777216', '.5'), [1, 0xff000000, 0xff000000, 0.5]],
  ])('with %j', async (param, [time, bg, text, size]) => {
    expect(await run([message(param)])).toEqual(['MSGShow:Hello']);
    expect(app.toasts).toEqual([
      expect.objectContaining({
        timeInSecForIos: time,
        backgroundColor: bg,
        textColor: text,
        fontSize: size,
      }),
    ]);
  });

  // Once `param` is present, all four values must parse. A colour may exceed 32 bits and is then
  // cut, but 0x10000000000000000 is 2 to the 64th and is refused.
  it.each([
    ['only the display time', [{ key: 'timeInSecForIos', value: '3' }]],
    ['a decimal display time', params('1.5', '0', '0', '16')],
    ['a colour that is not a number', params('1', 'red', '0', '16')],
    ['a blank before a number', params('1', ' 0', '0', '16')],
    ['a bare "0x"', params('1', '0', '0x', '16')],
    ['a colour past 64 bits', params('1', '0x10000000000000000', '0', '16')],
    ['a font size that is not a number', params('1', '0', '0', '16px')],
    ['an empty "param"', []],
  ])('with %s: a format exception, no toast, no line, the rest skipped', async (_what, param) => {
    const { FormatException } = await import('qorvan-protocol');
    const { CmdParserBase } = await import('@/http/common/cmdparserbase');
    const parser = new CmdParserBase();
    // Called directly rather than through `run`, because the exception has to leave parserCmd
    // synchronously and the log is checked from its very first line.
    expect(() => parser.parserCmd([message(param), { cmd: 'EnableSendLog' }])).toThrow(
      FormatException,
    );
    expect(app.toasts).toEqual([]);
    // The absence of `MSGShow:Hello` shows that the values are parsed before the line is written
    // and the toast shown.
    expect(app.lines()).toEqual([]);
    expect(app.QoGlobal.instance.isSendLogEnable).toBe(false);
  });
});
