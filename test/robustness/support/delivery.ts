// An hour of simulated time in which the app logs lines of every length and shape, with log
// upload enabled, against a server that limits the size of request headers, loses some replies
// and answers some uploads with a server fault. Every collected line and error entry carries a
// tag, so that what reached the server can be counted line by line.
import * as fc from 'fast-check';

import { loadApp, type App } from './app';
import { nastyText } from './arbitraries';
import { advanceTo, flush, HOUR_S, T0 } from './hour';
import { simNetwork, type Fate, type SimRequest } from './sim_network';

let app: App;
let zoneErrorHandler: typeof import('@/main').zoneErrorHandler;
let limits: { keyMaxChars: number; entryMaxBytes: number };
let jsonTextBytes: (text: string) => number;

/** Loads the app for this file's hours (call from beforeAll). */
export async function loadDeliveryApp(): Promise<void> {
  app = await loadApp();
  zoneErrorHandler = (await import('@/main')).zoneErrorHandler;
  const sendlog = await import('@/http/entity/sendlog');
  const log = await import('@/utility/log');
  limits = { keyMaxChars: sendlog.UPLOAD_KEY_MAX_CHARS, entryMaxBytes: log.ENTRY_MAX_BYTES };
  jsonTextBytes = log.jsonTextBytes;
}

// ---- scenarios -----------------------------------------------------------------

/** Text of one log event: short and nasty, or long (up to 100 KB), CR/LF and all. */
const eventText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: nastyText },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        nastyText,
        fc.constantFrom('x', '投票', '😀', '\r\n', 'a\rb\nc', '"\\', '\u0001', '\ud800'),
        fc.integer({ min: 1, max: 100_000 }),
      )
      .map(([head, unit, chars]) => head + unit.repeat(Math.ceil(chars / unit.length))),
  },
);

export interface Traffic {
  /** Seconds between two log events. */
  period: number;
  /** The events, cycled: a line at a level (0-2 collected, 3 and 5 not), or an error. */
  events: (
    { kind: 'line'; level: 0 | 1 | 2 | 3 | 5; text: string } | { kind: 'error'; text: string }
  )[];
}

export const traffic: fc.Arbitrary<Traffic> = fc.record({
  period: fc.integer({ min: 1, max: 40 }),
  events: fc.array(
    fc.oneof(
      {
        weight: 5,
        arbitrary: fc.record({
          kind: fc.constant('line' as const),
          level: fc.constantFrom(
            0 as const,
            1 as const,
            2 as const,
            2 as const,
            3 as const,
            5 as const,
          ),
          text: eventText,
        }),
      },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('error' as const), text: eventText }) },
    ),
    { minLength: 1, maxLength: 8 },
  ),
});

/** What the server does with one upload. */
export type UploadFate =
  /** Takes it and answers 200. */
  | { kind: 'taken'; ms: number }
  /** Takes it, but the answer never reaches the app (the connection drops). */
  | { kind: 'reply lost'; ms: number }
  /** Answers 500 with a JSON body, as the development server's own faults do: not taken. */
  | { kind: 'fault'; ms: number };

export interface ServerScenario {
  /** Longest "key" header the server takes; a longer one gets 431 (nginx: 8 KB per line). */
  headerLimit: number;
  /** The fates of the uploads, cycled. */
  uploads: UploadFate[];
}

const ms = fc.integer({ min: 0, max: 8_000 });

export const server: fc.Arbitrary<ServerScenario> = fc.record({
  headerLimit: fc.constantFrom(8 * 1024 - 'key: \r\n'.length, 16 * 1024 - 1024),
  uploads: fc.array(
    fc.oneof(
      { weight: 6, arbitrary: fc.record({ kind: fc.constant('taken' as const), ms }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('reply lost' as const), ms }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('fault' as const), ms }) },
    ),
    { minLength: 1, maxLength: 8 },
  ),
});

/** A server that takes every upload and answers within half a second. */
export const promptServer: fc.Arbitrary<ServerScenario> = fc.record({
  headerLimit: fc.constantFrom(8 * 1024 - 'key: \r\n'.length),
  uploads: fc.array(
    fc.record({ kind: fc.constant('taken' as const), ms: fc.integer({ min: 0, max: 500 }) }),
    { minLength: 1, maxLength: 4 },
  ),
});

/** Log events at least two seconds apart. */
export const steadyTraffic: fc.Arbitrary<Traffic> = traffic.map((t) => ({
  ...t,
  period: Math.max(2, t.period),
}));

// ---- the simulated hour --------------------------------------------------------------

/** One upload as the server saw it. */
interface Upload {
  request: SimRequest;
  tags: number[];
  /** Whether the server took it (on arrival: its answer may still be lost). */
  taken: boolean;
}

/** Whether the app got the 200 that says the server took the upload. */
const replyReached = (u: Upload) => u.request.outcome === 'answered' && u.request.status === 200;

export interface DeliveryResult {
  violations: string[];
  uploads: number;
  logged: number;
  /** Tagged entries that a buffer restart (49 lines, 2 error entries) dropped before delivery. */
  droppedByBound: number;
}

/** How every collected line begins: "[{local time}]". */
const STAMPED = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\]/;
const NONCE = 'k7Qz';
const tagOf = (n: number) => `#${n}${NONCE} `;
const TAG = new RegExp(`#(\\d+)${NONCE} `, 'g');

function tagsIn(text: string): number[] {
  return [...text.matchAll(TAG)].map((m) => Number(m[1]));
}

/**
 * Runs one simulated hour, then lets a healthy server take what is left; returns what went
 * wrong (the first few violations) and a few counts.
 */
export async function simulateDeliveryHour(t: Traffic, s: ServerScenario): Promise<DeliveryResult> {
  const violations: string[] = [];
  const note = (v: string) => void (violations.length < 5 && violations.push(v));
  const uploads: Upload[] = [];
  let uploadIndex = 0;
  let healthy = false;

  const decide = (r: SimRequest): Fate => {
    if (r.cmd !== 'SendLog')
      return { kind: 'answer', ms: 100, status: 200, body: `{"${r.cmd}":[]}` };
    if (uploads.some((u) => u.request.end === undefined)) note('two uploads on their way at once');
    if (r.keyLength > limits.keyMaxChars) note(`a key header of ${r.keyLength} characters`);
    if (r.keyLength > s.headerLimit) return { kind: 'answer', ms: 0, status: 431, body: '' };
    const fate: UploadFate = healthy
      ? { kind: 'taken', ms: 50 }
      : s.uploads[uploadIndex++ % s.uploads.length];
    const envelope = JSON.parse(r.envelope) as { LogErr: string; LogPri: string };
    // Read as a server reads it, split on "\r\n": every piece is one whole time-stamped line.
    const forged = envelope.LogPri.split('\r\n').find((l, i, all) =>
      i === all.length - 1 ? l !== '' : !STAMPED.test(l),
    );
    if (forged !== undefined) note(`a collected line read as several: ${JSON.stringify(forged)}`);
    const upload: Upload = {
      request: r,
      tags: [...tagsIn(envelope.LogErr), ...tagsIn(envelope.LogPri)],
      taken: fate.kind !== 'fault',
    };
    uploads.push(upload);
    switch (fate.kind) {
      case 'taken':
        return { kind: 'answer', ms: fate.ms, status: 200, body: '{"SendLog":[]}' };
      case 'reply lost':
        return { kind: 'fail-after', ms: fate.ms };
      case 'fault':
        return { kind: 'answer', ms: fate.ms, status: 500, body: '{"error":"internal error"}' };
    }
  };

  const net = simNetwork(decide, { key: app.config.envelopeKey, iv: app.config.envelopeIv });
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const run = app.freshRun({ fetch: net.fetch });
  const g = run.g;
  g.isSendLogEnable = true;
  await g.init();
  const log = app.QoLog.instance;

  const logged: number[] = [];
  // What a buffer restart drops, whoever's line or error starts it (the app logs its own too).
  const dropped = new Set<number>();
  const collect = log._collectLog.bind(log);
  log._collectLog = (line) => {
    if (log.collectedLines === 49) for (const n of tagsIn(log.getCollectLog())) dropped.add(n);
    return collect(line);
  };
  const report = log.reportErrorAndLog.bind(log);
  log.reportErrorAndLog = (details) => {
    if (log.errorCount === 4) for (const n of tagsIn(log.getErrLog())) dropped.add(n);
    return report(details);
  };
  const checkBounds = (where: string) => {
    const lines = log.getCollectLog();
    const errors = log.getErrLog();
    if (log.collectedLines > 49) note(`${where}: ${log.collectedLines} collected lines`);
    if (log.errorCount > 4) note(`${where}: error counter ${log.errorCount}`);
    if (jsonTextBytes(lines) > 49 * limits.entryMaxBytes) note(`${where}: collected log too large`);
    if (jsonTextBytes(errors) > 2 * limits.entryMaxBytes) note(`${where}: error log too large`);
  };

  for (let k = 1; k * t.period <= HOUR_S && violations.length === 0; k++) {
    await advanceTo(T0 + k * t.period * 1000);
    const event = t.events[k % t.events.length];
    const text = tagOf(k) + event.text;
    if (event.kind === 'error' || event.level < 3) logged.push(k);
    if (event.kind === 'error') zoneErrorHandler(new Error(text), '');
    else log.printLog(text, event.level);
    // The console's own copy of every line would fill the memory over an hour of long lines.
    app.consoleLines.length = 0;
    await flush();
    checkBounds(`t=${k * t.period}s`);
  }

  // Then the server is healthy again and asks for what is left.
  healthy = true;
  await advanceTo(jest.now() + 60_000);
  const left = () => log.collectedLines > 0 || log.errorCount > 0 || net.open('SendLog') > 0;
  for (let i = 0; i < 200 && left(); i++) {
    // As the server's "SendLog" command asks: none while another is on its way.
    void app.ServerAPI.instance.sendLog(() => {}, { fromServer: true });
    await advanceTo(jest.now() + 1_000);
  }
  checkBounds('after the hour');
  if (log.collectedLines > 0 || log.errorCount > 0) note('logs left after the healthy server');
  g.stopHeartBeat();
  g.isSendLogEnable = false;
  globalThis.fetch = (() => Promise.reject(new TypeError('run over'))) as unknown as typeof fetch;
  await flush();

  // Every tagged entry reached the server, or a buffer restart dropped it first.
  const taken = new Set(uploads.filter((u) => u.taken).flatMap((u) => u.tags));
  const missing = logged.filter((n) => !taken.has(n) && !dropped.has(n));
  if (missing.length > 0) note(`never delivered: #${missing.slice(0, 5).join(', #')}`);
  // None twice, unless the reply to an earlier delivery was lost.
  const removedAt = new Map<number, number>();
  uploads.forEach((u, i) => {
    if (!u.taken) return;
    for (const n of u.tags) {
      if (removedAt.has(n))
        note(`#${n} delivered again by upload ${i} after upload ${removedAt.get(n)}`);
    }
    if (replyReached(u)) for (const n of u.tags) removedAt.set(n, i);
  });

  return {
    violations,
    uploads: uploads.length,
    logged: logged.length,
    droppedByBound: dropped.size,
  };
}
