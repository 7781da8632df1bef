/*
 * Drives NativeBridge with URLs and commands as a web page would send them, and compares what
 * reaches the host and the platform fakes. doSpecialURL takes a whole URL and passes the decoded
 * part of a js:qorvan: URL on to doJsQorvanURL, which many tests call directly to skip the
 * decoding. Each test starts with newly imported modules and a new host, whose `calls` list holds
 * page openings and stops in the order they were made. The tests of call ids replace the host's
 * replyTo and openPage after the bridge is built, to record how each id is answered.
 */
import type { BridgeHost } from '@/pages/native_bridge';
import { silentReply } from './silent_reply';
import type { PageClose } from '@/widget/page_props';

type Bridge = typeof import('@/pages/native_bridge');
type Fakes = {
  console: typeof import('@test/shared/fakes/platform/debugconsole');
  launcher: typeof import('@test/shared/fakes/platform/launcher');
  share: typeof import('@test/shared/fakes/platform/share');
  wechat: typeof import('@test/shared/fakes/platform/wechat');
};

let bridge: Bridge;
let fakes: Fakes;
let calls: string[];
let host: BridgeHost;
let nb: InstanceType<Bridge['NativeBridge']>;

beforeEach(async () => {
  jest.resetModules();
  bridge = await import('@/pages/native_bridge');
  fakes = {
    console: await import('@/platform/debugconsole'),
    launcher: await import('@/platform/launcher'),
    share: await import('@/platform/share'),
    wechat: await import('@/platform/wechat'),
  } as unknown as Fakes;
  const { WeChatShare } = await import('@/utility/wechatshare');
  await WeChatShare.instance.initWeChat(); // WeChat installed: shares go through
  fakes.console.consoleLines.length = 0;
  calls = [];
  host = {
    devClickCount: 0,
    // Records the opening and leaves the promise pending, so the page never closes; the tests of
    // call ids below put in a version they can close.
    openPage: (route, param = '') => {
      calls.push(`goto ${route} ${param}`);
      return new Promise(() => {});
    },
    stopLoading: () => void calls.push('stop'),
    replyTo: silentReply,
  };
  nb = new bridge.NativeBridge(host);
});

/** Console lines with the log lines' "[time]" prefix taken off. */
const lines = () => fakes.console.consoleLines.map((l) => l.replace(/^\[[^\]]*\]/, ''));
/**
 * Leaves out the line that doSpecialURL writes for each URL, so a test can compare a command's own
 * lines. The filter wants the colon: 'doSpecialURL [popup] ...' and 'doSpecialURL - -Error: ...'
 * stay in.
 */
const logLines = () => lines().filter((l) => !l.startsWith('doSpecialURL: '));
const bridgeUrl = (command: string) => `js:qorvan:${encodeURIComponent(command)}`;

describe('doSpecialURL', () => {
  it('writes the console line and leaves an ordinary URL alone', () => {
    nb.doSpecialURL('https://example.com/page?x=1');
    expect(lines()).toEqual(['doSpecialURL: https://example.com/page?x=1']);
    expect(calls).toEqual([]);
    expect(fakes.launcher.launched).toEqual([]);
  });

  // tel:, mailto:, sms: and file: links go out as they came, even with a bare blank in the
  // subject. 'popup:' is only a marker and is taken off, twice if it stands there twice, along
  // with the blanks around the link.
  it.each([
    ['tel:+8613800000000', { uri: 'tel:+8613800000000' }],
    ['mailto:a@example.com?subject=Hi there', { uri: 'mailto:a@example.com?subject=Hi there' }],
    ['sms:10086?body=hello', { uri: 'sms:10086?body=hello' }],
    ['file:///sdcard/a.pdf', { uri: 'file:///sdcard/a.pdf' }],
    ['popup:https://example.com/p?q=1', { uri: 'https://example.com/p?q=1' }],
    // What is handed over is what a URL parser reads.
    ['popup: https://example.com/ ', { uri: 'https://example.com/' }],
    ['popup:popup:https://example.com/', { uri: 'https://example.com/' }],
  ])('hands %j to the launcher without stopping the load', (url, expected) => {
    nb.doSpecialURL(url);
    expect(fakes.launcher.launched).toEqual([expected]);
    expect(calls).toEqual([]);
  });

  it('writes the popup line before launching', () => {
    nb.doSpecialURL('popup:https://example.com/');
    expect(lines()).toEqual([
      'doSpecialURL: popup:https://example.com/',
      'doSpecialURL [popup] popup:https://example.com/',
    ]);
  });

  // React Native's URL class on a phone takes any text: the check must not lean on it.
  const phoneUrl = jest.requireActual<{ URL: typeof URL }>('react-native/Libraries/Blob/URL').URL;
  describe.each([
    ['a URL class that parses', URL],
    ["a phone's URL class, which parses nothing", phoneUrl],
  ])('with %s', (_what, UrlClass) => {
    const original = globalThis.URL;
    // Swapped in a hook and not in the describe body: both bodies run while tests are being
    // collected, so the second assignment would then hold for the tests of the first class too.
    beforeEach(() => void (globalThis.URL = UrlClass));
    afterEach(() => void (globalThis.URL = original));

    // Each row breaks one rule: nothing after the prefix, no scheme, a bad escape, an unclosed
    // IPv6 bracket, no '//', a blank in the host, a port one above 65535, no host. The standard
    // URL class would accept 'https:example.com', so the bridge's own check has to be the stricter
    // one.
    it.each([
      'popup:',
      'popup:www.example.com',
      'mailto:a%zz@example.com',
      'popup:http://[::1',
      'popup:https:example.com',
      'popup:https://two words.example.com/',
      'popup:https://example.com:65536/',
      'popup:http://',
    ])('launches nothing for the unparsable %s', (url) => {
      nb.doSpecialURL(url);
      expect(fakes.launcher.launched).toEqual([]);
      expect(lines().at(-1)).toMatch(/^doSpecialURL - -Error: URIError: /);
    });

    it.each([
      ['popup:https://user@example.com:8443/p?q#f', 'https://user@example.com:8443/p?q#f'],
      ['popup:http://[::1]:8080/', 'http://[::1]:8080/'],
      ['mailto:a@example.com', 'mailto:a@example.com'],
    ])('launches %s', (url, uri) => {
      nb.doSpecialURL(url);
      expect(fakes.launcher.launched).toEqual([{ uri }]);
    });
  });

  it('stops the load, then runs the decoded command', () => {
    nb.doSpecialURL(bridgeUrl('Y1Y{"title":"Vote","body":"a+b","code":"c 1"}'));
    expect(calls).toEqual(['stop', 'goto ShakePage {"title":"Vote","body":"a+b","code":"c 1"}']);
  });

  it('keeps a plus sign a plus sign', () => {
    // Only percent-escapes are decoded. Reading the text as form data would open the page with '1
    // 1' in place of '1+1'.
    nb.doSpecialURL('js:qorvan:Y1Y1+1');
    expect(calls).toEqual(['stop', 'goto ShakePage 1+1']);
  });

  // The escapes fail in three ways: a sequence cut short, digits that are not hex, and a lead byte
  // followed by a byte that cannot continue it. Decoding has to come before stopLoading; the other
  // way round, `calls` would hold a 'stop' for a command that never ran.
  it.each(['js:qorvan:Y1Y%E0%A4%A', 'js:qorvan:Y1Y%zz', 'js:qorvan:Y1Y%C3%28'])(
    'throws for the malformed escape in %s before stopping anything',
    (url) => {
      expect(() => nb.doSpecialURL(url)).toThrow(URIError);
      expect(calls).toEqual([]);
    },
  );

  // Entries 1 to 3 match the exact URL, so a query or an absent final slash lets the page load;
  // entries 4 to 7 match by prefix. The comparison starts at the first character and includes the
  // scheme, so a host that merely contains a listed name, or begins with one, is not blocked.
  it.each([
    ['entry 1, exact', 'https://www.openstreetmap.org/about/', true],
    ['entry 1 with a query', 'https://www.openstreetmap.org/about/?lang=en', false],
    ['entry 2, exact', 'http://www.openstreetmap.org/about/', true],
    ['entry 2 with a trailing path', 'http://www.openstreetmap.org/about/team', false],
    ['entry 3, exact', 'https://www.mapbox.com/', true],
    ['entry 3 without the slash', 'https://www.mapbox.com', false],
    ['entry 3 with a path', 'https://www.mapbox.com/pricing', false],
    ['entry 4, prefix', 'https://googleads.g.doubleclick.net/xbbe/pixel?d=1', true],
    ['entry 4 without the "?"', 'https://googleads.g.doubleclick.net/xbbe/pixel', false],
    ['entry 5, prefix', 'https://player.vimeo.com/video/123?autoplay=1', true],
    ['entry 5 over http', 'http://player.vimeo.com/video/123', false],
    ['entry 6, prefix', 'https://apps.mapbox.com/feedback/?owner=x', true],
    ['entry 7, prefix', 'https://www.mapbox.com/about/maps/', true],
    ['a look-alike host', 'https://www.mapbox.com.example.net/about/', false],
    ['a look-alike sub-domain', 'https://evil-www.openstreetmap.org/about/', false],
  ])('blocked table: %s', (_what, url, blocked) => {
    nb.doSpecialURL(url);
    expect(calls).toEqual(blocked ? ['stop'] : []);
  });
});

describe('doJsQorvanURL', () => {
  it('opens the shake page with the empty text when Y1Y has no payload', () => {
    nb.doJsQorvanURL('Y1Y');
    expect(calls).toEqual(['goto ShakePage ']);
  });

  it('opens the developer page on every tenth GODEV and starts again', () => {
    // Alternates the two spellings, starting with 'GODEVignored' at 0: the command is recognised
    // by how it begins, and text after it does not keep the tap from counting.
    for (let i = 0; i < 9; i++) nb.doJsQorvanURL(i % 2 ? 'GODEV' : 'GODEVignored');
    expect(calls).toEqual([]);
    expect(host.devClickCount).toBe(9);
    nb.doJsQorvanURL('GODEV');
    expect(calls).toEqual(['goto DevPage ']);
    expect(host.devClickCount).toBe(0);
    expect(logLines()).toEqual(Array(10).fill('GODEV Click'));
  });

  it.each(['y1y{}', 'godev', 'wxshare{}', 'Sharetext2app{}', 'Other', ''])(
    'ignores the command %j silently',
    (command) => {
      nb.doJsQorvanURL(command);
      expect(calls).toEqual([]);
      expect(lines()).toEqual([]);
    },
  );

  describe('WXShare', () => {
    const page = {
      url: 'https://example.com/a',
      title: 'T',
      description: 'D',
      thumbnail: 'https://example.com/t.png',
    };

    // Scene "1" is the timeline and "2" the favorites; an absent or null scene and a whole number
    // with no meaning, such as "7", fall back to the session.
    it.each([
      ['no scene', {}, 'session'],
      ['a null scene', { scene: null }, 'session'],
      ['scene "1"', { scene: '1' }, 'timeline'],
      ['scene "2"', { scene: '2' }, 'favorite'],
      ['an unknown scene "7"', { scene: '7' }, 'session'],
    ])('%s: shared to the matching scene', (_what, extra, scene) => {
      nb.doJsQorvanURL(`WXShare${JSON.stringify({ ...page, ...extra })}`);
      expect(fakes.wechat.fakeWeChat.shared).toEqual([
        expect.objectContaining({ webpageUrl: page.url, title: 'T', description: 'D', scene }),
      ]);
      expect(logLines().at(-1)).toBe(`-《weixin share》 url：${page.url}`);
    });

    it('defaults absent members to "" and still logs when nothing could be shared', async () => {
      const { WeChatShare } = await import('@/utility/wechatshare');
      const { toasts } = await import('@test/shared/fakes/platform/toast');
      WeChatShare.instance.isRegistered = false;
      nb.doJsQorvanURL('WXShare{}');
      expect(fakes.wechat.fakeWeChat.shared).toEqual([]);
      expect(logLines()).toEqual(['-《weixin share》 url：']);
      // The person who asked for the share is told why nothing happens.
      expect(toasts.map((t) => t.message)).toEqual(['WeChat is not installed']);
    });

    // These fail while the payload is being read, before any share is tried, and write the
    // decoding line. A scene that is text but not a number fails later and writes the share error
    // instead, as tested below.
    it.each([
      ['a scene given as a number', '{"scene":1}'],
      ['a title that is not text', '{"title":true}'],
      ['text that is not JSON', '{url:'],
      ['an empty payload', ''],
      ['JSON that is not an object', '["https://example.com"]'],
    ])('fails on %s with the decoding console line', (_what, json) => {
      nb.doJsQorvanURL(`WXShare${json}`);
      expect(fakes.wechat.fakeWeChat.shared).toEqual([]);
      expect(lines()).toEqual([
        expect.stringMatching(/^-js:qorvan:Json\.decode\(uri\) -- - {2}- -Error: /),
      ]);
    });

    it('stops silently on a null payload', () => {
      // JSON allows the blank before null, so this payload parses. Null therefore takes a path of
      // its own, apart from the array above, which is reported as an error.
      nb.doJsQorvanURL('WXShare null');
      expect(lines()).toEqual([]);
    });

    // A scene must be text holding a decimal whole number. Number() would be too lenient here: it
    // turns '' into 0 and '0x1' into 1, and both would then be shared.
    it.each(['x', '1.5', '0x1', ''])('logs the share error for the scene text %j', (scene) => {
      nb.doJsQorvanURL(`WXShare${JSON.stringify({ ...page, scene })}`);
      expect(fakes.wechat.fakeWeChat.shared).toEqual([]);
      expect(logLines()).toEqual([
        expect.stringMatching(/^-《weixin share》error -- - {2}- -Error: /),
      ]);
    });
  });

  describe('ShareText2APP', () => {
    it('opens the share sheet with a plain text and logs it', () => {
      nb.doJsQorvanURL('ShareText2APP{"title":"T","text":"see https://x.example","from":"web"}');
      expect(fakes.share.shares).toEqual([
        { title: 'T', text: 'see https://x.example', mimeType: 'text/plain' },
      ]);
      expect(logLines()).toEqual(['-《ShareText2APP》 from:web url：see https://x.example']);
    });

    // Unlike WXShare, this command has one error line for a payload that cannot be read and for a
    // sheet that fails.
    it.each([
      ['text that is not JSON', 'ShareText2APP{"title":'],
      ['a member that is not text', 'ShareText2APP{"text":5}'],
      ['JSON that is not an object', 'ShareText2APP"hello"'],
    ])('logs the command error for %s and shares nothing', (_what, command) => {
      nb.doJsQorvanURL(command);
      expect(fakes.share.shares).toEqual([]);
      expect(logLines()).toEqual([
        expect.stringMatching(/^-《ShareText2APP》error -- - {2}- -Error: /),
      ]);
    });

    it('logs a failing share sheet as the command error', async () => {
      fakes.share.fakeShare.error = new Error('no sheet');
      nb.doJsQorvanURL('ShareText2APP{}');
      // The first line is written without waiting for the sheet, so it appears even when the sheet
      // fails. One microtask turn is enough for the rejection to be logged after it; the second
      // 'Error: ' in that line belongs to the error's own text.
      await Promise.resolve();
      expect(logLines()).toEqual([
        '-《ShareText2APP》 from: url：',
        '-《ShareText2APP》error -- -  - -Error: Error: no sheet',
      ]);
    });
  });
});

describe('mayLoad', () => {
  // The answer depends on who asks. The top frame loads http, https and about:blank; a subframe
  // may also load javascript:, data: and about:srcdoc, which pages use for frames of their own.
  // Bridge commands and links for other apps load nowhere, in either case of letters.
  it.each([
    ['https://example.com/', 'top', true],
    ['http://192.168.1.5/', 'top', true],
    ['about:blank', 'top', true],
    ['javascript:alert(1)', 'top', false],
    ['intent://scan/#Intent;scheme=zxing;end', 'top', false],
    ['data:text/html,<b>x</b>', 'top', false],
    ['weixin://dl/chat', 'top', false],
    ['about:srcdoc', 'top', false],
    ['javascript:void(0)', 'subframe', true],
    ['data:text/html,<b>x</b>', 'subframe', true],
    ['about:srcdoc', 'subframe', true],
    ['https://ads.example/frame', 'subframe', true],
    ['weixin://dl/chat', 'subframe', false],
    ['tel:123', 'top', false],
    ['tel:123', 'subframe', false],
    ['popup:https://example.com', 'subframe', false],
    ['js:qorvan:GODEV', 'top', false],
    ['js:qorvan:GODEV', 'subframe', false],
    ['JS:QORVAN:GODEV', 'subframe', false],
    // A window loads in place, in the top frame: a page, never an empty window.
    ['https://example.com/landing', 'window', true],
    ['about:blank', 'window', false],
    ['javascript:alert(1)', 'window', false],
  ] as const)('%s (asked by the %s) loads: %s', (url, source, expected) => {
    expect(bridge.mayLoad(url, source)).toBe(expected);
  });
});

describe('refusedOutsideTopFrame', () => {
  // Refused are URLs the app would act on, by a command or a launch, when something other than the
  // top frame asks. A URL that is merely loaded or not loaded is mayLoad's business and gives
  // false here, without a console line.
  it.each([
    ['js:qorvan:Y1Y{"code":"ad"}', 'subframe', true],
    ['tel:+10000000000', 'subframe', true],
    ['popup:https://ads.example/landing', 'window', true],
    ['market://details?id=x', 'subframe', true],
    ['JS:QORVAN:GODEV', 'window', true],
    ['https://ads.example/frame', 'subframe', false],
    ['javascript:void(0)', 'subframe', false],
    ['https://example.com/landing', 'window', false],
    ['js:qorvan:GODEV', 'top', false],
    ['tel:123', 'top', false],
  ] as const)('%s asked by the %s: refused %s', (url, source, refused) => {
    expect(bridge.refusedOutsideTopFrame(url, source)).toBe(refused);
    // A refusal is one console line and nothing else: this function neither launches nor runs the
    // URL.
    expect(lines()).toEqual(refused ? [`doSpecialURL [${source}] refused: ${url}`] : []);
    expect(fakes.launcher.launched).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('links for other apps beyond the five', () => {
  it.each([
    ['market://details?id=com.example', 'market://details?id=com.example'],
    ['itms-apps://apps.apple.com/app/id1', 'itms-apps://apps.apple.com/app/id1'],
    ['weixin://dl/chat', 'weixin://dl/chat'],
    [
      'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fscan;end',
      'https://example.com/scan',
    ],
  ])('hands %s to the launcher as %s', (url, uri) => {
    nb.doSpecialURL(url);
    expect(fakes.launcher.launched).toEqual([{ uri }]);
    expect(calls).toEqual([]);
  });

  // An intent needs a fallback that is a web address, with well-formed escapes and the closing
  // ';end'. Behind 'popup:' the scheme is judged as a URL parser would read it: such a parser
  // drops tabs and line breaks and trims leading control characters, so '\tjava\nscript:' counts
  // as javascript:. Comparing the raw text would let these rows through.
  it.each([
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing;end',
    'intent://x/#Intent;S.browser_fallback_url=javascript%3Aalert(1);end',
    'intent://x/#Intent;S.browser_fallback_url=https%3A%2F%2Fexample.com',
    'intent:#Intent;S.browser_fallback_url=%E0%A4%A;end',
    'popup:javascript:alert(1)',
    'popup:data:text/html,<script>alert(1)</script>',
    'popup:blob:https://example.com/0a1b',
    'popup:intent://x/#Intent;package=com.evil;end',
    'popup: javascript:alert(1)',
    'popup:\tjava\nscript:alert(1)',
    'popup:popup:javascript:alert(1)',
    'popup: POPUP:\u0000JavaScript:alert(1) ',
    'POPUP:javascript:alert(1)',
  ])('launches nothing for %j', (url) => {
    nb.doSpecialURL(url);
    expect(fakes.launcher.launched).toEqual([]);
    expect(lines().at(-1)).toMatch(/^doSpecialURL - -Error: URIError: /);
  });

  it('opens an intent fallback behind "popup:" outside the app', () => {
    nb.doSpecialURL(
      'popup:intent://x/#Intent;S.browser_fallback_url=https%3A%2F%2Fexample.com%2F;end',
    );
    expect(fakes.launcher.launched).toEqual([{ uri: 'https://example.com/' }]);
  });

  // The bridge prefix counts in lower case alone, so 'JS:QORVAN:GODEV' runs no command here, and
  // mayLoad refuses to load it as well. The other rows are neither commands nor links that another
  // app could open.
  it.each([
    'JS:QORVAN:GODEV',
    'js:other',
    'javascript:alert(1)',
    'data:text/plain,x',
    'about:srcdoc',
  ])('hands %s to nobody', (url) => {
    nb.doSpecialURL(url);
    expect(fakes.launcher.launched).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('answers to calls that carry a call id', () => {
  let answers: { id: string; how: string; value: unknown }[];
  let shakeClosed: (close: PageClose) => void;
  beforeEach(() => {
    answers = [];
    // Each reply object keeps the id it was made for, so an entry shows which call was answered
    // and in which of the four ways.
    host.replyTo = (id) => ({
      ok: (value) => void answers.push({ id, how: 'ok', value }),
      refused: (reason, message) =>
        void answers.push({ id, how: 'refused', value: { reason, message } }),
      unavailable: (reason) => void answers.push({ id, how: 'unavailable', value: reason }),
      cancelled: () => void answers.push({ id, how: 'cancelled', value: null }),
      asking: () => true,
    });
    // Keeps the resolver of the page opened last; calling shakeClosed is how a test closes the
    // page.
    host.openPage = (route, param = '') => {
      calls.push(`goto ${route} ${param}`);
      return new Promise((done) => (shakeClosed = done));
    };
  });
  // A timer callback runs after the pending promise callbacks, so the bridge's answers are in. It
  // needs real timers; the test with fake ones waits on setImmediate instead.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  // Sharing and merely opening the sheet both count as success, with the sheet's action told as
  // `outcome`. A dismissed sheet is the user's choice and is answered as cancelled, not as a
  // failure.
  it.each([
    // [what, command, how the app answers, with what]
    [
      'a text shared (iOS)',
      'ShareText2APP{"text":"t","qoCallId":"c1"}',
      { action: 'shared', activityType: 'mail' },
      'ok',
      { outcome: 'shared', activityType: 'mail' },
    ],
    [
      'a sheet opened (Android)',
      'ShareText2APP{"text":"t","qoCallId":"c1"}',
      { action: 'opened', activityType: null },
      'ok',
      { outcome: 'opened', activityType: null },
    ],
    [
      'a sheet dismissed',
      'ShareText2APP{"text":"t","qoCallId":"c1"}',
      { action: 'dismissed', activityType: null },
      'cancelled',
      null,
    ],
  ])('the share sheet: %s', async (_what, command, outcome, how, value) => {
    fakes.share.fakeShare.outcome = outcome as never;
    nb.doJsQorvanURL(command);
    await settled();
    expect(answers).toEqual([{ id: 'c1', how, value }]);
  });

  describe('a WeChat share', () => {
    const share = () => nb.doJsQorvanURL('WXShare{"url":"https://e.example/","qoCallId":"w1"}');

    // A share has two stages: the SDK takes it or not, then WeChat reports a verdict once the user
    // returns. A dropped thumbnail does not fail the share but is told with the result. Of the
    // verdicts that are not done, 'denied' alone carries code and message to the page;
    // 'unsupported' and 'failed' become a bare reason.
    it.each([
      // [what, the SDK's hand-over, WeChat's answer, how the page is answered, with what]
      [
        'sent, and WeChat says done',
        { thumbnailDropped: null },
        { verdict: 'done' },
        'ok',
        { outcome: 'done', thumbnailDropped: null },
      ],
      [
        'sent without the thumbnail it could not load',
        { thumbnailDropped: 'HTTP 404' },
        { verdict: 'done' },
        'ok',
        { outcome: 'done', thumbnailDropped: 'HTTP 404' },
      ],
      ['cancelled in WeChat', {}, { verdict: 'cancelled', code: -2 }, 'cancelled', null],
      [
        'refused by WeChat',
        {},
        { verdict: 'denied', code: -4, message: 'auth denied' },
        'refused',
        { reason: 'denied', message: 'WeChat answered -4: auth denied' },
      ],
      [
        'too much for this WeChat',
        {},
        { verdict: 'unsupported', code: -5 },
        'unavailable',
        'not-supported',
      ],
      ['failed in WeChat', {}, { verdict: 'failed', code: -3 }, 'unavailable', 'not-sent'],
    ] as const)('%s', async (_what, handOver, answer, how, value) => {
      // The row's hand-over is spread last, so a row with {} means a share that was sent with its
      // thumbnail.
      fakes.wechat.fakeWeChat.shareOutcome = {
        sent: true,
        thumbnailDropped: null,
        shareId: 'x',
        ...handOver,
      };
      share();
      await settled();
      expect(answers).toEqual([]); // WeChat is open: its answer comes when the user is back
      fakes.wechat.fakeWeChat.answer(answer);
      expect(answers).toEqual([{ id: 'w1', how, value }]);
    });

    it('not taken by the SDK: answered at once', async () => {
      // With `sent` false WeChat never opens, so there is no verdict to wait for.
      fakes.wechat.fakeWeChat.shareOutcome = { sent: false, thumbnailDropped: null, shareId: 'x' };
      share();
      await settled();
      expect(answers).toEqual([{ id: 'w1', how: 'unavailable', value: 'not-sent' }]);
    });

    it('handed over, and WeChat says nothing once the app is back: "handed-over"', async () => {
      const { fakeLifecycle } = await import('@test/shared/fakes/platform/lifecycle');
      // setImmediate stays real because the test needs it to let promise callbacks run while the
      // clock stands still.
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      try {
        share();
        // The share must have been handed over before the app is paused and resumed, or the bridge
        // would not yet be watching for its return.
        await new Promise((resolve) => setImmediate(resolve));
        fakeLifecycle.emit('paused');
        fakeLifecycle.emit('resumed');
        // The wait for a verdict is 3000 ms from the return to the app: nothing at 2999, the
        // answer one millisecond later.
        jest.advanceTimersByTime(2_999);
        expect(answers).toEqual([]);
        jest.advanceTimersByTime(1);
        expect(answers).toEqual([
          { id: 'w1', how: 'ok', value: { outcome: 'handed-over', thumbnailDropped: null } },
        ]);
        // Late, or never: nothing more for the page, and nobody listens any longer.
        fakes.wechat.fakeWeChat.answer({ verdict: 'cancelled' });
        expect(answers).toHaveLength(1);
        expect(fakes.wechat.fakeWeChat.answerListeners).toBe(0);
        expect(fakeLifecycle.subscriberCount).toBe(0);
      } finally {
        jest.useRealTimers();
      }
    });

    it('a share without a call id waits for nothing', async () => {
      nb.doJsQorvanURL('WXShare{"url":"https://e.example/"}');
      await settled();
      expect(fakes.wechat.fakeWeChat.answerListeners).toBe(0);
    });
  });

  it('a WeChat share where WeChat is missing, and a malformed payload, are answered at once', async () => {
    const { WeChatShare } = await import('@/utility/wechatshare');
    nb.doJsQorvanURL('WXShare{"scene":"x","qoCallId":"w2"}');
    WeChatShare.instance.isRegistered = false;
    nb.doJsQorvanURL('WXShare{"qoCallId":"w3"}');
    // WeChat is already marked as absent here, yet the answer is 'refused' and not 'unavailable':
    // the payload is read before WeChat is looked for. All three answers are there without
    // awaiting anything.
    nb.doJsQorvanURL('WXShare{"scene":1,"qoCallId":"w4"}');
    expect(answers.map((a) => [a.id, a.how])).toEqual([
      ['w2', 'refused'],
      ['w3', 'unavailable'],
      ['w4', 'refused'],
    ]);
  });

  it('developer taps count, and the tenth opens the page', () => {
    for (let i = 0; i < 10; i++) nb.doJsQorvanURL(`GODEV{"qoCallId":"d${i}"}`);
    expect(answers.at(0)).toEqual({ id: 'd0', how: 'ok', value: { taps: 1, opened: false } });
    // The count is set back before the answer is made, so the tenth tap tells 0 taps with `opened`
    // true, not 10.
    expect(answers.at(-1)).toEqual({ id: 'd9', how: 'ok', value: { taps: 0, opened: true } });
    expect(logLines().filter((l) => l === 'GODEV Click')).toHaveLength(10);
  });

  it('the shake page answers when it closes; a second one while it is open is refused', async () => {
    nb.doJsQorvanURL('Y1Y{"code":"v","qoCallId":"s1"}');
    // The page gets its argument as it came, the call id with it (it reads its three members).
    expect(calls).toEqual(['goto ShakePage {"code":"v","qoCallId":"s1"}']);
    // Null from openPage means that the page is already open. This replacement leaves shakeClosed
    // alone, so it still closes the first page; that is why 's2' is answered before 's1', whose
    // answer waits for the close.
    host.openPage = () => null;
    nb.doJsQorvanURL('Y1Y{"qoCallId":"s2"}');
    // What the page did comes with its close value.
    shakeClosed({ result: 'shakePopback', value: { votesSent: 3, lastVote: 'answered' } });
    await settled();
    expect(answers).toEqual([
      { id: 's2', how: 'refused', value: { reason: 'already-open', message: expect.any(String) } },
      { id: 's1', how: 'ok', value: { votesSent: 3, lastVote: 'answered' } },
    ]);
  });

  describe('a link for another app, announced with a call id', () => {
    // The announcement carries the call id, the link itself follows as a plain URL. The bridge
    // joins the two by the URL's text, so both have to be spelled alike.
    const announce = (url: string, id = 'l1') =>
      nb.doJsQorvanURL(`Link${JSON.stringify({ url, qoCallId: id })}`);

    // The failures are kept apart for the page. 'no-app' covers both a launcher that reports
    // 'not-opened' and one that throws because no app was found; 'blocked' is a link that would
    // run script, 'malformed' one that cannot be read as a URI.
    it.each([
      ['an app opened it', 'tel:10086', { outcome: 'opened' }, 'ok', { outcome: 'opened' }],
      [
        'the browser took it without saying',
        'mailto:a@example.com',
        { outcome: 'handed-over' },
        'ok',
        { outcome: 'handed-over' },
      ],
      ['no app opened it', 'sms:10086', { outcome: 'not-opened' }, 'unavailable', 'no-app'],
      [
        'the system found no app',
        'tel:10086',
        { failure: new Error("Could not open URL 'tel:10086': No Activity found") },
        'unavailable',
        'no-app',
      ],
      [
        'it would run code',
        'popup:javascript:alert(1)',
        {},
        'refused',
        { reason: 'blocked', message: expect.stringMatching(/^URIError: /) },
      ],
      [
        'it is not a URI',
        'popup:www.example.com',
        {},
        'refused',
        { reason: 'malformed', message: expect.stringMatching(/^URIError: /) },
      ],
    ])('answers what became of it: %s', async (_what, url, launcher, how, value) => {
      Object.assign(fakes.launcher.fakeLauncher, launcher);
      announce(url);
      expect(answers).toEqual([]);
      nb.doSpecialURL(url);
      await settled();
      expect(answers).toEqual([{ id: 'l1', how, value }]);
      // Answered, so not an uncaught error of the app.
      const { fakeErrorHooks } = await import('@test/shared/fakes/platform/errorhooks');
      expect(fakeErrorHooks.unhandled).toEqual([]);
      fakes.launcher.fakeLauncher.failure = null;
    });

    it('answers only the link announced, once; other links go out as always', async () => {
      const { fakeErrorHooks } = await import('@test/shared/fakes/platform/errorhooks');
      announce('tel:1', 'a');
      announce('tel:2', 'b');
      nb.doSpecialURL('tel:3');
      nb.doSpecialURL('tel:2');
      // The tel:2 before this one used up announcement 'b'; this one is launched all the same but
      // has no id left to answer.
      nb.doSpecialURL('tel:2');
      fakes.launcher.fakeLauncher.failure = new Error('no app');
      nb.doSpecialURL('sms:4');
      await settled();
      expect(fakes.launcher.launched.map((l) => l.uri)).toEqual([
        'tel:3',
        'tel:2',
        'tel:2',
        'sms:4',
      ]);
      expect(answers).toEqual([{ id: 'b', how: 'ok', value: { outcome: 'opened' } }]);
      // A link nobody announced fails as it always did: an uncaught error of the app.
      expect(fakeErrorHooks.unhandled).toEqual([fakes.launcher.fakeLauncher.failure]);
      fakes.launcher.fakeLauncher.failure = null;
    });

    it('keeps the newest 8 announcements: the oldest of 9 goes out unanswered', async () => {
      const { ANNOUNCED_LINKS } = bridge;
      expect(ANNOUNCED_LINKS).toBe(8);
      const links = Array.from({ length: ANNOUNCED_LINKS + 1 }, (_, i) => `tel:100${i}`);
      // tel:1000 to tel:1008 are announced as n0 to n8. The ninth announcement pushes out n0, so
      // the answers below are n1 to n8.
      links.forEach((url, i) => announce(url, `n${i}`));
      for (const url of links) nb.doSpecialURL(url);
      await settled();
      expect(fakes.launcher.launched.map((l) => l.uri)).toEqual(links);
      expect(answers.map((a) => a.id)).toEqual(links.slice(1).map((_, i) => `n${i + 1}`));
    });

    it('an announcement made again moves to the newest place', async () => {
      const links = Array.from({ length: 8 }, (_, i) => `sms:200${i}`);
      links.forEach((url, i) => announce(url, `m${i}`));
      // m0 to m7 fill all eight places. Announcing links[0] again drops m0 and puts 'again' last,
      // so m1 is now the oldest and gives way to 'ninth'; m2 to m7 remain. Had the link kept its
      // old place, 'again' would be lost and m1 answered.
      announce(links[0], 'again');
      announce('sms:3000', 'ninth');
      for (const url of [...links, 'sms:3000']) nb.doSpecialURL(url);
      await settled();
      expect(answers.map((a) => a.id).sort()).toEqual(
        ['again', 'ninth', ...links.slice(2).map((_, i) => `m${i + 2}`)].sort(),
      );
    });

    // An announcement is accepted just for a link the bridge would hand to the launcher. Others
    // are refused at once, since no launch would follow to answer them.
    it.each([
      ['no URL', 'Link{"qoCallId":"l2"}'],
      ['a URL the web view loads itself', 'Link{"url":"https://example.com/","qoCallId":"l2"}'],
      ['a bridge URL', 'Link{"url":"js:qorvan:GODEV","qoCallId":"l2"}'],
      ['a URL that is not text', 'Link{"url":7,"qoCallId":"l2"}'],
    ])('refuses an announcement with %s', (_what, command) => {
      nb.doJsQorvanURL(command);
      expect(answers).toEqual([
        { id: 'l2', how: 'refused', value: { reason: 'malformed', message: expect.any(String) } },
      ]);
    });

    it('ignores an announcement without a call id, silently, as any command it does not know', () => {
      nb.doJsQorvanURL('Link{"url":"tel:1"}');
      nb.doSpecialURL('tel:1');
      expect(answers).toEqual([]);
      // The tel: link does write its 'doSpecialURL: ' line, which logLines leaves out.
      expect(logLines()).toEqual([]);
    });
  });

  it('tells what the app and the phone offer', async () => {
    const { QoGlobal } = await import('@/qoglobal');
    const sensors = (await import('@/platform/sensors')) as unknown as {
      fakeSensors: { available: boolean };
    };
    QoGlobal.instance.qoVersion = '1.2.0';
    QoGlobal.instance.qoBuildNum = '12';
    nb.doJsQorvanURL('Capabilities{"qoCallId":"c1"}');
    // Switched off without awaiting the first answer, which must still say true throughout: the
    // bridge looks at all three when the command comes in, not after an earlier result has
    // arrived.
    sensors.fakeSensors.available = false;
    fakes.share.fakeShare.sheet = false;
    const { WeChatShare } = await import('@/utility/wechatshare');
    WeChatShare.instance.isRegistered = false;
    nb.doJsQorvanURL('Capabilities{"qoCallId":"c2"}');
    nb.doJsQorvanURL('Capabilities');
    await settled();
    const told = { platform: 'ios', appVersion: '1.2.0', buildNumber: '12' };
    expect(answers).toEqual([
      {
        id: 'c1',
        how: 'ok',
        value: { ...told, weChat: true, shareSheet: true, motionSensor: true },
      },
      {
        id: 'c2',
        how: 'ok',
        value: { ...told, weChat: false, shareSheet: false, motionSensor: false },
      },
    ]);
  });

  describe('notification permission', () => {
    let push: typeof import('@test/shared/fakes/platform/notifications');
    beforeEach(async () => {
      push = await import('@test/shared/fakes/platform/notifications');
    });

    // The user's answer counts just while the permission is undetermined. Once it is granted or
    // denied, the status told is the one already set, whatever the user would say.
    it.each([
      // [permission before, what the user would answer, status told]
      ['undetermined', 'granted', 'granted'],
      ['undetermined', 'denied', 'denied'],
      ['denied', 'granted', 'denied'],
      ['granted', 'denied', 'granted'],
    ] as const)(
      'RequestNotifications while %s, the user saying %s, answers %s',
      async (before, answer, told) => {
        Object.assign(push.fakeNotifications, { permission: before, answer });
        nb.doJsQorvanURL('RequestNotifications{"qoCallId":"n1"}');
        await settled();
        expect(answers).toEqual([{ id: 'n1', how: 'ok', value: told }]);
        // The bridge asks in each of the four cases and does not look at the status first.
        expect(push.fakeNotifications.requests).toBe(1);
        expect(logLines()).toEqual([`notification permission: ${told}`]);
      },
    );

    it('NotificationStatus tells the status and asks nothing', async () => {
      push.fakeNotifications.permission = 'denied';
      nb.doJsQorvanURL('NotificationStatus{"qoCallId":"s1"}');
      nb.doJsQorvanURL('NotificationStatus');
      await settled();
      expect(answers).toEqual([{ id: 's1', how: 'ok', value: 'denied' }]);
      expect(push.fakeNotifications.requests).toBe(0);
    });

    it('without a call id, the request still asks; granted, the push token is fetched', async () => {
      const { PushRegistration } = await import('@/http/push_registration');
      // The spy lets the real refresh run. It works because this import comes from the same
      // registry as the bridge and so yields the same instance.
      const refresh = jest.spyOn(PushRegistration.instance, 'refresh');
      nb.doJsQorvanURL('RequestNotifications');
      await settled();
      expect(push.fakeNotifications.requests).toBe(1);
      expect(answers).toEqual([]);
      expect(refresh).toHaveBeenCalledTimes(1);
    });

    it('a platform that fails to answer is told as unavailable, with one line', async () => {
      jest
        .spyOn(push, 'notificationPermission')
        .mockRejectedValueOnce(new Error('no permission service'));
      nb.doJsQorvanURL('NotificationStatus{"qoCallId":"s2"}');
      await settled();
      // The error's text goes to the console alone; the page gets the general reason.
      expect(answers).toEqual([{ id: 's2', how: 'unavailable', value: 'not-supported' }]);
      expect(logLines()).toEqual(['notification permission: Error: no permission service']);
    });
  });

  it('an unknown command with a call id is refused; without one, or without a JSON payload, nothing answers', () => {
    nb.doJsQorvanURL('Nope{"qoCallId":"u1"}');
    nb.doJsQorvanURL('Nope{}');
    nb.doJsQorvanURL('GODEV');
    // The id is taken from the parsed payload, not searched for in the text, so this one is not
    // found although it stands there. The refusal of 'Nope' spares its page a wait for an answer
    // that would not come.
    nb.doJsQorvanURL('ShareText2APP{not json "qoCallId":"x"}');
    expect(answers.map((a) => [a.id, a.how])).toEqual([['u1', 'refused']]);
  });
});
