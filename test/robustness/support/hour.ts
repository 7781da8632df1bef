// One hour of simulated time with log upload enabled and the app logging
// steadily, against a simulated network whose every request meets the fate a
// scenario gives it. Shared by the two hour-long property files, which run in
// parallel.
import * as fc from 'fast-check';

import { loadApp, type App } from './app';
import { nastyText } from './arbitraries';
import { simNetwork, type Fate, type SimNetwork, type SimRequest } from './sim_network';

export const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);
export const HOUR_S = 3600;
const PAUSE_MS = 30_000;
export const HEARTBEAT_PERIOD_S = 10800;

let app: App;
let zoneErrorHandler: typeof import('@/main').zoneErrorHandler;

/** Loads the app for this file's hours (call from beforeAll). */
export async function loadHourApp(): Promise<void> {
  app = await loadApp();
  zoneErrorHandler = (await import('@/main')).zoneErrorHandler;
}

/** Ends the simulated clock (call from afterEach). */
export function endSimulatedClock(): void {
  jest.clearAllTimers();
  jest.useRealTimers();
}

// ---- scenarios -----------------------------------------------------------------

export interface Activity {
  /** Seconds between two log lines. */
  linePeriod: number;
  levels: number[];
  messages: string[];
  /** Seconds between two errors reaching the app's error handler. */
  errorPeriod: number;
  /** Seconds left on the heartbeat countdown when the hour starts. */
  heartbeatIn: number;
}

export const activity: fc.Arbitrary<Activity> = fc.record({
  linePeriod: fc.integer({ min: 1, max: 30 }),
  levels: fc.array(fc.constantFrom(0, 1, 2, 3, 5), { minLength: 1, maxLength: 8 }),
  messages: fc.array(nastyText, { minLength: 1, maxLength: 4 }),
  errorPeriod: fc.integer({ min: 5, max: 900 }),
  heartbeatIn: fc.integer({ min: 1, max: HOUR_S }),
});

export const failing: fc.Arbitrary<Fate> = fc.oneof(
  fc.constant({ kind: 'refuse' as const }),
  fc.record({ kind: fc.constant('fail-after' as const), ms: fc.integer({ min: 0, max: 75_000 }) }),
  fc.constant({ kind: 'hang' as const }),
);

/** Answers that reach the app but are no reply it can handle, or a reply without commands. */
export const badAnswer: fc.Arbitrary<Fate> = fc.record({
  kind: fc.constant('answer' as const),
  ms: fc.integer({ min: 0, max: 40_000 }),
  status: fc.constantFrom(200, 500, 502, 404),
  body: fc.constantFrom('', 'null', '<html>502</html>', '{"Heartbeat":', '{}'),
});

export const unreachable = fc.record({
  activity,
  fates: fc.oneof(
    fc.array(failing, { minLength: 1, maxLength: 6 }),
    fc.array(fc.oneof({ weight: 3, arbitrary: failing }, { weight: 1, arbitrary: badAnswer }), {
      minLength: 1,
      maxLength: 6,
    }),
  ),
});

export const uploadAsking = fc.record({
  activity,
  latency: fc.integer({ min: 1, max: 10_000 }),
});

// ---- the simulated hour ------------------------------------------------------------

export interface HourResult {
  violations: string[];
  requests: SimRequest[];
  heartbeatCountdown: number;
}

function errorEntries(errorLog: string): number {
  return errorLog.split('\r\n').length - 1;
}

/**
 * Runs one simulated hour. Invariants are checked whenever a request goes out
 * and after every step; the first few violations are kept (the run stops early).
 */
export async function simulateHour(
  a: Activity,
  decide: (r: SimRequest, i: number) => Fate,
): Promise<HourResult> {
  const violations: string[] = [];
  /** Uploads not yet seen to end, and when the last failed one ended. */
  const openUploads = new Set<SimRequest>();
  let lastFailedUpload = -Infinity;
  const check = (where: string) => {
    const log = app.QoLog.instance;
    if (log.collectedLines > 49 || log.collectedLines < 0) {
      violations.push(`${where}: ${log.collectedLines} collected lines`);
    }
    if (errorEntries(log.errorLog) > 2 || log.errorCount > 4) {
      violations.push(
        `${where}: ${errorEntries(log.errorLog)} error entries, counter ${log.errorCount}`,
      );
    }
  };
  const noteFailedUploads = () => {
    for (const r of openUploads) {
      if (r.end === undefined) continue;
      openUploads.delete(r);
      // A failed upload: the request failed, or its answer did not say the server took it.
      if (!delivered(r)) lastFailedUpload = Math.max(lastFailedUpload, r.end);
    }
  };
  const onStart = (r: SimRequest, net: SimNetwork) => {
    const t = (r.start - T0) / 1000;
    if (r.cmd === 'SendLog') {
      noteFailedUploads();
      const open = net.open('SendLog') - 1;
      if (open > 0) {
        violations.push(`t=${t}s: a log upload went out while ${open} other(s) were in flight`);
      }
      if (r.start - lastFailedUpload < PAUSE_MS) {
        violations.push(
          `t=${t}s: a log upload went out ${(r.start - lastFailedUpload) / 1000}s after a failed one`,
        );
      }
      openUploads.add(r);
    }
    if (net.requests.length > 5000) violations.push(`t=${t}s: over 5000 requests in the hour`);
    check(`t=${t}s`);
  };
  const net = simNetwork(
    decide,
    { key: app.config.envelopeKey, iv: app.config.envelopeIv },
    onStart,
  );
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const run = app.freshRun({ fetch: net.fetch });
  const g = run.g;
  g.isSendLogEnable = true;
  await g.init();
  g.heartbeatCountdown = a.heartbeatIn;
  const log = app.QoLog.instance;
  let line = 0;
  const nextAt = (t: number, period: number) => (Math.floor(t / period) + 1) * period;
  for (let t = 0; t < HOUR_S && violations.length === 0;) {
    // From one log event to the next; the network's timers in between fire one at a time.
    t = Math.min(nextAt(t, a.linePeriod), nextAt(t, a.errorPeriod), HOUR_S);
    await advanceTo(T0 + t * 1000, noteFailedUploads);
    noteFailedUploads();
    if (t % a.linePeriod === 0) {
      log.printLog(
        `${a.messages[line % a.messages.length]} #${line}`,
        a.levels[line % a.levels.length],
      );
      line++;
    }
    if (t % a.errorPeriod === 0) {
      const error = new Error(`${a.messages[0]} at ${t}s`);
      zoneErrorHandler(error, error.stack ?? '');
    }
    await flush();
    check(`t=${t}s`);
  }
  const heartbeatCountdown = g.heartbeatCountdown;
  // Nothing of this run may reach the next one's network.
  g.stopHeartBeat();
  g.isSendLogEnable = false;
  globalThis.fetch = (() => Promise.reject(new TypeError('run over'))) as unknown as typeof fetch;
  await flush();
  return { violations: violations.slice(0, 5), requests: net.requests, heartbeatCountdown };
}

/** Lets every promise chain that is ready run (a real turn of the event loop). */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Moves the simulated clock to `target`, letting the promise chains each timer starts run
 * before the next timer fires. A timer of its own at `target` keeps the clock from jumping
 * past it to a later one.
 */
export async function advanceTo(target: number, afterTimer: () => void = () => {}): Promise<void> {
  const stop = setTimeout(() => {}, target - jest.now());
  while (jest.now() < target) {
    // What is ready now runs before the clock moves: an answer due at once (on the next turn
    // of the event loop) reaches the app before a time-out that falls due later fires.
    await flush();
    jest.advanceTimersToNextTimer();
    await flush();
    afterTimer();
  }
  clearTimeout(stop);
}

/**
 * Whether the server took this upload and the app learnt it: a 200 whose body is a JSON object
 * (a 500 with one is handled for its commands, but the logs stay).
 */
function delivered(r: SimRequest): boolean {
  if (r.outcome !== 'answered' || r.status !== 200 || r.body === undefined) return false;
  try {
    const v: unknown = JSON.parse(r.body);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

export function heartbeatStarts(requests: SimRequest[]): number[] {
  return requests.filter((r) => r.cmd === 'Heartbeat').map((r) => (r.start - T0) / 1000);
}
