// The operator's bridge library against the app's own reading of its URLs: what a page sends
// through the library is what the app carries out, for any text the page puts in.
import * as fc from 'fast-check';

import type { BridgeHost } from '@/pages/native_bridge';
import { silentReply } from './silent_reply';

import * as qorvan from '../../../packages/qorvan-bridge/src/qorvan-bridge';

/**
 * Types alone, erased at run time: the modules themselves are loaded in beforeEach, so each test
 * can have new copies.
 */
type Bridge = typeof import('@/pages/native_bridge');
type Fakes = {
  launcher: typeof import('@test/shared/fakes/platform/launcher');
  share: typeof import('@test/shared/fakes/platform/share');
  wechat: typeof import('@test/shared/fakes/platform/wechat');
};

let bridge: Bridge;
let fakes: Fakes;
let calls: string[];
let host: BridgeHost;
let nb: InstanceType<Bridge['NativeBridge']>;
let ShakePageControl: typeof import('@/pages/shake_page').ShakePageControl;

// Everything on the app side is imported after the registry reset, so the bridge, the shake page,
// WeChatShare and the fakes come from one registry and share their singletons. The URL library is
// imported once at the top instead: the tests that use that copy call nothing but its URL
// builders.
beforeEach(async () => {
  jest.resetModules();
  bridge = await import('@/pages/native_bridge');
  fakes = {
    launcher: await import('@/platform/launcher'),
    share: await import('@/platform/share'),
    wechat: await import('@/platform/wechat'),
  } as unknown as Fakes;
  ({ ShakePageControl } = await import('@/pages/shake_page'));
  const { WeChatShare } = await import('@/utility/wechatshare');
  await WeChatShare.instance.initWeChat(); // WeChat installed: shares go through
  reset();
});

/**
 * fast-check runs a property's body many times within one beforeEach, so each run calls this
 * first. A new host and bridge drop the tap count and whatever the bridge remembers; the fakes'
 * arrays are emptied in place, because an imported binding cannot be assigned from here.
 */
function reset(): void {
  calls = [];
  host = {
    devClickCount: 0,
    // The promise stays pending, like a page nobody closes, so nothing that waits for the close
    // runs. The default '' still leaves a blank at the end of the entry, as in 'goto DevPage '.
    openPage: (route, param = '') => {
      calls.push(`goto ${route} ${param}`);
      return new Promise(() => {});
    },
    stopLoading: () => void calls.push('stop'),
    replyTo: silentReply,
  };
  nb = new bridge.NativeBridge(host);
  fakes.launcher.launched.length = 0;
  fakes.share.shares.length = 0;
  fakes.wechat.fakeWeChat.shared.length = 0;
}

/** What the app's shake page reads from the route argument it is opened with. */
function shakePageReads(arg: string) {
  const control = new ShakePageControl(() => {});
  control.readRouteArgument(arg);
  control.dispose();
  return { title: control.title, body: control.body, code: control.code };
}

// Texts that are special somewhere on the way: in URLs, in percent-encoding, in JSON, in the
// app's keyword matching, and outside the Basic Multilingual Plane; lone surrogates included.
const SPECIAL = ['%', '%25', '%zz', '&', '?', '#', '+', '=', '/', ':', '"', '\\', '\u2028'];
/**
 * Arbitrary code points seldom form the sequences that matter, so the second arm builds strings
 * from the special pieces alone. There '%' next to '%25', 'GODEV' inside a title, or a high
 * surrogate that becomes half of a pair because a low one follows, turn up often.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({
    unit: fc.constantFrom(
      ...SPECIAL,
      'Y1Y',
      'GODEV',
      ' ',
      '\n',
      'é',
      '投票',
      '😀',
      '\uD800',
      '\uDC00',
    ),
  }),
);
const optionalText = fc.option(text, { nil: undefined });

describe('the bridge library, read back by the app', () => {
  it('shakeToVote opens the shake page, which reads the same title, body and code', () => {
    fc.assert(
      fc.property(optionalText, optionalText, optionalText, (title, body, code) => {
        reset();
        nb.doSpecialURL(qorvan.urls.shakeToVote({ title, body, code }));
        expect(calls).toHaveLength(2);
        expect(calls[0]).toBe('stop');
        // Cut by length, not split at blanks: the argument is JSON whose texts may contain blanks
        // of their own.
        const arg = calls[1].slice('goto ShakePage '.length);
        expect(calls[1].startsWith('goto ShakePage ')).toBe(true);
        expect(shakePageReads(arg)).toEqual({
          title: title ?? '',
          body: body ?? '',
          code: code ?? '',
        });
      }),
      { numRuns: 300 },
    );
  });

  it('shareToWeChat shares the same page to the same scene', () => {
    const scene = fc.option(fc.constantFrom('session', 'timeline', 'favorite'), {
      nil: undefined,
    });
    fc.assert(
      fc.property(
        optionalText,
        optionalText,
        optionalText,
        fc.webUrl(),
        scene,
        (title, description, url, thumbnail, scene) => {
          reset();
          const share = { url, title, description, thumbnail, scene } as const;
          nb.doSpecialURL(qorvan.urls.shareToWeChat(share));
          expect(fakes.wechat.fakeWeChat.shared).toEqual([
            expect.objectContaining({
              webpageUrl: url ?? '',
              title: title ?? '',
              // The app puts the page URL in place of a missing description.
              description: description || (url ?? ''),
              thumbImageUrl: thumbnail,
              scene: scene ?? 'session',
            }),
          ]);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('shareText opens the share sheet with the same title and text', () => {
    fc.assert(
      fc.property(text, optionalText, optionalText, (body, title, from) => {
        reset();
        nb.doSpecialURL(qorvan.urls.shareText(body, { title, from }));
        expect(fakes.share.shares).toEqual([
          { title: title ?? '', text: body, mimeType: 'text/plain' },
        ]);
      }),
      { numRuns: 300 },
    );
  });

  it('ten developer taps open the developer page once', async () => {
    const url = qorvan.urls.developerTap();
    for (let i = 0; i < 10; i++) nb.doSpecialURL(url);
    // Each of the ten URLs also records a 'stop', so the list is narrowed to the page openings.
    expect(calls.filter((c) => c.startsWith('goto'))).toEqual(['goto DevPage ']);
    expect(host.devClickCount).toBe(0);
  });

  // The rows are evaluated while the tests are being collected, before beforeEach has run, so they
  // can use the library but not `nb` or the fakes. The commands are written out by hand because
  // the round trips above would still pass if both sides changed a spelling together, such as "1"
  // for the timeline.
  it.each([
    ['shakeToVote with nothing given', qorvan.urls.shakeToVote(), 'Y1Y{}'],
    ['a developer tap', qorvan.urls.developerTap(), 'GODEV'],
    [
      'shareToWeChat to the timeline',
      qorvan.urls.shareToWeChat({ url: 'https://a.example/', scene: 'timeline' }),
      'WXShare{"url":"https://a.example/","scene":"1"}',
    ],
    [
      'shareText with its text only',
      qorvan.urls.shareText('Hi & bye'),
      'ShareText2APP{"text":"Hi & bye"}',
    ],
  ])('builds %s as the app spells it', (_what, url, command) => {
    expect(url).toBe(`js:qorvan:${encodeURIComponent(command)}`);
  });

  it('refuses a WeChat scene the app does not know', () => {
    // The cast stands for a page in plain JavaScript, which no type check holds back, so the
    // library has to refuse the scene at run time.
    expect(() => qorvan.urls.shareToWeChat({ scene: 'moments' as qorvan.WeChatScene })).toThrow(
      /not a WeChat scene: moments/,
    );
  });
});

describe('links for other apps, handed to the launcher', () => {
  // Blanks inside a number are dropped, and its '#' becomes %23 because a bare one would start a
  // URL fragment. In a mail link the '@' and the comma between addresses stay, a '+' in an address
  // becomes %2B, and a line break in the body goes out as %0D%0A.
  it.each([
    ['call', qorvan.urls.call('+86 138 0000 0000'), 'tel:+8613800000000'],
    ['call with an extension', qorvan.urls.call('+1 555 0100;ext=7#'), 'tel:+15550100;ext=7%23'],
    ['sms', qorvan.urls.sms('10086'), 'sms:10086'],
    [
      'sms with a text',
      qorvan.urls.sms('10086', 'Vote A & B? 好'),
      'sms:10086?body=Vote%20A%20%26%20B%3F%20%E5%A5%BD',
    ],
    [
      'mail',
      qorvan.urls.mail({
        to: ['a@example.com', 'b+c@example.com'],
        cc: 'd@example.com',
        subject: 'Q&A',
        body: 'line 1\nline 2',
      }),
      'mailto:a@example.com,b%2Bc@example.com?cc=d@example.com&subject=Q%26A&body=line%201%0D%0Aline%202',
    ],
    ['mail with no address', qorvan.urls.mail({ subject: 'Hi' }), 'mailto:?subject=Hi'],
    ['popup', qorvan.urls.popup('https://example.com/p?q=1#top'), 'https://example.com/p?q=1#top'],
  ])('%s', (_what, url, launched) => {
    nb.doSpecialURL(url);
    expect(fakes.launcher.launched).toEqual([{ uri: launched }]);
    expect(calls).toEqual([]);
  });

  it('keeps a number that is only blanks from becoming a link', () => {
    // Blanks are dropped from a number, so two of them leave nothing to dial; the builder throws
    // instead of returning a link.
    expect(() => qorvan.urls.call('  ')).toThrow(/phone number/);
  });

  it('sends any mail text through unchanged', () => {
    fc.assert(
      fc.property(text, text, (subject, body) => {
        reset();
        nb.doSpecialURL(qorvan.urls.mail({ to: 'a@example.com', subject, body }));
        const [{ uri }] = fakes.launcher.launched;
        // URLSearchParams reads '+' as a blank, as in a submitted form, but in a mail link a '+'
        // is a plus sign. Turning it into %2B first keeps the check from seeing a change that the
        // link does not contain.
        const query = new URLSearchParams(uri.slice(uri.indexOf('?') + 1).replace(/\+/g, '%2B'));
        // '\r\n' stands first in the pattern so that the pair counts as one line break and not as
        // two. toWellFormed puts U+FFFD in place of a lone surrogate, which percent-encoding
        // cannot express.
        const crlf = (t: string) => t.replace(/\r\n|\r|\n/g, '\r\n').toWellFormed();
        expect(query.get('subject') ?? '').toBe(crlf(subject));
        expect(query.get('body') ?? '').toBe(crlf(body));
      }),
      { numRuns: 200 },
    );
  });
});

describe("the app's version report", () => {
  type Lib = typeof qorvan;
  const w = globalThis as unknown as { setQoVersion?: (v: string, b: string) => unknown };
  /** A fresh copy of the library, as a page that has just loaded it. */
  async function load(): Promise<Lib> {
    // The library keeps the reported version inside its module, so a reset gives a copy that has
    // heard nothing yet.
    jest.resetModules();
    return import('../../../packages/qorvan-bridge/src/qorvan-bridge');
  }
  beforeEach(() => {
    // The library's function sits on globalThis, which a module reset does not clear. One left by
    // another test would look like the page's own to the next copy.
    delete w.setQoVersion;
  });
  afterEach(() => {
    delete w.setQoVersion;
    jest.useRealTimers();
  });

  it('is the app calling setQoVersion: appVersion resolves and isInApp turns true', async () => {
    const lib = await load();
    const version = lib.appVersion();
    expect(lib.isInApp()).toBe(false);
    expect(w.setQoVersion?.('1.2.0', '12')).toBe('qorvan-bridge 1.2.0');
    await expect(version).resolves.toEqual({ version: '1.2.0', buildNumber: '12' });
    expect(lib.isInApp()).toBe(true);
    // Nobody reports a second time, so this promise can only resolve with the version the library
    // kept.
    await expect(lib.appVersion()).resolves.toEqual({ version: '1.2.0', buildNumber: '12' });
  });

  it.each([
    ['before', true],
    ['after', false],
  ])(
    "still calls the page's own setQoVersion defined %s the library, and returns its result",
    async (_when, before) => {
      const seen: string[] = [];
      const own = (v: string, b: string) => (seen.push(`${v}/${b}`), `page saw ${v}`);
      if (before) w.setQoVersion = own;
      const lib = await load();
      // On an ordinary property this assignment would replace the library's function, and the
      // promise below would wait in vain. Passing means the library still hears the report and
      // also hands it on to the page.
      if (!before) w.setQoVersion = own;
      const version = lib.appVersion();

      expect(w.setQoVersion?.('2.0.0', '30')).toBe('page saw 2.0.0');
      expect(seen).toEqual(['2.0.0/30']);
      await expect(version).resolves.toEqual({ version: '2.0.0', buildNumber: '30' });
    },
  );

  it('rejects with NotInAppError when nobody reports in time', async () => {
    jest.useFakeTimers();
    const lib = await load();
    const version = lib.appVersion({ timeoutMs: 500 });
    const outcome = version.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    jest.advanceTimersByTime(499);
    w.setQoVersion?.('late', '0'); // a report inside the time-out still counts
    // The clock now stands at 509 ms, past the limit of 500, which must no longer matter once the
    // report has come at 499.
    jest.advanceTimersByTime(10);
    await expect(outcome).resolves.toBe('resolved');

    delete w.setQoVersion;
    const lib2 = await load();
    const never = lib2.appVersion({ timeoutMs: 500 });
    jest.advanceTimersByTime(500);
    // Each loaded copy defines its own error class, so the check has to use lib2's; the one from
    // `lib` would not match.
    await expect(never).rejects.toBeInstanceOf(lib2.NotInAppError);
    expect(lib2.isInApp()).toBe(false);
  });
});

describe("the library's calls and the app's answers", () => {
  type Lib = typeof qorvan;
  const g = globalThis as unknown as Record<string, unknown>;
  let sent: string[];

  /** A fresh copy of the library in a page the app shows, with the URLs it sends recorded. */
  async function inApp(): Promise<Lib> {
    jest.resetModules();
    sent = [];
    // react-native-webview puts an object of this name into the pages it shows. Its postMessage
    // can do nothing here, since the commands leave through location.href.
    g.ReactNativeWebView = { postMessage: () => {} };
    const location = {};
    // A setter in place of a real location: each assignment to href is recorded in order instead
    // of navigating.
    Object.defineProperty(location, 'href', { set: (url: string) => void sent.push(url) });
    g.location = location;
    return import('../../../packages/qorvan-bridge/src/qorvan-bridge');
  }
  afterEach(() => {
    delete g.ReactNativeWebView;
    delete g.location;
    delete g.setQoVersion;
    jest.useRealTimers();
  });

  /** The call id of a sent command URL. */
  const idOf = (url: string) => {
    // The command's name has no brace, so the JSON starts at the first '{':
    // 'GODEV{"qoCallId":"ab"}' gives 'ab'.
    const command = decodeURIComponent(url.slice('js:qorvan:'.length));
    return (JSON.parse(command.slice(command.indexOf('{'))) as { qoCallId: string }).qoCallId;
  };
  const answer = (id: string, result: unknown) =>
    (g.qorvanAnswer as (json: string) => string)(
      JSON.stringify({ qoCallId: id, ok: true, result }),
    );

  it('answers each call with the answer whose id came back, in whatever order they come', async () => {
    const lib = await inApp();
    const shake = lib.shakeToVote({ code: 'v' });
    const tap = lib.developerTap();
    const share = lib.shareText('t');
    const [shakeId, tapId, shareId] = sent.map(idOf);
    const settledWith: string[] = [];
    for (const [name, p] of [
      ['shake', shake],
      ['tap', tap],
      ['share', share],
    ] as const) {
      void p.then((r) => void settledWith.push(`${name} ${JSON.stringify(r)}`));
    }

    // setImmediate fires after the pending promise callbacks have run, so `settledWith` is up to
    // date when this resolves.
    const flushed = () => new Promise((resolve) => setImmediate(resolve));
    expect(answer(tapId, { taps: 1, opened: false })).toBe('answered');
    await flushed();
    expect(settledWith).toEqual(['tap {"taps":1,"opened":false}']);
    expect(answer(shareId, { outcome: 'shared', activityType: null })).toBe('answered');
    expect(answer(shakeId, { votesSent: 2, lastVote: 'answered' })).toBe('answered');
    await flushed();
    expect(settledWith).toEqual([
      'tap {"taps":1,"opened":false}',
      'share {"outcome":"shared","activityType":null}',
      'shake {"votesSent":2,"lastVote":"answered"}',
    ]);
    // Each call is answered once; an id nobody is waiting for answers nothing.
    expect(answer(tapId, {})).toBe('no such call');
    expect(answer('0'.repeat(32), {})).toBe('no such call');
  });

  it('asks for the notification permission and its status, each answered with a status', async () => {
    const lib = await inApp();
    const asked = lib.requestNotifications();
    const status = lib.notificationStatus();
    expect(sent.map((u) => decodeURIComponent(u).replace(/[0-9a-f]{32}/, 'ID'))).toEqual([
      'js:qorvan:RequestNotifications{"qoCallId":"ID"}',
      'js:qorvan:NotificationStatus{"qoCallId":"ID"}',
    ]);
    answer(idOf(sent[0]), 'granted');
    answer(idOf(sent[1]), 'denied');
    await expect(asked).resolves.toBe('granted');
    await expect(status).resolves.toBe('denied');
  });

  it('hands the notification events their notification; the other events have none', async () => {
    const lib = await inApp();
    const told: unknown[][] = [];
    // A listener gets the event's name first. Recording all arguments shows that 'covered' comes
    // with the name alone.
    lib.on('notification', (...args) => void told.push(args));
    lib.on('notificationTap', (...args) => void told.push(args));
    lib.on('covered', (...args) => void told.push(args));
    const tell = g.qorvanAnswer as (json: string) => string;
    const notification = {
      title: 'Sale',
      body: 'Today',
      url: 'https://example.test/',
      display: 'toast',
      opens: false,
      imitation: false,
    };
    expect(tell(JSON.stringify({ event: 'notification', notification }))).toBe('told');
    tell(
      JSON.stringify({ event: 'notificationTap', notification: { ...notification, opens: true } }),
    );
    tell(JSON.stringify({ event: 'covered' }));
    expect(told).toEqual([
      ['notification', notification],
      ['notificationTap', { ...notification, opens: true }],
      ['covered'],
    ]);
  });

  it('gives every call an id drawn from the random source, never a count', async () => {
    // The twenty calls stay unanswered: their time-outs go with the test, not the worker.
    jest.useFakeTimers();
    const lib = await inApp();
    const draws = jest.spyOn(globalThis.crypto, 'getRandomValues');
    for (let i = 0; i < 20; i++) void lib.developerTap();
    const ids = sent.map(idOf);
    // One draw for each call rules out ids counted up from a single random start. The 32 hex
    // digits are 16 bytes.
    expect(draws).toHaveBeenCalledTimes(20);
    expect(new Set(ids).size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    draws.mockRestore();
  });

  it('tells a page the app shows but does not report to that it timed out, not that it is outside the app', async () => {
    jest.useFakeTimers();
    const lib = await inApp();
    const version = lib.appVersion({ timeoutMs: 500 });
    jest.advanceTimersByTime(500);
    await expect(version).rejects.toBeInstanceOf(lib.TimeoutError);
    // The same 500 ms of silence gave NotInAppError above; the globals set by inApp() make the
    // difference.
    expect(lib.isInApp()).toBe(true);
  });
});
