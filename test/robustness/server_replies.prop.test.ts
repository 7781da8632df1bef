// Server replies of every shape, handed to each request type's reply handling
// directly and through the send operations over a loopback server: only the
// outcomes the command table defines, and nothing else changes.
import * as fc from 'fast-check';

import { emptyReply, startLoopback, type Loopback } from '@test/support/loopback';
import { EVENT_WAIT_MS } from '@test/support/wait';

import { loadApp, settle, type App } from './support/app';
import {
  deepReplyCase,
  entity as anyEntity,
  replyCase,
  type Entity,
  type ReplyCase,
} from './support/arbitraries';
import { ERROR_PREFIX, predict, type Expected } from './support/reply_model';
import {
  expectedEffects,
  landingUrlLooksRight,
  modelState,
  observe,
  requestClasses,
  sameJson,
  send,
  waitForCount,
} from './support/replies';
import { checkProperty, timeoutFor } from './support/runs';

const TARGET = 'server replies';

let app: App;
let server: Loopback;
let classes: Awaited<ReturnType<typeof requestClasses>>;

beforeAll(async () => {
  server = await startLoopback();
  app = await loadApp({ serverBaseUrl: server.baseUrl });
  classes = await requestClasses();
});
afterAll(() => server.close());

const isTypeError = (e: unknown) =>
  e instanceof TypeError || (e instanceof Error && e.name === 'TypeError');

type Case = [Entity, ReplyCase];
const shaped: fc.Arbitrary<Case> = anyEntity.chain((e) => replyCase(e).map((c): Case => [e, c]));
const deep: fc.Arbitrary<Case> = anyEntity.chain((e) => deepReplyCase(e).map((c): Case => [e, c]));

/** Side requests the commands start must all arrive, and no others. */
async function checkSideRequests(before: number, ex: Expected, extraFirst = 0): Promise<void> {
  const sendLogs = ex.uploads;
  const expected = extraFirst + sendLogs + ex.heartbeats;
  const arrived = await waitForCount(
    server.waitForRequests,
    before + expected,
    EVENT_WAIT_MS + 2 * expected,
  );
  // Hundreds of uploads may still be on their way: all of them land before the count is taken.
  if (expected > extraFirst) await server.drain(20);
  await settle();
  const side = server.received.slice(before + extraFirst).map((r) => r.cmd);
  expect({ arrived, side: side.sort() }).toEqual({
    arrived: true,
    side: [...Array(ex.heartbeats).fill('Heartbeat'), ...Array(sendLogs).fill('SendLog')].sort(),
  });
}

function checkState(ex: Expected): void {
  const g = app.QoGlobal.instance;
  const base = app.config.serverBaseUrl;
  const shareUrl = g.shareUrl;
  expect({
    rootUrl: g.rootUrl,
    isSendLogEnable: g.isSendLogEnable,
    qoCode: g.qoCode,
    qoChannel: g.qoChannel,
    qoPage: g.qoPage,
    isAdmin: g.isAdmin,
    shareUrlSet: shareUrl !== '',
  }).toEqual({
    rootUrl: ex.state.rootUrl.split('\u0000share-url\u0000').join(shareUrl),
    isSendLogEnable: ex.state.isSendLogEnable,
    qoCode: ex.state.qoCode,
    qoChannel: ex.state.qoChannel,
    qoPage: ex.state.qoPage,
    isAdmin: false,
    shareUrlSet: ex.taken !== null,
  });
  if (ex.taken) expect(landingUrlLooksRight(base, shareUrl, ex.taken.code)).toBe(true);
}

/** Hands the decoded reply to a fresh request object of its type. */
async function direct([entity, c]: Case): Promise<void> {
  const run = app.freshRun();
  server.script = () => emptyReply;
  const before = server.received.length;
  const reply: unknown = JSON.parse(c.text);
  const ex = predict(entity, reply, modelState(app));

  const request = new classes[entity]();
  request.setHeadCmd(entity);
  let outcome: Expected['outcome'] = 'ok';
  let result: unknown;
  try {
    result = request.doServerFeedback(reply);
  } catch (e) {
    outcome = isTypeError(e) ? 'type' : 'exception';
  }
  const seen = observe(app, run);

  expect(outcome).toBe(ex.outcome);
  if (outcome === 'ok') {
    if (entity === 'AdminLogin') expect(result).toEqual(ex.result);
    else expect(result).toBe(reply);
  }
  expect(seen).toEqual(expectedEffects(ex, app.QoGlobal.instance.shareUrl, seen.logs));
  checkState(ex);
  await checkSideRequests(before, ex);
}

/** Sends the request of its type; the loopback server answers it with the reply. */
async function throughSend([entity, c]: Case): Promise<void> {
  const run = app.freshRun();
  let armed = true;
  server.script = () => {
    if (!armed) return emptyReply;
    armed = false;
    return {
      kind: 'reply',
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: c.text,
    };
  };
  const before = server.received.length;
  const reply: unknown = JSON.parse(c.text);
  const silent = reply === null || reply === '';
  // The upload under test is on its way while its own reply is handled.
  const ex = predict(entity, reply, modelState(app), {
    errorPrefix: ERROR_PREFIX[entity],
    uploading: entity === 'SendLog',
  });

  const calls: unknown[] = [];
  let rejected: unknown = null;
  try {
    await send(app, entity, (r) => void calls.push(r));
  } catch (e) {
    rejected = e;
  }
  const seen = observe(app, run);

  if (silent) {
    // JSON null or "" is no reply: nothing is handled, nothing is logged.
    expect({ calls, rejected, logs: seen.logs, web: seen.web }).toEqual({
      calls: [],
      rejected: null,
      logs: [],
      web: [],
    });
    const none = { ...ex, uploads: 0, heartbeats: 0 };
    await checkSideRequests(before, none, 1);
    return;
  }
  expect({
    calls: calls.length,
    rejectedWithTypeError: rejected !== null && isTypeError(rejected),
    rejectedOtherwise: rejected !== null && !isTypeError(rejected),
  }).toEqual({
    calls: ex.outcome === 'ok' ? 1 : 0,
    rejectedWithTypeError: ex.outcome === 'type',
    rejectedOtherwise: false,
  });
  if (ex.outcome === 'ok') {
    const wanted = entity === 'AdminLogin' ? ex.result : reply;
    // Compared without recursion first: jest's own comparison overflows on deep replies.
    if (!sameJson(calls[0], wanted)) expect(calls[0]).toEqual(wanted);
  }
  expect(seen).toEqual(expectedEffects(ex, app.QoGlobal.instance.shareUrl, seen.logs));
  checkState(ex);
  await checkSideRequests(before, ex, 1);
}

/** A failed input may leave requests on their way: let them land before the next input. */
function isolated(body: (c: Case) => Promise<void>): (c: Case) => Promise<void> {
  return async (c) => {
    try {
      await body(c);
    } catch (e) {
      await server.drain();
      throw e;
    }
  };
}

describe('reply handling of each request type (doServerFeedback)', () => {
  it(
    'runs the commands in order up to the first failing one, and changes nothing else',
    () =>
      checkProperty(
        TARGET,
        'doServerFeedback: mutated replies',
        fc.asyncProperty(shaped, isolated(direct)),
        {
          runs: 300,
        },
      ),
    timeoutFor(60_000),
  );

  it(
    'tells a deeply nested reply of the wrong shape apart as a type error',
    () =>
      checkProperty(
        TARGET,
        'doServerFeedback: deep nesting',
        fc.asyncProperty(deep, isolated(direct)),
        {
          runs: 60,
        },
      ),
    timeoutFor(60_000),
  );
});

describe('send operations over a loopback server', () => {
  it(
    'call back with handled replies only, log exceptions, reject on type errors',
    () =>
      checkProperty(
        TARGET,
        'ServerAPI send: mutated replies',
        fc.asyncProperty(shaped, isolated(throughSend)),
        {
          runs: 200,
        },
      ),
    timeoutFor(60_000),
  );

  it(
    'reject a deeply nested reply of the wrong shape as a type error',
    () =>
      checkProperty(
        TARGET,
        'ServerAPI send: deep nesting',
        fc.asyncProperty(deep, isolated(throughSend)),
        {
          runs: 40,
        },
      ),
    timeoutFor(60_000),
  );
});
