/*
 * Runs server commands through GlobalCommandRunner and compares their effects with recordings.
 * load() builds a new app for each test, binds a web host that only notes its calls, and stubs the
 * log upload and the share event. Toasts, launches and console lines are read from the platform
 * fakes of the same module registry. A test calls app.run() with one command, gets back the lines
 * that command logged, and then looks at the recordings.
 */
import type { ServerCommand } from 'qorvan-protocol';

import { wireApp } from '@test/shared/wiring';

let app: Awaited<ReturnType<typeof load>>;

async function load() {
  // Must come before the imports below. The recordings are module-level arrays, so an old registry
  // would still hold the entries of the test before, and a mixed one would give arrays the app
  // does not write to.
  jest.resetModules();
  await wireApp();
  const { QoGlobal } = await import('@/qoglobal');
  const { ServerAPI } = await import('@/http/serverapi');
  const { GlobalCommandRunner } = await import('@/command_runner');
  const { DEFAULT_TOAST_LOOK } = await import('qorvan-protocol');
  const { consoleLines } = await import('@test/shared/fakes/platform/debugconsole');
  const { toasts } = await import('@test/shared/fakes/platform/toast');
  const { launched } = await import('@test/shared/fakes/platform/launcher');
  const web: string[] = [];
  const g = QoGlobal.instance;
  // Stands in for the web view: each call adds one string, so a comparison of the array checks the
  // calls, their arguments and their order at once. The void drops the number that push returns.
  g.bind({
    webHost: () => ({
      gotoPage: (route) => void web.push(`goto ${route}`),
      reload: () => void web.push('reload'),
      reloadUrl: (url) => void web.push(`load ${url}`),
      clearCache: () => void web.push('clearCache'),
      clearCookies: () => void web.push('clearCookies'),
    }),
    exitNavigation: () => {},
  });
  // Both stubs end the chain here: no log is uploaded and no share is carried out, so the tests
  // check just the arguments the runner passes on.
  const sendLog = jest.spyOn(ServerAPI.instance, 'sendLog').mockResolvedValue();
  const shareLink = jest.spyOn(g, 'doShareLinkEvent').mockReturnValue(true);
  const runner = new GlobalCommandRunner();
  return {
    g,
    web,
    toasts,
    launched,
    sendLog,
    shareLink,
    DEFAULT_TOAST_LOOK,
    /** Runs one command; the log lines it wrote, without their time. */
    run(command: ServerCommand): string[] {
      // Remembering the length first limits the result to what this one command logged
      // synchronously. The leading bracketed time is cut off, so "[time]do WebReload" comes back
      // as "do WebReload".
      const before = consoleLines.length;
      runner.run(command);
      return consoleLines.slice(before).map((l) => l.replace(/^\[[^\]]*\]/, ''));
    },
  };
}

beforeEach(async () => {
  app = await load();
});

describe('GlobalCommandRunner', () => {
  // The columns are the command, the calls on the web host and the log lines. The lines are
  // compared letter for letter, spelling included. An undefined command touches nothing and logs
  // its name, even when that name is empty.
  it.each<[ServerCommand, string[], string[]]>([
    [{ kind: 'ClearCache' }, ['clearCache'], []],
    [{ kind: 'ClearCookie' }, ['clearCookies'], []],
    [{ kind: 'WebReload' }, ['reload'], ['do WebReload']],
    [{ kind: 'GoDevMode' }, ['goto DevPage'], ['do GoDevMode']],
    [
      { kind: 'ShowPolicy' },
      ['goto PrivacyPolicyPage'],
      ['do ShowPolicy begin', 'do ShowPolicy end'],
    ],
    [{ kind: 'EnableShowPolicy' }, [], []],
    [{ kind: 'DisableShowPolicy' }, [], []],
    [{ kind: 'Undefined', cmd: 'AdminLogin' }, [], ['Recived non-define cmd=AdminLogin']],
    [{ kind: 'Undefined', cmd: '' }, [], ['Recived non-define cmd=']],
  ])('%o drives the web view with %o and logs %o', (command, web, lines) => {
    expect(app.run(command)).toEqual(lines);
    expect(app.web).toEqual(web);
  });

  it('UrlRedirect stores its action as the root URL and loads it; without one, reloads the root URL', () => {
    const url = 'https://elsewhere.example.com/';
    expect(app.run({ kind: 'UrlRedirect', action: url })).toEqual([`do RedirectURL:${url}`]);
    // Without an action nothing follows the colon in the log line, and the stored root URL is
    // loaded again through reloadUrl, not reload. Hence the same "load" entry appears twice below.
    expect(app.run({ kind: 'UrlRedirect', action: undefined })).toEqual(['do RedirectURL:']);
    expect(app.g.rootUrl).toBe(url);
    expect(app.web).toEqual([`load ${url}`, `load ${url}`]);
  });

  // The check is stricter than URL parsing alone: the standard parser strips a leading space, but
  // here that text is refused. Scheme-relative and path-only addresses are refused too, as they
  // would need a base URL.
  it.each([
    'not a url',
    '/realtor/A1?page=home',
    '//elsewhere.example.com/',
    'javascript:alert(1)',
    'ftp://files.example.com/',
    ' https://elsewhere.example.com/',
    'https://',
    'https://two words.example.com/',
  ])('UrlRedirect refuses %j with an ERROR line and keeps the root URL', async (action) => {
    const { QoLog } = await import('@/utility/log');
    const before = app.g.rootUrl;
    expect(app.run({ kind: 'UrlRedirect', action })).toEqual([
      `do RedirectURL:${action}`,
      `UrlRedirect refused: not an absolute http(s) URL: ${action}`,
    ]);
    expect(app.g.rootUrl).toBe(before);
    expect(app.web).toEqual([]);
    // The refusal goes to the collected log only; the error log stays empty although the line has
    // the ERROR level.
    expect(QoLog.instance.getErrLog()).toBe('');
    expect(QoLog.instance.getCollectLog()).toContain('UrlRedirect refused');
  });

  it.each(['HTTP://Elsewhere.Example.com', 'http://10.0.0.2:8080/a%20b?c#d'])(
    'UrlRedirect takes %j',
    (action) => {
      app.run({ kind: 'UrlRedirect', action });
      // The text is stored exactly as received: the capitals stay, no closing slash is added and
      // %20 is not decoded.
      expect(app.g.rootUrl).toBe(action);
    },
  );

  it('switches log upload on and off, and uploads on request', () => {
    app.run({ kind: 'EnableSendLog' });
    expect(app.g.isSendLogEnable).toBe(true);
    app.run({ kind: 'DisableSendLog' });
    expect(app.g.isSendLogEnable).toBe(false);
    app.run({ kind: 'SendLog' });
    // The function argument is accepted whatever it does; what counts is that the upload is marked
    // as asked for by the server.
    expect(app.sendLog).toHaveBeenCalledWith(expect.any(Function), { fromServer: true });
  });

  it('hands a share code on as JSON, and nothing without one', () => {
    // The quotation mark in the code shows that the share is serialised with proper escaping. A
    // null share makes no call at all, so one call is recorded for two commands.
    const share = { qocode: 'A"1', qochannel: 'wx', qopage: 'home' };
    app.run({ kind: 'ShareCode', share });
    app.run({ kind: 'ShareCode', share: null });
    expect(app.shareLink.mock.calls).toEqual([[JSON.stringify(share)]]);
  });

  it('shows a message centred and short, with its look, then logs it', () => {
    // The font size differs from the default, so a runner that ignored the command's look and used
    // the default one would fail here.
    const look = { ...app.DEFAULT_TOAST_LOOK, fontSize: 20 };
    expect(app.run({ kind: 'MSGShow', message: 'hello', look })).toEqual(['MSGShow:hello']);
    expect(app.toasts).toEqual([
      { message: 'hello', length: 'short', position: 'center', ...look },
    ]);
  });

  it('launches a URL outside the app with the default handling', () => {
    expect(app.run({ kind: 'lanunchURL', action: 'https://x.example/' })).toEqual([
      'do lanunchURL:https://x.example/',
    ]);
    expect(app.launched).toEqual([{ uri: 'https://x.example/' }]);
  });

  // The scheme has to be recognised through white space, control characters, capitals and repeated
  // "popup:" prefixes. An intent URL is judged by its decoded fallback, so a script address hidden
  // there is refused as well.
  it.each([
    'javascript:alert(document.cookie)',
    ' \tjava\nscript:alert(1)',
    'popup:popup:JAVASCRIPT:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///data/data/com.qorvan.app/',
    'intent://x/#Intent;S.browser_fallback_url=javascript%3Aalert(1);end',
    'not a url',
  ])('launches nothing for %j, with one ERROR line', async (action) => {
    const { LogLevel, QoLog } = await import('@/utility/log');
    // The spy still calls the real method, so the console lines checked below are written as
    // usual. The level is the second argument of printLog.
    const printLog = jest.spyOn(QoLog.instance, 'printLog');
    expect(app.run({ kind: 'lanunchURL', action })).toEqual([
      `do lanunchURL:${action}`,
      expect.stringMatching(/^lanunchURL refused: URIError: /),
    ]);
    expect(printLog.mock.calls.filter(([, level]) => level === LogLevel.ERROR)).toHaveLength(1);
    expect(app.launched).toEqual([]);
  });

  it("launches an intent URL's web fallback only", () => {
    app.run({
      kind: 'lanunchURL',
      action:
        'intent://scan/#Intent;package=com.x;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
    });
    // The percent-encoded fallback is decoded before the launch, and neither the intent itself nor
    // its package name is passed on.
    expect(app.launched).toEqual([{ uri: 'https://a.example/' }]);
  });

  it('hands a launch that fails to the uncaught-error handler', async () => {
    const { fakeLauncher } = await import('@test/shared/fakes/platform/launcher');
    const { fakeErrorHooks } = await import('@test/shared/fakes/platform/errorhooks');
    const failure = new Error('No app takes weixin://x');
    fakeLauncher.failure = failure;
    app.run({ kind: 'lanunchURL', action: 'weixin://x' });
    // The launch fails asynchronously, so run() returns normally. setImmediate fires after the
    // pending promise callbacks, by which time the rejection has reached the handler.
    await new Promise((r) => setImmediate(r));
    expect(fakeErrorHooks.unhandled).toEqual([failure]);
  });
});
