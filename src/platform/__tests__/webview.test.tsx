/*
 * Drives PlatformWebView from the native side: NativeWebViewHost plays the native view's events,
 * and webViewCommands lists the commands sent back to it. The tests follow navigation decisions,
 * load reports, retries after a failure and calls into page functions. Injected scripts are really
 * run, in a Node vm context that stands for the page, and what they post is handed back as a
 * message. For Android, the installed library's Java sources are read too, and its rule for late
 * answers is compiled and run.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Platform } from 'react-native';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

import { itOnAndroid, itOnIos } from '@test/native/platform';
import { NativeWebViewHost, webViewCommands } from '@test/native/webview_host';

import { DEFAULT_SETTINGS } from '@/settings';

import { PlatformWebView, type WebViewEvents, type WebViewHandle } from '../webview';

const android = Platform.OS === 'android';

/**
 * onShouldStart and the first URL are the parts a test may vary: other handlers given in events
 * are not used, and navigation is allowed unless the test says otherwise.
 */
function mount(events: WebViewEvents = {}, initialUrl = 'https://app.example/') {
  const ref = createRef<WebViewHandle>();
  const handlers = {
    onShouldStart: jest.fn(events.onShouldStart ?? (() => true)),
    onUrlChanged: jest.fn(),
    onLoadStart: jest.fn(),
    onLoadFinish: jest.fn(),
    onHttpError: jest.fn(),
  };
  render(
    <PlatformWebView
      ref={ref}
      initialUrl={initialUrl}
      variant="fullscreen"
      testID="web"
      {...handlers}
    />,
  );
  // The host looks the view up by its test id, so it can be made only after the render.
  return { ref, handlers, host: new NativeWebViewHost('web') };
}

/** Runs an injected script as the page would, with the bridge object the library installs. */
function runInPage(script: string, page: Record<string, unknown> = {}): string[] {
  const posted: string[] = [];
  const window: Record<string, unknown> = {
    ...page,
    ReactNativeWebView: { postMessage: (data: string) => posted.push(String(data)) },
  };
  // The page object is its own window, as in a browser: functions in page can be called by bare
  // name, and the bridge is reached through window.
  vm.runInNewContext(script, Object.assign(window, { window }));
  return posted;
}

describe('PlatformWebView on the native view', () => {
  it('gives the native view the full-screen settings', () => {
    const { host } = mount();
    expect(host.props).toMatchObject({
      newSource: { uri: 'https://app.example/' },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      setSupportMultipleWindows: true,
      allowFileAccess: false,
      geolocationEnabled: false,
      webviewDebuggingEnabled: false,
      cacheEnabled: true,
      incognito: false,
    });
  });

  it('reports loads: start and finish with their URLs, each also as a URL change', () => {
    const { host, handlers } = mount();
    host.loadStart('https://app.example/a');
    host.loadFinish('https://app.example/a');
    expect(handlers.onLoadStart.mock.calls).toEqual([['https://app.example/a']]);
    expect(handlers.onLoadFinish.mock.calls).toEqual([['https://app.example/a']]);
    // A load reports its URL twice here, at the start and at the finish, even though it has not
    // changed in between.
    expect(handlers.onUrlChanged.mock.calls).toEqual([
      ['https://app.example/a'],
      ['https://app.example/a'],
    ]);
  });

  it('asks the app about each navigation and sends its answer back to the waiting native side', () => {
    const { host, handlers } = mount({ onShouldStart: (url) => !url.startsWith('js:') });
    expect(host.shouldStart('https://app.example/next')).toBe(true);
    // The false has to come from the app's handler: it refuses the js: scheme and lets the https
    // URL before it through.
    expect(host.shouldStart('js:qorvan:Y1Y{"code":"7"}')).toBe(false);
    expect(handlers.onShouldStart.mock.calls).toEqual([
      ['https://app.example/next', 'top'],
      ['js:qorvan:Y1Y{"code":"7"}', 'top'],
    ]);
  });

  it.each([
    ['the top frame', true, 'top'],
    ['a frame inside the page', false, 'subframe'],
  ] as const)('reports a request of %s as from the %s', (_what, isTopFrame, source) => {
    const { host, handlers } = mount();
    host.shouldStart('js:qorvan:GODEV', { isTopFrame });
    // The source tells the app whether the page itself asked or a frame embedded in it: the same
    // bridge URL arrives as 'top' or 'subframe'.
    expect(handlers.onShouldStart).toHaveBeenCalledWith('js:qorvan:GODEV', source);
  });

  // Without the patch the Android client says nothing of the frame: that request may not drive the app.
  itOnAndroid('takes a request that names no frame for one from inside the page', () => {
    const { host, handlers } = mount();
    host.shouldStart('tel:123', { isTopFrame: null });
    expect(handlers.onShouldStart).toHaveBeenCalledWith('tel:123', 'subframe');
  });

  // While JavaScript is debugged the Android view cannot wait for the answer: it stops the
  // request and the library loads an allowed URL itself, in the top frame.
  itOnAndroid('loads no frame’s request in the top frame when the view could not wait', () => {
    const { host, handlers } = mount();
    // The event goes straight to the view's own prop, with isTopFrame as the native client would
    // send it, and not through the host's shouldStart.
    const fire = (url: string, isTopFrame: boolean) =>
      act(() => {
        (host.props.onShouldStartLoadWithRequest as (e: unknown) => void)({
          nativeEvent: { url, navigationType: 'other', isTopFrame, loading: true, title: '' },
        });
      });
    // The command list keeps earlier entries, so its length is noted and later sliced off to leave
    // what this test caused.
    const before = webViewCommands().length;
    fire('https://ads.example/frame', false);
    fire('https://app.example/next', true);
    expect(handlers.onShouldStart.mock.calls).toEqual([
      ['https://ads.example/frame', 'subframe'],
      ['https://app.example/next', 'top'],
    ]);
    // Both URLs are allowed by the handler, yet one loadUrl follows: an allowed subframe request
    // loaded this way would replace the whole page.
    expect(webViewCommands().slice(before)).toEqual([['loadUrl', ['https://app.example/next']]]);
  });

  // The flag comes from the app's patch of the library's Android client (patch-package, on
  // install); a library installed without it would report every request as the top frame's.
  itOnAndroid('runs on a library whose Android client sends the main-frame flag', () => {
    // Resolving package.json finds the folder of the copy Node really uses, wherever it is
    // installed.
    const root = dirname(require.resolve('react-native-webview/package.json'));
    const java = (name: string) =>
      readFileSync(
        join(root, 'android/src/main/java/com/reactnativecommunity/webview', name),
        'utf8',
      );
    const client = java('RNCWebViewClient.java');
    expect(client).toContain('shouldOverrideUrlLoading(view, url, request.isForMainFrame())');
    // Two places in the client build this event, and both must carry the flag. With no match at
    // all, match returns null, which fails toHaveLength as well.
    expect(client.match(/event\.putBoolean\("isTopFrame", isTopFrame\)/g)).toHaveLength(2);
    // The event class may not set the flag to a fixed true, as that would name the top frame
    // whatever the client had put in.
    expect(java('events/TopShouldStartLoadWithRequestEvent.kt')).not.toContain(
      'putBoolean("isTopFrame", true)',
    );
  });

  it('routes a new window through the decision and loads an allowed one in place', () => {
    const { host, handlers } = mount({ onShouldStart: (url) => url.startsWith('https:') });
    // The handler must be a function on the native view, or a request for a new window would never
    // reach the app's decision.
    expect(host.props.onOpenWindow).toEqual(expect.any(Function));
    host.openWindow('js:qorvan:Y1Y{"code":"ad"}');
    // A refused window leaves the source as it was, so the page on display is not disturbed.
    expect(host.props.newSource).toEqual({ uri: 'https://app.example/' });
    host.openWindow('https://partner.example/landing');
    expect(handlers.onShouldStart.mock.calls).toEqual([
      ['js:qorvan:Y1Y{"code":"ad"}', 'window'],
      ['https://partner.example/landing', 'window'],
    ]);
    // An allowed window opens in the same view: its URL becomes the new source, and no second view
    // is made.
    expect(host.props.newSource).toEqual({ uri: 'https://partner.example/landing' });
  });

  it('hands HTTP statuses on as text', () => {
    const { host, handlers } = mount();
    // The status goes in as the number 404 and must come out as the text '404'. The reason phrase
    // is expected on Android alone; on iOS the argument is undefined.
    host.httpError('https://app.example/missing', 404, 'Not Found');
    expect(handlers.onHttpError).toHaveBeenCalledWith(
      '404',
      'https://app.example/missing',
      android ? 'Not Found' : undefined,
    );
  });

  // Failures each platform's web view reports when there is no network.
  const offline = android
    ? [
        { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
        { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
        { code: -8, description: 'net::ERR_CONNECTION_TIMED_OUT' },
      ]
    : [
        { code: -1009, description: 'The Internet connection appears to be offline.' },
        { code: -1003, description: 'A server with the specified hostname could not be found.' },
        { code: -1004, description: 'Could not connect to the server.' },
        { code: -1005, description: 'The network connection was lost.' },
        { code: -1001, description: 'The request timed out.' },
      ];

  // Different native codes for having no connection fold into the one text '-2', so -1009 on iOS
  // and -6 on Android look the same to the app. The description stays the platform's own and still
  // tells them apart.
  it.each(offline)('reports the no-network failure $code as "-2"', (error) => {
    const { host, handlers } = mount();
    host.loadError('https://app.example/', error);
    expect(handlers.onHttpError.mock.calls).toEqual([
      ['-2', 'https://app.example/', error.description],
    ]);
  });

  it('keeps the code of other load failures', () => {
    // A certificate or TLS failure is not a lack of network, so its code passes unchanged, merely
    // turned into text: -11 becomes '-11'.
    const { host, handlers } = mount();
    const error = android
      ? { code: -11, description: 'net::ERR_SSL_PROTOCOL_ERROR' }
      : { code: -1202, description: 'The certificate for this server is invalid.' };
    host.loadError('https://app.example/', error);
    expect(handlers.onHttpError).toHaveBeenCalledWith(
      String(error.code),
      'https://app.example/',
      error.description,
    );
  });

  itOnIos('does not map a WebKit error that shares a number with a network code', () => {
    const { host, handlers } = mount();
    // The code alone does not decide: -1009 becomes '-2' in the offline cases above, but with the
    // WebKit domain it must stay '-1009'.
    host.loadError('https://app.example/', {
      code: -1009,
      domain: 'WebKitErrorDomain',
      description: 'other',
    });
    expect(handlers.onHttpError).toHaveBeenCalledWith('-1009', 'https://app.example/', 'other');
  });

  it('sends reload, stop, cache clearing and script injection as view commands', () => {
    const { ref } = mount();
    const before = webViewCommands().length;
    act(() => {
      ref.current!.reload();
      ref.current!.stopLoading();
      ref.current!.clearCache();
    });
    const sent = webViewCommands().slice(before);
    // The order matches the calls, and clearCache sends true although the caller gives no
    // argument.
    expect(sent).toEqual([
      ['reload', []],
      ['stopLoading', []],
      ['clearCache', [true]],
    ]);
  });
});

// Covers the state between a failed load and the retry. What loadUrl has to do depends on the
// platform and on what the view shows at that moment, so each case first builds a history of
// successful loads and one failure.
describe('after a failed load', () => {
  const offline = android
    ? { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }
    : { code: -1009, description: 'The Internet connection appears to be offline.' };
  const first = 'https://app.example/';
  const next = 'https://app.example/next';

  // The initial URL is the same in each case, and the URLs in loaded finish one after another
  // before the failing one starts. A failed load gets a start but no finish.
  function failAfter(loaded: string[], failed: string) {
    const view = mount({}, first);
    for (const url of loaded) {
      view.host.loadStart(url);
      view.host.loadFinish(url);
    }
    view.host.loadStart(failed);
    view.host.loadError(failed, offline);
    return view;
  }

  it('reports the URL that failed, not the page still shown', () => {
    const { handlers } = failAfter([first], next);
    // With the first page loaded and the second failing, the report must name the second: the page
    // still on display would be the wrong one to retry.
    expect(handlers.onHttpError.mock.calls).toEqual([['-2', next, offline.description]]);
  });

  // Android shows its own error page for the failed URL and ignores a source naming the URL it
  // shows; iOS keeps showing the page before, which is what its reload would reload.
  const assign = `window.location.assign(${JSON.stringify(first)});true;`;
  // The last two columns give the expected way to retry on Android and iOS. On iOS there is no
  // earlier page in the first case and the source already names the URL, so a script assigns the
  // location. In the second the URL is new and goes in as the source. In the third the page on
  // display has the failed URL, so a reload is enough.
  it.each([
    ['the first page', [], first, ['reload'], ['injectJavaScript', assign]],
    ['a link from a page', [first], next, ['reload'], ['source', next]],
    ['a reload of the page shown', [first], first, ['reload'], ['reload']],
  ])('loads the URL again after %s failed', (_what, loaded, failed, onAndroid, onIos) => {
    const { ref, host } = failAfter(loaded, failed);
    const before = webViewCommands().length;
    act(() => ref.current!.loadUrl(failed));
    const sent = webViewCommands().slice(before);
    const [how, arg] = android ? onAndroid : onIos;
    if (how === 'source') {
      // A changed source is a prop, not a command, so the command list must stay empty in this
      // case.
      expect(sent).toEqual([]);
      expect(host.props.newSource).toEqual({ uri: arg });
    } else {
      // Commands without an argument are recorded with an empty list, so a bare 'reload' is
      // compared as ['reload', []].
      expect(sent).toEqual([[how, arg === undefined ? [] : [arg]]]);
    }
  });
});

// Follows a call into the page and back. The call injects a script, the script posts its result
// through the bridge, and the message completes the promise. The tests play the page's part by
// hand, so nothing resolves until they pass the posted text to host.message.
describe('callPageFunction', () => {
  it('calls the page function with its arguments and completes with the result as text', async () => {
    const { ref, host } = mount();
    // The promise is kept, not awaited: it cannot settle before the script has run and its message
    // has come back.
    const done = ref.current!.callPageFunction('setQoVersion', ['1.2.0', '12']);
    const [command, args] = webViewCommands().at(-1)!;
    expect(command).toBe('injectJavaScript');
    const posted = runInPage(args[0] as string, {
      setQoVersion: (v: string, b: string) => `ok ${v}/${b}`,
    });
    // The script posts exactly one message per call, on which the matching of results relies.
    expect(posted).toHaveLength(1);
    host.message(posted[0]);
    await expect(done).resolves.toBe('ok 1.2.0/12');
  });

  // A page with a strict Content Security Policy has no eval: the call must be plain code.
  it('makes the call without eval, quotes and line breaks in the arguments kept', async () => {
    const { ref, host } = mount();
    // The first argument holds a quote and a closing bracket that would end the call early if
    // pasted in unescaped. The second holds U+2028 and a newline, which count as line breaks in
    // JavaScript source.
    const done = ref.current!.callPageFunction('setQoVersion', ["1.2'); alert('x", 'a\u2028b\n']);
    const script = webViewCommands().at(-1)![1][0] as string;
    const seen: string[][] = [];
    // With strings set to false, eval and new Function throw in this context, as under a strict
    // content policy. The script's last expression, posted, is what runInNewContext returns.
    const posted = vm.runInNewContext(
      `var posted = []; var window = { ReactNativeWebView: { postMessage: function (d) { posted.push(d); } } };
       function setQoVersion(v, b) { seen.push([v, b]); return 'ok'; }
       ${script}; posted`,
      { seen },
      { contextCodeGeneration: { strings: false, wasm: false } },
    ) as string[];
    // The page function must get both arguments character for character. Had the quote broken out,
    // it would have seen a shorter text.
    expect(seen).toEqual([["1.2'); alert('x", 'a\u2028b\n']]);
    host.message(posted[0]);
    await expect(done).resolves.toBe('ok');
  });

  it('completes with the error text when the page has no such function', async () => {
    const { ref, host } = mount();
    const done = ref.current!.callPageFunction('setQoVersion', ['1.2.0', '12']);
    const script = webViewCommands().at(-1)![1][0] as string;
    host.message(runInPage(script)[0]);
    // An error in the page still completes the call, with its text as the result; the caller is
    // not left waiting and gets no rejection.
    await expect(done).resolves.toMatch(/ReferenceError: setQoVersion is not defined/);
  });

  it('matches each result to its own call and ignores the page’s own messages', async () => {
    const { ref, host } = mount();
    const page = { one: () => 1 + 1, two: () => 'two' };
    // Both calls are open at once, and the script of each is picked up before the next call adds
    // its own.
    const first = ref.current!.callPageFunction('one', []);
    const firstScript = webViewCommands().at(-1)![1][0] as string;
    const second = ref.current!.callPageFunction('two', []);
    const secondScript = webViewCommands().at(-1)![1][0] as string;

    // Messages the page posts for itself, whether JSON of another shape or no JSON at all, must
    // neither complete a call nor throw.
    host.message('{"hello":"from the page"}');
    host.message('not json');
    // The answers come back in reverse order: matched by arrival, the first call would get 'two'.
    // The number 2 that one() returns arrives as the text '2'.
    host.message(runInPage(secondScript, page)[0]);
    host.message(runInPage(firstScript, page)[0]);
    await expect(second).resolves.toBe('two');
    await expect(first).resolves.toBe('2');
  });

  it('refuses a name that is not a plain function name', async () => {
    const { ref } = mount();
    // The name becomes part of the script's code, where quoting cannot help as it does for
    // arguments, so anything but a plain name is turned down.
    await expect(ref.current!.callPageFunction('alert(1);f', [])).rejects.toThrow(TypeError);
  });
});

// Covers the one-way counterpart of callPageFunction: the same kind of script is injected, but no
// result is posted and no promise is returned. An error inside the page therefore has nobody to
// tell and must end there.
describe('tellPage', () => {
  it('calls the page function as code, sends nothing back, and keeps a failing one to the page', () => {
    const { ref } = mount();
    const seen: string[] = [];
    ref.current!.tellPage('qorvanAnswer', ['{"event":"covered"}']);
    const script = webViewCommands().at(-1)![1][0] as string;
    const posted = vm.runInNewContext(
      `var posted = []; var window = { ReactNativeWebView: { postMessage: function (d) { posted.push(d); } } };
       function qorvanAnswer(json) { seen.push(json); }
       ${script}; posted`,
      { seen },
      { contextCodeGeneration: { strings: false, wasm: false } },
    ) as string[];
    expect(seen).toEqual(['{"event":"covered"}']);
    // The bridge was there to use, so the empty list shows that the script itself posts nothing.
    expect(posted).toEqual([]);
    ref.current!.tellPage('missing', []);
    // No function called missing exists in this page. runInPage would throw if the ReferenceError
    // left the script, so an empty list shows it was caught and not reported.
    expect(runInPage(webViewCommands().at(-1)![1][0] as string)).toEqual([]);
    // With no promise to reject, a bad name is thrown at the caller directly.
    expect(() => ref.current!.tellPage('alert(1);f', [])).toThrow(TypeError);
  });
});

/**
 * The Android view waits 250 ms for the app's answer; when it is late the patched client
 * decides by LateLoadRule (patches/react-native-webview+*.patch). The rule is plain Java, run
 * here as it is installed, with the blocked hosts the app's manifest carries.
 */
describe('a navigation the app has not answered in time (Android)', () => {
  const webviewJava = join(
    dirname(require.resolve('react-native-webview/package.json')),
    'android/src/main/java/com/reactnativecommunity/webview',
  );

  /** What the installed rule decides for each URL: true loads it. */
  function lateDecisions(hosts: string, urls: readonly string[]): boolean[] {
    // Each run gets a folder of its own, which holds the harness source and the compiled classes.
    const dir = mkdtempSync(join(tmpdir(), 'qorvan-late-load-'));
    try {
      const harness = join(dir, 'Decide.java');
      // The harness reads the comma-separated hosts from its first input line and one URL from
      // each line after it, and prints true or false for each URL in the same order.
      writeFileSync(
        harness,
        `import com.reactnativecommunity.webview.LateLoadRule;
import java.io.*;
import java.nio.charset.StandardCharsets;
import java.util.Set;
public class Decide {
  public static void main(String[] args) throws IOException {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    Set<String> hosts = LateLoadRule.parseHosts(in.readLine());
    for (String url; (url = in.readLine()) != null; ) System.out.println(LateLoadRule.loadsUnanswered(url, hosts));
  }
}
`,
      );
      try {
        // The rule is compiled together with the harness and nothing else, so it must stay free of
        // Android classes, or javac fails here.
        execFileSync('javac', ['-d', dir, join(webviewJava, 'LateLoadRule.java'), harness], {
          stdio: 'pipe',
        });
      } catch (e) {
        // A failure here is most often a machine without a JDK, so the message names the need; the
        // compiler's error is kept at its end.
        throw new Error(`compiling LateLoadRule.java needs a JDK (javac on PATH): ${String(e)}`);
      }
      // The final newline matters because the last URL is empty: without it, the reader would
      // reach the end of input before seeing that URL, and one answer would be lost.
      const out = execFileSync('java', ['-cp', dir, 'Decide'], {
        input: [hosts, ...urls].join('\n') + '\n',
        encoding: 'utf8',
      });
      // trim drops the newline after the last answer, which would otherwise split into an extra
      // entry read as false.
      return out
        .trim()
        .split('\n')
        .map((line) => line === 'true');
    } finally {
      // finally removes the folder after a failed compilation or run as well.
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const cases: [string, boolean][] = [
    ['https://app.example/next', true],
    ['http://127.0.0.1:8787/app/', true],
    ['https://[2001:db8::1]:8443/page', true],
    ['https://mapbox.com/', true],
    ['https://www.mapbox.com.example/', true],
    // Never another scheme: the bridge, other apps' links, what runs or shows content.
    ['js:qorvan:Y1Y{"code":"7"}', false],
    ['tel:10086', false],
    ['mailto:someone@example.com', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['weixin://dl/moments', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>hi</p>', false],
    ['about:blank', false],
    ['file:///sdcard/notes.txt', false],
    // Never a blocked host, whatever its path, case, user, port or trailing dot.
    ['https://www.mapbox.com/', false],
    ['http://www.openstreetmap.org/about/?x=1', false],
    ['https://googleads.g.doubleclick.net/xbbe/pixel?d=1', false],
    ['HTTPS://Player.Vimeo.com/video/1', false],
    ['https://user:pw@apps.mapbox.com:443/feedback', false],
    ['https://www.mapbox.com./', false],
    ['https:', false],
    ['', false],
  ];

  // Two JVM starts (javac, java): slow on a loaded machine, so no short time limit.
  itOnAndroid(
    'loads only http(s) URLs of hosts that are not blocked',
    () => {
      const urls = cases.map(([url]) => url);
      // The blocked hosts come from the app's default settings, so the cases on mapbox,
      // openstreetmap, doubleclick and vimeo depend on those entries staying there. The answers
      // are compared by position with the flags in cases.
      expect(lateDecisions(DEFAULT_SETTINGS.blockedHosts.join(','), urls)).toEqual(
        cases.map(([, loads]) => loads),
      );
    },
    120_000,
  );

  itOnAndroid('is what the installed client applies when the answer is late', () => {
    // The rule's own tests say nothing about whether the client calls it, so the client's source
    // is searched for the call.
    const client = readFileSync(join(webviewJava, 'RNCWebViewClient.java'), 'utf8');
    // Both ways out of the wait: the time-out and an interrupted wait.
    expect(
      client.match(
        /return !LateLoadRule\.loadsUnanswered\(url, blockedHosts\(view\.getContext\(\)\)\);/g,
      ),
    ).toHaveLength(2);
    // This text belongs to a branch that lets a late navigation load without asking the rule, and
    // it must be gone from the installed client.
    expect(client).not.toContain('defaulting to allow loading');
  });
});
