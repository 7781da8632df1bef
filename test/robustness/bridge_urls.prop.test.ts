// Every URL the web view is about to open goes through the bridge and the
// load decision: arbitrary strings, bridge commands with random and broken
// percent-encoding, and look-alikes of the blocked outside sites.
import * as fc from 'fast-check';

import { loadApp, type App } from './support/app';
import { flipCase, nastyText } from './support/arbitraries';
import { checkProperty, timeoutFor } from './support/runs';

const TARGET = 'bridge URLs';
const BRIDGE = 'js:qorvan:';
const OS_LINKS = ['tel:', 'file:', 'mailto:', 'popup:', 'sms:'];
/** Schemes the web view shows itself; any other is a bridge command or a link for another app. */
const WEB_SCHEMES = ['http', 'https', 'about', 'data', 'blob', 'javascript'];
/** Who asks: the page itself, a frame inside it, or a window. */
const source = fc.constantFrom('top' as const, 'subframe' as const, 'window' as const);
/**
 * The command sequence property cuts these off by length (3 for Y1Y, 7 for WXShare, 13 for
 * ShareText2APP), so a changed keyword needs its slice changed too.
 */
const KEYWORDS = ['Y1Y', 'GODEV', 'WXShare', 'ShareText2APP'];

/**
 * Assigned in beforeAll and shared by the properties, which each call freshRun() at the start of a
 * run. Generators may read it only while producing values, not while the module loads.
 */
let app: App;

beforeAll(async () => {
  app = await loadApp();
  await app.initWeChat();
});

/** What reached the app's uncaught-error handler since the run started. */
const uncaughtErrors = (): unknown[] => [...app.uncaught];

/** The blocked table as written for the web view: hosts from the settings, the rest fixed. */
function blockedEntries(): { url: string; exact: boolean }[] {
  // The position in blockedHosts decides which path and kind of match a host gets, so the order of
  // the settings matters here.
  const h = app.config.blockedHosts;
  return [
    { url: `https://${h[0]}/about/`, exact: true },
    { url: `http://${h[1]}/about/`, exact: true },
    { url: `https://${h[2]}/`, exact: true },
    { url: `https://${h[3]}/xbbe/pixel?`, exact: false },
    { url: `https://${h[4]}/video/`, exact: false },
    { url: `https://${h[5]}/feedback`, exact: false },
    { url: `https://${h[6]}/about/`, exact: false },
  ];
}

function isBlocked(url: string): boolean {
  // Compares raw text without normalising the URL. Adding `?q=1` to an exact entry makes it a
  // different URL, while the same suffix on a prefix entry still matches.
  return blockedEntries().some((e) => (e.exact ? url === e.url : url.startsWith(e.url)));
}

/**
 * Meaningful only for a URL that starts with BRIDGE, since it cuts that many characters unseen.
 * Null means the escapes are malformed; an empty remainder decodes to an empty string, so callers
 * must compare with null and not test for falsiness.
 */
function decoded(url: string): string | null {
  try {
    return decodeURIComponent(url.slice(BRIDGE.length));
  } catch {
    return null;
  }
}

// ---- generators --------------------------------------------------------------

/** What a page's encodeURIComponent gives (lone surrogates cannot be encoded: replaced first). */
const encode = (text: string) =>
  encodeURIComponent(
    text.replace(/[\uD800-\uDFFF]/g, (c, i: number, all: string) => {
      const code = c.charCodeAt(0);
      // Without the u flag the regex sees each half of a pair on its own. A high half (below
      // 0xdc00) needs a low one after it, a low half needs a high one before it. In D83D DE00 both
      // stay; a D83D at the end of the text finds nothing after it and becomes FFFD, where
      // encodeURIComponent would have thrown.
      const paired =
        code < 0xdc00
          ? /[\uDC00-\uDFFF]/.test(all[i + 1] ?? '')
          : /[\uD800-\uDBFF]/.test(all[i - 1] ?? '');
      return paired ? c : '\uFFFD';
    }),
  );

/** Percent-encoding that is valid, invalid, or valid escapes of invalid UTF-8. */
const percentPiece = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 3 }).map(encode),
  fc.integer({ min: 0, max: 255 }).map((b) => `%${b.toString(16).padStart(2, '0')}`),
  fc.constantFrom(
    '%',
    '%4',
    '%zz',
    '%C0%AF',
    '%ED%A0%80',
    '%F4%90%80%80',
    '%E0%A4%A',
    '%2B',
    '+',
    '%25',
  ),
  fc.string({ maxLength: 3 }),
);
/**
 * Joining can change what a piece means: `%4` followed by `1` becomes the valid `%41`. Validity is
 * therefore judged on the finished URL by decoded(), not by which pieces were picked.
 */
const brokenEncoding = fc.array(percentPiece, { maxLength: 8 }).map((p) => p.join(''));

/**
 * Two thirds of the picks are exact keywords, so that sequences often reach real commands. The
 * near misses, among them the empty string, must have no effect unless the payload after them
 * happens to complete a keyword.
 */
const keyword = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...KEYWORDS) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...KEYWORDS), fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }))
      .map(([k, f]) => flipCase(k, f)),
  },
  { weight: 1, arbitrary: fc.constantFrom('GODE', 'xGODEV', ' GODEV', 'Y1', 'WXShar', '') },
);

/**
 * With no required keys, any member may be absent, and several may have the wrong type. The scene
 * strings sit around the integer check in wxShares: `7` and `-1` pass, while `1.5`, `x`, the empty
 * string and ` 1` do not.
 */
const payloadJson = fc.oneof(
  fc
    .record(
      {
        url: fc.oneof(fc.webUrl(), nastyText, fc.integer()),
        title: fc.oneof(nastyText, fc.constant(null), fc.boolean()),
        description: nastyText,
        thumbnail: nastyText,
        scene: fc.oneof(
          fc.constantFrom('0', '1', '2', '7', '-1', '1.5', 'x', '', ' 1'),
          fc.integer(),
          fc.constant(null),
        ),
        text: nastyText,
        from: fc.oneof(nastyText, fc.integer()),
        code: nastyText,
        body: nastyText,
      },
      { requiredKeys: [] },
    )
    .map((o) => JSON.stringify(o)),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v) ?? 'null'),
  nastyText,
);

/** A bridge command: keyword and payload, percent-encoded as the web page would, or broken. */
const bridgeUrl = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.tuple(keyword, payloadJson).map(([k, p]) => BRIDGE + encode(k + p)),
  },
  { weight: 1, arbitrary: fc.tuple(keyword, payloadJson).map(([k, p]) => BRIDGE + k + p) },
  { weight: 2, arbitrary: fc.tuple(keyword, brokenEncoding).map(([k, p]) => BRIDGE + k + p) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.array(fc.boolean(), { minLength: 1, maxLength: 10 }), keyword)
      .map(([f, k]) => flipCase(BRIDGE, f) + k),
  },
);

/** Look-alikes of the blocked entries: the exact text, then changed in ways a page could. */
type Change =
  | { kind: 'none' }
  | { kind: 'caseScheme' | 'caseHost' | 'casePath'; flips: boolean[] }
  | { kind: 'append'; text: string }
  | { kind: 'port'; port: string }
  | { kind: 'userInfo'; info: string }
  | { kind: 'hostAffix'; before: string; after: string }
  | { kind: 'dropLast' }
  | { kind: 'schemeSwap' };

const flips = fc.array(fc.boolean(), { minLength: 1, maxLength: 8 });
const change: fc.Arbitrary<Change> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'none' as const }) },
  fc.record({
    kind: fc.constantFrom('caseScheme' as const, 'caseHost' as const, 'casePath' as const),
    flips,
  }),
  fc.record({
    kind: fc.constant('append' as const),
    text: fc.oneof(
      fc.constantFrom('?', '?q=1', '#', '#top', '/', 'x', '%20', '&a=b', '..', '/../'),
      nastyText,
    ),
  }),
  fc.record({
    kind: fc.constant('port' as const),
    port: fc.constantFrom(':443', ':80', ':8080', ':', ':0443'),
  }),
  fc.record({
    kind: fc.constant('userInfo' as const),
    info: fc.constantFrom('user@', 'u:p@', '@', 'www.mapbox.com@'),
  }),
  fc.record({
    kind: fc.constant('hostAffix' as const),
    before: fc.constantFrom('', 'a.', 'www.', 'evil-'),
    after: fc.constantFrom('', '.', '.evil.net', '-x', '.cn'),
  }),
  fc.constant({ kind: 'dropLast' as const }),
  fc.constant({ kind: 'schemeSwap' as const }),
);

function applyChange(url: string, c: Change): string {
  const m = /^(https?:)\/\/([^/]+)(\/.*)$/.exec(url);
  if (!m) return url;
  const [, scheme, host, path] = m;
  switch (c.kind) {
    case 'none':
      return url;
    case 'caseScheme':
      return `${flipCase(scheme, c.flips)}//${host}${path}`;
    case 'caseHost':
      return `${scheme}//${flipCase(host, c.flips)}${path}`;
    case 'casePath':
      return `${scheme}//${host}${flipCase(path, c.flips)}`;
    case 'append':
      return url + c.text;
    case 'port':
      return `${scheme}//${host}${c.port}${path}`;
    case 'userInfo':
      return `${scheme}//${c.info}${host}${path}`;
    // Both affixes may be empty, which leaves a blocked URL blocked. This is why the properties
    // ask isBlocked() about the result instead of deriving the answer from the kind of change.
    case 'hostAffix':
      return `${scheme}//${c.before}${host}${c.after}${path}`;
    // Takes even a prefix entry out of the table: a URL cut from `/video/` to `/video` no longer
    // starts with the entry.
    case 'dropLast':
      return url.slice(0, -1);
    case 'schemeSwap':
      return `${scheme === 'https:' ? 'http:' : 'https:'}//${host}${path}`;
  }
}

/**
 * The range 0 to 6 must cover the seven rows of blockedEntries(). The table is read inside map,
 * when a value is generated, because app is not yet set when this module loads. An empty list of
 * changes yields the entry itself.
 */
const lookAlike = fc
  .tuple(fc.integer({ min: 0, max: 6 }), fc.array(change, { maxLength: 3 }))
  .map(([i, changes]) => changes.reduce(applyChange, blockedEntries()[i].url));

/**
 * Mixes random text with URLs near the decision's borders. ` http:` with a leading space and
 * `http` without a colon, for instance, do not count as web pages in the expectations below.
 */
const anyUrl = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 3, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
  { weight: 2, arbitrary: bridgeUrl },
  { weight: 2, arbitrary: lookAlike },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.constantFrom(
          'http:',
          'https:',
          'HTTP:',
          'about:',
          'javascript:',
          'data:',
          'intent:',
          'weixin:',
          'file:',
          'tel:',
          'popup:',
          'sms:',
          'mailto:',
          'TEL:',
          'blob:',
          'ftp:',
          ' http:',
          'http',
          '',
        ),
        fc.constantFrom('', '//', '/', 'blank', 'srcdoc'),
        nastyText,
      )
      .map((p) => p.join('')),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'about:blank',
      'ABOUT:BLANK',
      'about:blank#x',
      'javascript:alert(1)',
    ),
  },
);

// ---- properties ----------------------------------------------------------------

describe('the load decision', () => {
  it(
    'loads only web pages in the top frame, never the bridge, never a blocked entry; frames drive nothing',
    () =>
      checkProperty(
        TARGET,
        'should-start decision: any URL',
        fc.property(anyUrl, source, (url, from) => {
          const run = app.freshRun();
          const allowed = run.control.onShouldStart(url, from);
          const uncaught = uncaughtErrors();
          // Schemes are compared in lower case, but isBlocked() and the malformed check below use
          // the URL as given. A bridge prefix in capitals must thus be refused, yet no decoding
          // error is expected from it.
          const lower = url.toLowerCase();
          const bridge = lower.startsWith(BRIDGE);
          const osLink = OS_LINKS.some((p) => lower.startsWith(p));
          // about:blank counts for the page and its frames but not for a window. `about:blank#x`
          // is not equal to it, so the first assertion requires a refusal in the top frame and in
          // a window, and a subframe is left open.
          const web = /^https?:/.test(lower) || (from !== 'window' && lower === 'about:blank');
          const blocked = isBlocked(url);
          // Text without a leading scheme gives undefined and is not taken for another app's link.
          // The bridge's own `js` scheme is absent from WEB_SCHEMES, so a bridge URL from a frame
          // or window falls under the early return below.
          const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase();
          const forOtherApps = scheme !== undefined && !WEB_SCHEMES.includes(scheme);

          if (allowed && from !== 'subframe') expect(web).toBe(true);
          if (bridge || blocked || forOtherApps) expect(allowed).toBe(false);
          // Blocking is exact: everything else that is a web page loads.
          if (web && !bridge && !osLink && !blocked) expect(allowed).toBe(true);
          if (from !== 'top' && forOtherApps) {
            // Refused before the bridge sees it: one line, nothing else.
            expect(app.lines()).toEqual([`doSpecialURL [${from}] refused: ${url}`]);
            expect(uncaught).toEqual([]);
            return;
          }
          // Only a bridge URL whose remainder is not valid percent-encoding reaches the handler.
          const malformed = url.startsWith(BRIDGE) && decoded(url) === null;
          // Only top-frame requests get this far with a bridge URL. `js:qorvan:GODEV%` has the
          // remainder `GODEV%`, which decodeURIComponent rejects, so exactly one URIError is
          // expected.
          expect(uncaught.map((e) => (e as Error).name)).toEqual(malformed ? ['URIError'] : []);
          expect(app.lines()[0]).toBe(`doSpecialURL: ${url}`);
        }),
        { runs: 500 },
      ),
    timeoutFor(60_000),
  );

  it(
    'stops a blocked entry exactly per its kind of match, in every frame and on aborted loads',
    () =>
      checkProperty(
        TARGET,
        'blocked table look-alikes',
        fc.property(lookAlike, source, (url, from) => {
          const run = app.freshRun();
          const blocked = isBlocked(url);
          // The decision must come before the direct call. Since stops is compared after both, a
          // blocked URL may produce one stop in total, and a decision that issued its own would
          // fail here.
          const allowed = run.control.onShouldStart(url, from);
          // The abort-load path runs outside a decision: there the web view is told to stop.
          run.control.doSpecialURL(url);
          // Look-alikes keep an http or https scheme, in whatever case, hence the i flag.
          expect({ allowed, stops: run.web.calls }).toEqual({
            allowed: !blocked && (from === 'subframe' ? true : /^https?:/i.test(url)),
            stops: blocked ? ['stop'] : [],
          });
        }),
        { runs: 500 },
      ),
    timeoutFor(60_000),
  );
});

describe('bridge commands', () => {
  // Replays each sequence against a small model of the bridge, then compares the totals at the
  // end. The property is synchronous, so every page, share and sheet has to be recorded by the
  // time the loop is over.
  it(
    'run in order, open the shake page with the payload, DevPage on every tenth GODEV, each once',
    () =>
      checkProperty(
        TARGET,
        'bridge command sequences',
        fc.property(fc.array(bridgeUrl, { maxLength: 40 }), fc.nat(30), (urls, warmUp) => {
          const run = app.freshRun();
          const control = run.control;
          // Clicks may be spread over the whole run: start from a count left by earlier ones.
          for (let i = 0; i < warmUp; i++) control.doJsQorvanURL('GODEV');
          // A warm-up of 23 leaves a count of 3, having passed the tenth click on the way; 30
          // leaves 0.
          let count = warmUp % 10;
          // Nothing closes the pages here: each route name opens once, later requests nothing.
          const expectedPages: string[] = [];
          // The first argument wins: `Y1Ya` followed by `Y1Yb` leaves just `ShakePage a`. The
          // space after the name keeps one route name from matching a longer one.
          const opens = (name: string, arg: string) => {
            if (!expectedPages.some((p) => p.startsWith(`${name} `))) {
              expectedPages.push(`${name} ${arg}`);
            }
          };
          // Has to run before the loop, as pages are compared in order and the warm-up's DevPage
          // comes ahead of those opened by the URLs. A second passing of ten adds nothing.
          if (warmUp >= 10) opens('DevPage', '');
          let uncaughtExpected = 0;
          let shares = 0;
          let sheets = 0;
          for (const url of urls) {
            const allowed = control.onShouldStart(url, 'top');
            expect(allowed).toBe(false);
            // A prefix with changed case is still refused above, but the model expects no command
            // from it.
            if (!url.startsWith(BRIDGE)) continue;
            const command = decoded(url);
            // A command that cannot be decoded costs one uncaught error and does nothing else;
            // even one beginning with GODEV leaves the click count alone.
            if (command === null) {
              uncaughtExpected++;
              continue;
            }
            // Keywords are matched as prefixes, so GODEV followed by any payload is still a click.
            // With a count of 9, the next one opens DevPage and starts again from 0.
            if (command.startsWith('Y1Y')) opens('ShakePage', command.slice(3));
            else if (command.startsWith('GODEV')) {
              count++;
              if (count === 10) {
                count = 0;
                opens('DevPage', '');
              }
            } else if (command.startsWith('WXShare')) shares += wxShares(command.slice(7));
            else if (command.startsWith('ShareText2APP')) sheets += sheetOpens(command.slice(13));
          }
          const uncaught = uncaughtErrors();
          // Comparing everything in one object shows all the totals together when a run fails. The
          // empty loads list also requires that no command makes the web view load a page.
          expect({
            pages: run.pushed.map((r) => `${r.name} ${r.arg}`),
            devClickCount: control.devClickCount,
            uncaught: uncaught.length,
            shares: app.fakeWeChat.shared.length,
            sheets: app.shares.length,
            loads: run.web.calls.filter((c) => c.startsWith('load ')),
          }).toEqual({
            pages: expectedPages,
            devClickCount: count,
            uncaught: uncaughtExpected,
            shares,
            sheets,
            loads: [],
          });
        }),
        { runs: 300 },
      ),
    timeoutFor(60_000),
  );
});

/** A payload's text members; null for JSON null; undefined when the payload is not usable. */
function readMembers(
  json: string,
  names: string[],
): Record<string, string | undefined> | null | undefined {
  // Kept as unknown because any JSON value may arrive, including numbers, strings and arrays,
  // which are ruled out one by one below.
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: Record<string, string | undefined> = {};
  for (const n of names) {
    const v = (value as Record<string, unknown>)[n];
    // An absent or null member is left out and does no harm, whereas one of another type makes the
    // whole payload unusable. Members outside names are not looked at, so a numeric `from` spoils
    // a text sheet but not a WeChat share.
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') return undefined;
    out[n] = v;
  }
  return out;
}

function wxShares(json: string): number {
  const m = readMembers(json, ['url', 'title', 'description', 'thumbnail', 'scene']);
  // Null and undefined both mean no share. An empty object is truthy and counts as one, since no
  // member is required.
  if (!m) return 0;
  // scene may be missing, but if present it must be a whole number written as text: `-1` and `+7`
  // pass, `1.5` does not. A JSON number has already been turned down by readMembers.
  if (m.scene !== undefined && !/^[+-]?\d+$/.test(m.scene)) return 0;
  return 1;
}

function sheetOpens(json: string): number {
  // `{}` opens a sheet; `{"title":"a","from":5}` does not, because of the numeric member.
  return readMembers(json, ['title', 'text', 'from']) ? 1 : 0;
}
