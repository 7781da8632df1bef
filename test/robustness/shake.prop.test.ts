// The shake page under arbitrary route arguments and accelerometer streams
// (NaN, ±Infinity, huge values, bursts, a clock that jumps): no crash, and one
// vote for each completed shake, none otherwise.
import * as fc from 'fast-check';

import { loadApp, settle, type App } from './support/app';
import { anyJson, nastyText } from './support/arbitraries';
import { decryptEnvelope } from '@test/support/envelope';
import { checkProperty, timeoutFor } from './support/runs';

const TARGET = 'shake';
/**
 * Shared starting point of the model, the injected clock and the faked system time. All three must
 * begin here and advance by the same steps, or the predicted durations would not match the logged
 * ones.
 */
const T0 = 1_700_000_000_000;

let app: App;
/**
 * These declarations use `typeof import`, which is types only and loads nothing. The modules
 * themselves are imported in `beforeAll`, after `loadApp` has resolved.
 */
let page: typeof import('@/pages/shake_page');
let rtl: typeof import('@testing-library/react-native/pure');
let createElement: typeof import('react').createElement;

beforeAll(async () => {
  app = await loadApp();
  page = await import('@/pages/shake_page');
  rtl = await import('@testing-library/react-native/pure');
  createElement = (await import('react')).createElement;
});

/** The platform client as the vote server: records each vote's code, answers or not. */
function voteServer(answer: boolean) {
  const codes: unknown[] = [];
  const handler = async (input: unknown, init?: { headers?: Record<string, string> }) => {
    const cmd = /[?&]cmd=([^&]*)/.exec(String(input))?.[1];
    if (cmd === 'ShakeVote') {
      // The vote's code travels encrypted in the `key` request header, so it is read back with the
      // app's own key and IV. If the text is not JSON, the parse rejects the request before a code
      // is recorded, and the vote count then falls short.
      const text = decryptEnvelope(
        init?.headers?.key ?? '',
        app.config.envelopeKey,
        app.config.envelopeIv,
      );
      codes.push((JSON.parse(text) as { Code: unknown }).Code);
    }
    const body =
      answer && cmd === 'ShakeVote'
        ? new TextEncoder().encode('{"ShakeVote":[]}')
        : new Uint8Array(0);
    // An unanswered vote still gets status 200, only with an empty body. Its code has been
    // recorded by then, so `answer` decides the button colour but not the number of votes.
    return {
      status: 200,
      headers: { get: () => 'application/json' },
      arrayBuffer: async () => body.buffer,
    };
  };
  return { fetch: handler as unknown as typeof fetch, codes };
}

// ---- generators --------------------------------------------------------------

const axis = fc.oneof(
  { weight: 4, arbitrary: fc.double({ min: -30, max: 30, noNaN: true }) },
  { weight: 2, arbitrary: fc.constantFrom(15, -15, 14.999999, -14.999999, 0, -0, 9.80665) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      NaN,
      Infinity,
      -Infinity,
      Number.MAX_VALUE,
      -Number.MAX_VALUE,
      Number.MIN_VALUE,
    ),
  },
  { weight: 1, arbitrary: fc.double() },
);

/**
 * Steps between readings in milliseconds, crowded around the 1000 ms quiet window: 999 stays
 * inside it, 1000 ends it. Negative values move the clock backwards.
 */
const gap = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 400 }) },
  { weight: 2, arbitrary: fc.constantFrom(0, 999, 1000, 1001) },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 5000 }) },
  { weight: 1, arbitrary: fc.constantFrom(3_600_000, -5000, -1) },
);

type Reading = { kind: 'reading'; dt: number; x: number; y: number; z: number };
type Life = { kind: 'life'; state: 'resumed' | 'inactive' | 'paused' | 'detached' };
type Step = Reading | Life;

const reading = fc.record({
  kind: fc.constant('reading' as const),
  dt: gap,
  x: axis,
  y: axis,
  z: axis,
});
/** A burst: the same strong or quiet reading many times, no time between. */
const burst = fc
  .tuple(fc.integer({ min: 5, max: 200 }), axis)
  .map(([n, x]): Reading[] =>
    Array.from({ length: n }, () => ({ kind: 'reading', dt: 0, x, y: 0, z: 9.8 })),
  );
/** One complete shake: strong readings close together, then a quiet one after the window. */
const strongAxis = fc.oneof(
  fc.double({ min: 15, max: 1e6, noNaN: true }),
  fc.constantFrom(-15, Infinity, -Infinity, -40),
);
/**
 * At least two strong readings are needed, because from idle the first only reaches `begin` and
 * the second `shaking`. The closing quiet reading comes 1000 ms or more after the last strong one,
 * so a block completes a shake whatever state it starts in. Strong steps of 100 and 200 and a
 * quiet step of 1500 last 1700 ms from the first strong reading, which gives a vote of 1.
 */
const shakeBlock = fc
  .tuple(
    fc.array(fc.tuple(fc.integer({ min: 0, max: 999 }), strongAxis), {
      minLength: 2,
      maxLength: 6,
    }),
    fc.integer({ min: 1000, max: 4000 }),
  )
  .map(([strong, quietAfter]): Reading[] => [
    ...strong.map(([dt, x]): Reading => ({ kind: 'reading', dt, x, y: NaN, z: 9.8 })),
    { kind: 'reading', dt: quietAfter, x: 0, y: 0, z: 9.8 },
  ]);
const life = fc.record({
  kind: fc.constant('life' as const),
  state: fc.constantFrom(
    'resumed' as const,
    'inactive' as const,
    'paused' as const,
    'detached' as const,
  ),
});

/**
 * Parts are joined in order, so a lifecycle change can fall between the readings of a shake still
 * in progress. With bursts of up to 200 readings, 40 parts can grow to 8000 steps.
 */
const stream: fc.Arbitrary<Step[]> = fc
  .array(
    fc.oneof(
      { weight: 8, arbitrary: reading.map((r) => [r] as Step[]) },
      { weight: 1, arbitrary: burst },
      { weight: 2, arbitrary: shakeBlock },
      { weight: 1, arbitrary: life.map((l) => [l] as Step[]) },
    ),
    { maxLength: 40 },
  )
  .map((parts) => parts.flat());

const routeArgument = fc.oneof(
  fc
    .record(
      {
        title: fc.oneof(nastyText, anyJson),
        body: fc.oneof(nastyText, anyJson),
        code: fc.oneof(nastyText, anyJson),
      },
      { requiredKeys: [] },
    )
    .map((o) => JSON.stringify(o)),
  fc.record({ title: nastyText, body: nastyText, code: nastyText }).map((o) => JSON.stringify(o)),
  anyJson.map((v) => JSON.stringify(v) ?? ''),
  nastyText,
);

// ---- the model -----------------------------------------------------------------

/** Votes (durations in seconds) the detector and the page must give for `steps`. */
function expectedVotes(steps: Step[]): number[] {
  let status: 'idle' | 'begin' | 'shaking' | 'end' = 'idle';
  let now = T0;
  let last = T0 - 1_000_000;
  let begin = last;
  // Stays null until the first lifecycle event, and null does not block votes.
  let lifecycle: Life['state'] | null = null;
  const votes: number[] = [];
  for (const s of steps) {
    // A lifecycle step takes no time and leaves the detector state alone. A shake begun while
    // paused therefore still votes if the page has resumed by the time it ends.
    if (s.kind === 'life') {
      lifecycle = s.state;
      continue;
    }
    now += s.dt;
    // One axis at 15 or beyond, in either direction, is enough. Infinity counts as strong, while
    // NaN fails the comparison and never does.
    const strong = [s.x, s.y, s.z].some((v) => Math.abs(v) >= 15);
    if (strong) {
      last = now;
      if (status === 'idle' || status === 'end') {
        status = 'begin';
        begin = now;
      } else status = 'shaking';
      continue;
    }
    // Inside the window a quiet reading changes nothing. After a backward clock jump the
    // difference can be negative, which also counts as inside.
    if (status === 'idle' || now - last < 1000) continue;
    // Only `shaking` ends in a vote. A lone strong reading leaves `begin`, which falls back to
    // idle without one, and so does `end` on the next quiet reading.
    if (status === 'shaking') {
      status = 'end';
      // A backward jump can put the end before the beginning. With a begin at 0, a strong reading
      // at -5000 and a quiet one at -500, the division gives -0.5, which truncates to -0. The `||
      // 0` makes that 0, since `toEqual` tells the two zeros apart.
      if (lifecycle !== 'inactive' && lifecycle !== 'paused')
        votes.push(Math.trunc((now - begin) / 1000) || 0);
    } else status = 'idle';
  }
  return votes;
}

/** The code the page reads from its argument; "" unless the argument sets it. */
function expectedCode(arg: string): { code: string; error: boolean } {
  let v: unknown;
  try {
    v = JSON.parse(arg);
  } catch {
    return { code: '', error: true };
  }
  // JSON null counts as no argument: empty code, but no error either.
  if (v === null) return { code: '', error: false };
  if (typeof v !== 'object' || Array.isArray(v)) return { code: '', error: true };
  const o = v as Record<string, unknown>;
  const ok = (m: unknown) => m === undefined || m === null || typeof m === 'string';
  // One member of the wrong type spoils the whole argument: `{"title":5,"code":"A"}` yields an
  // empty code and an error, although its code is text.
  if (!ok(o.title) || !ok(o.body) || !ok(o.code)) return { code: '', error: true };
  return { code: typeof o.code === 'string' ? o.code : '', error: false };
}

/**
 * The sign is optional because a clock that jumps back can give a negative duration.
 */
const VOTE_LINE = /^######################  ShakeEnd #########data=(-?\d+)$/;
const ROUTE_ERROR = '-js:qorvan:ModalRoute -- -  - -Error: ';

// ---- properties ----------------------------------------------------------------

describe('shake page controller', () => {
  it(
    'votes once per completed shake, with the code of the route argument, and never throws',
    () =>
      checkProperty(
        TARGET,
        'detector and page: streams and arguments',
        fc.asyncProperty(routeArgument, stream, fc.boolean(), async (arg, steps, answer) => {
          // Votes of a failed input may still be on their way: let them land first.
          await settle();
          const server = voteServer(answer);
          app.freshRun({ fetch: server.fetch });
          let t = T0;
          const closed: string[] = [];
          const control = new page.ShakePageControl((r) => void closed.push(r), { now: () => t });
          try {
            control.initState();
            control.readRouteArgument(arg);
            // The second read must leave the same code in place and log its error again, which is
            // why a bad argument is expected to produce two error lines.
            control.readRouteArgument(arg);
            for (const s of steps) {
              if (s.kind === 'life') app.fakeLifecycle.emit(s.state);
              else {
                // The clock moves before the reading is emitted, just as the model adds `dt`
                // before judging it.
                t += s.dt;
                app.fakeSensors.emit({ x: s.x, y: s.y, z: s.z });
              }
            }
            await settle();
            const votes = expectedVotes(steps);
            const { code, error } = expectedCode(arg);
            const lines = app.lines();
            // Codes are reduced to a set because every vote of one input must carry the same code.
            // The separate count still catches missing or doubled votes.
            expect({
              voteLines: lines
                .filter((l) => VOTE_LINE.test(l))
                .map((l) => Number(VOTE_LINE.exec(l)?.[1])),
              votesSent: server.codes.length,
              codes: [...new Set(server.codes)],
              routeErrors: lines.filter((l) => l.startsWith(ROUTE_ERROR)).length,
              colour: control.buttonColor,
              closed,
            }).toEqual({
              voteLines: votes,
              votesSent: votes.length,
              codes: votes.length > 0 ? [code] : [],
              routeErrors: error ? 2 : 0,
              colour:
                answer && votes.length > 0 ? page.BUTTON_COLOR_VOTED : page.BUTTON_COLOR_WAITING,
              closed: [],
            });
            control.goBackAndExit();
            // A closed page reacts to nothing.
            t += 10_000;
            // Two strong readings 300 ms apart and a quiet one 2000 ms later would be a complete
            // shake on an open page, so an unchanged vote count shows that closing stopped the
            // detector.
            app.fakeSensors.emit({ x: 40 });
            t += 300;
            app.fakeSensors.emit({ x: 40 });
            t += 2000;
            app.fakeSensors.emit({ x: 0 });
            await settle();
            expect({ closed, votesSent: server.codes.length }).toEqual({
              closed: ['shakePopback'],
              votesSent: votes.length,
            });
          } finally {
            // Also runs when an assertion failed before the page was closed. After a success this
            // is the second call, so `goBackAndExit` has to tolerate being repeated.
            control.goBackAndExit();
            control.dispose();
          }
        }),
        { runs: 300 },
      ),
    timeoutFor(60_000),
  );
});

describe('shake page, rendered', () => {
  // Covers a render that throws after the clock was faked but before the `try` below is entered.
  afterEach(() => jest.useRealTimers());

  it(
    'renders any route argument and stream without a crash and leaves nothing running when closed',
    () =>
      checkProperty(
        TARGET,
        'rendered page: streams and arguments',
        fc.asyncProperty(routeArgument, stream, async (arg, steps) => {
          // Votes of a failed input may still be on their way: let them land first.
          await settle();
          const server = voteServer(true);
          app.freshRun({ fetch: server.fetch });
          // Only the clock is simulated; the vote's promise chain runs as usual.
          jest.useFakeTimers({
            now: T0,
            doNotFake: [
              'nextTick',
              'setImmediate',
              'queueMicrotask',
              'setTimeout',
              'clearTimeout',
              'setInterval',
              'clearInterval',
            ],
          });
          const pops: (string | undefined)[] = [];
          const view = rtl.render(
            createElement(page.ShakePage, { arg, pop: (r?: string) => void pops.push(r) }),
          );
          try {
            rtl.act(() => {
              let t = T0;
              for (const s of steps) {
                if (s.kind === 'life') app.fakeLifecycle.emit(s.state);
                else {
                  t += s.dt;
                  // The rendered page is given no clock of its own here, so the system time is
                  // moved instead, again before the reading.
                  jest.setSystemTime(t);
                  app.fakeSensors.emit({ x: s.x, y: s.y, z: s.z });
                }
              }
            });
            // Vote replies arrive asynchronously, after the first `act` has returned. Waiting
            // inside a second one lets React apply the updates they cause before the count is
            // checked.
            await rtl.act(async () => {
              await settle();
            });
            const votes = expectedVotes(steps).length;
            expect(server.codes.length).toBe(votes);
          } finally {
            view.unmount();
            jest.useRealTimers();
          }
          // Reached only after the unmount in `finally`, so any remaining subscriber is one the
          // page failed to remove.
          expect(app.fakeSensors.subscriberCount).toBe(0);
          expect(app.fakeLifecycle.subscriberCount).toBe(0);
        }),
        { runs: 60 },
      ),
    timeoutFor(60_000),
  );
});
