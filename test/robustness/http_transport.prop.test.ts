// The transport under a loopback server that answers with every status class,
// bodies of every kind and charset, stalls past the time-out or cuts the
// connection: every send ends (stalls exactly at the time-out, on a simulated
// clock) with the transport's log line, and only handled replies call back.
import { createHash } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import * as fc from 'fast-check';

import { emptyReply, startLoopback, type Answer, type Loopback } from '@test/support/loopback';

import { loadApp, type App } from './support/app';
import { checkProperty, timeoutFor } from './support/runs';

/**
 * fuzz.ts groups the reported results by target and has this exact string in its TARGETS list, so
 * the two spellings have to change together.
 */
const TARGET = 'http transport';
/**
 * The request path as the log lines quote it. The comparison is exact, so a change to how the app
 * builds the heartbeat query, or to the device code or version it runs with, has to be repeated
 * here.
 */
const PATH = '/api/appcmd?cmd=Heartbeat&code=fuzz-device&os=A&ver=1.2.0';

/** Real timers: the simulated clock must not hold up the watchdog. */
const realSetTimeout: typeof setTimeout = runInThisContext('setTimeout');
/**
 * Evaluated in Node's main context, outside the sandbox global that Jest patches, so it clears
 * handles from `realSetTimeout` even while fake timers are installed.
 */
const realClearTimeout: typeof clearTimeout = runInThisContext('clearTimeout');

let app: App;
let server: Loopback;
/**
 * Read from the app's own constant, so the stall checks follow when the time-out changes.
 */
let timeoutMs: number;

beforeAll(async () => {
  // The server has to be listening first, because its address goes into the configuration the app
  // is loaded with.
  server = await startLoopback();
  app = await loadApp({ serverBaseUrl: server.baseUrl });
  timeoutMs = (await import('@/http/http_request')).HTTP_TIMEOUT_MS;
});
afterAll(() => server.close());
// The property installs fake timers on every run and does not remove them itself.
afterEach(() => jest.useRealTimers());

// ---- answers -----------------------------------------------------------------

interface Body {
  /**
   * Only a label for failure reports; `bytes` is what the server sends.
   */
  what: string;
  bytes: Uint8Array;
}

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * fast-check prints a value through its `toStringMethod` if it has one, so a counterexample shows
 * the short label and not the byte array. The cast is there because Body does not declare that
 * symbol.
 */
const body = (what: string, bytes: Uint8Array): Body =>
  ({ what, bytes, [fc.toStringMethod]: () => `Body(${what})` }) as Body;

/** A reply whose command name carries non-ASCII text, so that the charset shows in the log. */
const replyText = fc
  .tuple(fc.constantFrom('', 'ñé', '中文', '🙂', 'Ã©', '\u0085'), fc.boolean())
  .map(([name, withCommand]) =>
    JSON.stringify({ Heartbeat: withCommand ? [{ cmd: `Zz${name}` }] : [], other: name }),
  );

/** Built once: ten megabytes of JSON. */
let hugeBody: Body | undefined;
/**
 * Mapping a constant puts the work off until the value is first drawn, and `??=` keeps the result,
 * so later draws share one array and runs that never draw it pay nothing.
 */
const huge = fc.constant(null).map(() => {
  hugeBody ??= body(
    '10 MB JSON',
    utf8(JSON.stringify({ Heartbeat: [], pad: 'x'.repeat(10 * 1024 * 1024) })),
  );
  return hugeBody;
});

/**
 * The weights add up to 13, so the 10 MB body is about one draw in 13; raising its weight slows
 * the whole property.
 */
const bodies: fc.Arbitrary<Body> = fc.oneof(
  { weight: 3, arbitrary: replyText.map((t) => body(t, utf8(t))) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('', 'null', '""', '5', '[1]', 'true', '{}')
      .map((t) => body(JSON.stringify(t), utf8(t))),
  },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(
        '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
        '<html><head><title>404</title></head></html>',
      )
      .map((t) => body('HTML', utf8(t))),
  },
  {
    weight: 2,
    arbitrary: fc.tuple(replyText, fc.nat()).map(([t, cut]) => {
      // Keeps the cut between 1 and length - 1, so the prefix is never empty and never the whole
      // text. With 10 characters, cut 8 gives 9 and cut 9 wraps round to 1. A cut inside the emoji
      // leaves half a surrogate pair, which Buffer encodes as U+FFFD.
      const at = 1 + (cut % Math.max(1, t.length - 1));
      return body(`truncated ${JSON.stringify(t.slice(0, at))}`, utf8(t.slice(0, at)));
    }),
  },
  { weight: 1, arbitrary: replyText.map((t) => body(`BOM + ${t}`, utf8(`\uFEFF${t}`))) },
  {
    weight: 1,
    arbitrary: replyText.map((t) =>
      body(`Latin-1 bytes of ${t}`, new Uint8Array(Buffer.from(t, 'latin1'))),
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .uint8Array({ maxLength: 64 })
      .map((b) => body(`bytes ${Buffer.from(b).toString('hex')}`, b)),
  },
  { weight: 1, arbitrary: huge },
);

/**
 * A missing header, an empty charset, "bogus" and "utf-16" are all expected to be read as UTF-8;
 * see `bodyText`.
 */
const contentTypes = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'application/json; charset="utf-8"',
  'text/html; charset=iso-8859-1',
  'text/plain; charset=us-ascii',
  'application/json; charset=latin1',
  'application/json; charset=bogus',
  'application/json; charset=utf-16',
  'application/json; charset=',
);

/**
 * Repeated entries act as weights: 200 is 3 of the 19 constants and 500 is 2, since these two have
 * branches of their own in `expected`.
 */
const statuses = fc.oneof(
  fc.constantFrom(
    200,
    200,
    200,
    500,
    500,
    201,
    204,
    301,
    302,
    304,
    400,
    401,
    403,
    404,
    418,
    429,
    502,
    503,
    504,
  ),
  // The platform client handles two statuses on its own: 407 asks for proxy credentials,
  // and a 421 is retried on a new connection.
  fc.integer({ min: 200, max: 599 }).filter((st) => st !== 407 && st !== 421),
);

/** Statuses that carry no body: a stalled or cut body cannot happen with them. */
const NO_BODY = [204, 205, 304];
const bodyStatuses = statuses.filter((st) => !NO_BODY.includes(st));

type Scenario =
  | { kind: 'reply'; status: number; contentType: string | undefined; body: Body }
  | { kind: 'drop-mid-body'; status: number; body: Body }
  | { kind: 'drop' }
  | { kind: 'stall' }
  | { kind: 'stall-body'; status: number };

/**
 * The weights add up to 12, so two scenarios in three are full replies and one in six stalls. Each
 * stall costs about 50 ms of real waiting in the property below.
 */
const scenarios: fc.Arbitrary<Scenario> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('reply' as const),
      status: statuses,
      contentType: contentTypes,
      body: bodies,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('drop-mid-body' as const),
      status: bodyStatuses,
      body: bodies.filter((b) => b.bytes.length > 1),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'drop' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'stall' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('stall-body' as const), status: bodyStatuses }),
  },
);

function answerOf(s: Scenario): Answer {
  switch (s.kind) {
    case 'reply':
      return { kind: 'reply', status: s.status, contentType: s.contentType, body: s.body.bytes };
    // Latin-1 maps each byte to one character, so the string holds arbitrary bytes without losing
    // any.
    case 'drop-mid-body':
      return {
        kind: 'drop-mid-body',
        status: s.status,
        contentType: 'application/json',
        body: Buffer.from(s.body.bytes).toString('latin1'),
      };
    // The other kinds already have the shape of an Answer and pass through unchanged.
    default:
      return s;
  }
}

// ---- what the transport must make of it ------------------------------------------

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
  'cp819',
  'ibm819',
  'iso_8859-1',
  'iso-ir-100',
]);

/**
 * Gives the lower-case charset without quotes: `application/json; charset="utf-8"` becomes
 * `utf-8`, while a missing header or a bare `charset=` becomes the empty string, which is not in
 * LATIN1.
 */
function charsetOf(contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";]*)"?/i.exec(contentType ?? '');
  return (m?.[1] ?? '').trim().toLowerCase();
}

/** The body text the app must see: Latin-1 where the header says so, UTF-8 otherwise. */
function bodyText(bytes: Uint8Array, contentType: string | undefined): string {
  if (LATIN1.has(charsetOf(contentType))) return Buffer.from(bytes).toString('latin1');
  // This decoder drops a leading BOM and turns malformed bytes into U+FFFD instead of throwing. A
  // BOM body therefore parses as JSON here, but under a Latin-1 header the BOM stays as three
  // characters and the parse fails.
  return new TextDecoder('utf-8').decode(bytes);
}

interface Outcome {
  /**
   * In the order they are logged. A trailing U+0000 marks a line of which only the beginning is
   * known.
   */
  lines: string[];
  callback: unknown[];
  rejected: 'type' | 'other' | null;
}

const ERROR_LINE = `httpget exception [uri=${PATH}]http.get exception e=`;

/**
 * A model of the transport and the heartbeat handling together, written independently of the app's
 * code. Cut and stalled requests all end in the exception line, without a callback and without a
 * rejection.
 */
function expected(s: Scenario): Outcome {
  if (s.kind !== 'reply') return { lines: [`${ERROR_LINE}\u0000`], callback: [], rejected: null };
  // No body can come with these statuses.
  const bytes = NO_BODY.includes(s.status) ? new Uint8Array(0) : s.body.bytes;
  const text = bodyText(bytes, s.contentType);
  const lines: string[] = [];
  // A status other than 200 only adds a line; the body is still parsed afterwards. A 404 with `{}`
  // gives the "others" line and a callback, and a 500 with an empty body gives two lines, because
  // the empty text then fails to parse.
  if (s.status === 500)
    lines.push(`httpget return:[uri=${PATH}][statusCode=500][response=${text}]`);
  else if (s.status !== 200)
    lines.push(`httpget others:[uri=${PATH}][statusCode=${s.status}][response=${text}]`);
  else if (text === '')
    return { lines: ['httpget Server back 200,but body is '], callback: [], rejected: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { lines: [...lines, `${ERROR_LINE}\u0000`], callback: [], rejected: null };
  }
  // The bodies `null` and `""` end quietly. The latter is two characters long, so it is not caught
  // by the empty-body case above.
  if (value === null || value === '') return { lines, callback: [], rejected: null };
  if (typeof value !== 'object' || Array.isArray(value))
    return { lines, callback: [], rejected: 'type' };
  // `{}` has no list, so it logs no command but still calls back.
  const list = (value as { Heartbeat?: { cmd: string }[] }).Heartbeat ?? [];
  for (const c of list) lines.push(`Recived non-define cmd=${c.cmd}`);
  return { lines, callback: [value], rejected: null };
}

/** Long lines (10 MB bodies) compared by length and digest, so a failure report stays readable. */
function brief(line: string): string {
  if (line.length <= 400) return line;
  // The digest covers the whole line, so two long lines that differ only past the first 200
  // characters still compare as different.
  const digest = createHash('sha1').update(line).digest('hex').slice(0, 12);
  return `${line.slice(0, 200)}… (${line.length} chars, sha1 ${digest})`;
}

function compareLines(actual: string[], wanted: string[]): void {
  // A marked line takes over the actual text if the known beginning matches. Otherwise the marker
  // stays in and the comparison fails, as it also does when the number of lines differs.
  const filled = wanted.map((w, i) =>
    w.endsWith('\u0000') && actual[i]?.startsWith(w.slice(0, -1)) ? actual[i] : w,
  );
  expect(actual.map(brief)).toEqual(filled.map(brief));
}

/** Resolves with the send's outcome, or with "pending" once `ms` of real time passed. */
function within<T>(p: Promise<T>, ms: number): Promise<T | 'pending'> {
  // Expects a promise that does not reject: only fulfilment is handled here, which is why `done`
  // turns failures into values.
  return new Promise((resolve) => {
    const timer = realSetTimeout(() => resolve('pending'), ms);
    void p.then((v) => {
      realClearTimeout(timer);
      resolve(v);
    });
  });
}

// ---- the property ----------------------------------------------------------------

describe('transport and send over a faulty server', () => {
  it(
    "ends every request within its time-out with the transport's log line; no callback for failures",
    () =>
      checkProperty(
        TARGET,
        'statuses, bodies, charsets, stalls and cut connections',
        fc.asyncProperty(scenarios, async (s) => {
          // `app.lines()` is compared as a whole later, so nothing logged by an earlier scenario
          // may remain.
          app.freshRun();
          // The clock is simulated: only the transport's time-out timer needs it.
          jest.useFakeTimers({
            doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
          });
          // Only the first request gets the scenario. Any further one is answered with an empty
          // reply, and then shows up in the request count at the end.
          let armed = true;
          server.script = () => {
            if (!armed) return emptyReply;
            armed = false;
            return answerOf(s);
          };
          // The server is shared by all runs and its list keeps growing, so requests are counted
          // from here.
          const before = server.received.length;
          const calls: unknown[] = [];
          // Settles to null on success and to the kind of error on failure. The name is checked as
          // well because a TypeError from another realm fails `instanceof`.
          const done = app.ServerAPI.instance
            .sendHeartbeat('fuzz', (r) => void calls.push(r))
            .then(
              () => null,
              (e: unknown) =>
                (e instanceof TypeError || (e as Error)?.name === 'TypeError'
                  ? 'type'
                  : 'other') as Outcome['rejected'],
            );
          const stalls = s.kind === 'stall' || s.kind === 'stall-body';
          let rejected: Outcome['rejected'] | 'pending';
          try {
            if (stalls) {
              // The simulated clock may move only once the request is in flight, or the stall
              // would not be what is being timed.
              await server.waitForRequests(before + 1);
              // Not a moment before the time-out...
              jest.advanceTimersByTime(timeoutMs - 1);
              expect(await within(done, 50)).toBe('pending');
              // ...and ended once it is reached.
              jest.advanceTimersByTime(1);
            }
            // Five seconds of real time, a watchdog for a send that never ends; the simulated
            // clock does not affect it.
            rejected = await within(done, 5000);
          } finally {
            // Also runs when an expectation throws, so a stalled connection is not carried into
            // the next scenario or into shrinking.
            server.cutAll();
          }
          expect(rejected).not.toBe('pending');
          const want = expected(s);
          compareLines(app.lines(), want.lines);
          expect({ calls: calls.length, rejected }).toEqual({
            calls: want.callback.length,
            rejected: want.rejected,
          });
          if (want.callback.length > 0) expect(calls[0]).toEqual(want.callback[0]);
          // Exactly one request: the transport must not retry.
          expect(server.received.length).toBe(before + 1);
        }),
        { runs: 200 },
      ),
    timeoutFor(120_000),
  );
});
