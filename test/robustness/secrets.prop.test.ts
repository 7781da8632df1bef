// A canary administrator password and the envelope key never show up in the
// console, the log buffers, an uploaded "SendLog" envelope or an error's text,
// whatever the server answers; and only the sign-in page's "OK" makes an admin.
import * as fc from 'fast-check';

import { loadApp, routeUnhandledRejections, settle, type App } from './support/app';
import { ENTITIES, nastyText, replyCase, type Entity, type ReplyCase } from './support/arbitraries';
import { predict } from './support/reply_model';
import { modelState, send } from './support/replies';
import { checkProperty, timeoutFor } from './support/runs';
import { simNetwork, type Fate, type SimNetwork } from './support/sim_network';

/**
 * Both properties below report under this name, so the fuzz summary adds their inputs and failures
 * together.
 */
const TARGET = 'secrets';

let app: App;
let zoneErrorHandler: typeof import('@/main').zoneErrorHandler;
let rtl: typeof import('@testing-library/react-native/pure');
let React: typeof import('react');
let signIn: typeof import('@/pages/adminmode/admin_signin_page');
let ContentProvider: typeof import('@/widget/content_provider').ContentProvider;
/** Errors that reached the app's handler as unhandled rejections (sends nobody awaits). */
const rejections: unknown[] = [];
let restoreRejections: () => void;

beforeAll(async () => {
  // The app comes first; the page, the provider and React follow as dynamic imports, so this
  // file's own imports do not load them ahead of it.
  app = await loadApp();
  zoneErrorHandler = (await import('@/main')).zoneErrorHandler;
  rtl = await import('@testing-library/react-native/pure');
  React = await import('react');
  signIn = await import('@/pages/adminmode/admin_signin_page');
  ContentProvider = (await import('@/widget/content_provider')).ContentProvider;
  // Each rejection is kept for `exposedTexts` and also handed to the app's handler, so whatever
  // that handler logs about it is searched too.
  restoreRejections = routeUnhandledRejections((e) => {
    rejections.push(e);
    zoneErrorHandler(e, e instanceof Error ? (e.stack ?? '') : '');
  });
});
afterAll(() => restoreRejections());

/**
 * The prefix keeps other generated text from matching by chance. The rest mixes quotes,
 * backslashes, spaces and non-ASCII letters, which encoders treat specially; in total a password
 * has 12 to 24 characters.
 */
const canary = fc
  .stringMatching(/^[A-Za-z0-9!#%&*+\-.:=?@^_~ "'\\/é中]{8,20}$/)
  .map((s) => `Cnry${s}`);

/** What the server does with the n-th request: refuse it, or answer with one of the cases. */
type Answer = { refuse: true } | { refuse: false; status: number; pick: number };
/**
 * One answer in six is a refusal, and three in five of the others have status 200. `pick` is
 * unbounded here and is reduced to the length of the reply list in `server`.
 */
const answers = fc.array(
  fc.oneof(
    { weight: 1, arbitrary: fc.constant({ refuse: true as const }) },
    {
      weight: 5,
      arbitrary: fc.record({
        refuse: fc.constant(false as const),
        status: fc.constantFrom(200, 200, 200, 500, 404),
        pick: fc.nat(),
      }),
    },
  ),
  { minLength: 1, maxLength: 8 },
);

/** Replies per request name, and now and then the commands that upload the logs. */
const replies = fc.record(
  Object.fromEntries(
    ENTITIES.map((e) => [
      e,
      fc.array(
        fc.oneof(
          { weight: 3, arbitrary: replyCase(e, { huge: false }) },
          {
            weight: 1,
            arbitrary: fc.constant({
              what: 'upload',
              text: JSON.stringify({ [e]: [{ cmd: 'EnableSendLog' }, { cmd: 'SendLog' }] }),
            }),
          },
        ),
        { minLength: 1, maxLength: 4 },
      ),
    ]),
  ) as Record<Entity, fc.Arbitrary<ReplyCase[]>>,
);

/**
 * "send" and "login" go through ServerAPI, "log" writes to QoLog directly, "error" goes straight
 * to the app's error handler, and "upload" asks for a log upload without a command from the
 * server.
 */
type Op =
  | { kind: 'login'; userId: string }
  | { kind: 'send'; entity: Entity }
  | { kind: 'log'; message: string; level: number }
  | { kind: 'error'; message: string }
  | { kind: 'upload' };

/**
 * The weights add up to 9, so a third of the operations are logins, the ones that handle the
 * password.
 */
const ops: fc.Arbitrary<Op[]> = fc.array(
  fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('login' as const), userId: nastyText }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('send' as const),
        entity: fc.constantFrom(...ENTITIES),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('log' as const),
        message: nastyText,
        level: fc.constantFrom(0, 1, 2, 3, 5),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('error' as const), message: nastyText }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'upload' as const }) },
  ),
  { minLength: 1, maxLength: 10 },
);

/** A server on the simulated network; past 60 requests it only answers with empty bodies. */
function server(answerList: Answer[], replyList: Record<Entity, ReplyCase[]>): SimNetwork {
  return simNetwork(
    (r, i): Fate => {
      // Replies may themselves ask for an upload, which leads to further requests. Empty bodies
      // from here on end such chains, so that `quiet` can see the network come to rest.
      if (i >= 60) return { kind: 'answer', ms: 0, status: 200, body: '' };
      // The answers repeat in a cycle: with three of them, request 7 (counted from 0) gets answer
      // 1.
      const a = answerList[i % answerList.length];
      if (a.refuse) return { kind: 'refuse' };
      // A command without a reply list gets an empty body.
      const list = replyList[r.cmd as Entity] ?? [];
      // With three replies in the list, a pick of 5 selects index 2.
      const body = list.length > 0 ? list[a.pick % list.length].text : '';
      return { kind: 'answer', ms: 0, status: a.status, body };
    },
    { key: app.config.envelopeKey, iv: app.config.envelopeIv },
  );
}

/** Waits until no request is open and nothing more goes out. */
async function quiet(net: SimNetwork): Promise<void> {
  // Bounded at 400 rounds, after which it returns without an error.
  for (let i = 0; i < 400; i++) {
    const count = net.requests.length;
    await settle();
    // Both conditions are needed: a request that has just ended may start another during `settle`,
    // which shows only as a changed count.
    if (net.requests.every((r) => r.end !== undefined) && net.requests.length === count) return;
  }
}

/** Every place a secret must never reach, as text. */
function exposedTexts(net: SimNetwork, errors: unknown[]): Record<string, string> {
  const log = app.QoLog.instance;
  // Only uploads are collected. The login request is the one that is handed the password, so its
  // envelope is not searched.
  const uploads = net.requests.filter((r) => r.cmd === 'SendLog').map((r) => r.envelope);
  // The stack is added because it can hold text that the error's string form lacks; values that
  // are not Errors are searched in their string form.
  const errorText = (e: unknown) =>
    e instanceof Error ? `${String(e)}\n${e.stack ?? ''}` : String(e);
  return {
    console: app.consoleLines.join('\n'),
    collectedLog: log.getCollectLog(),
    errorLog: log.getErrLog(),
    uploads: uploads.join('\n'),
    errors: [...errors, ...rejections, ...app.uncaught].map(errorText).join('\n'),
    toasts: app.toasts.map((t) => t.message).join('\n'),
  };
}

function checkNoSecret(texts: Record<string, string>, password: string): void {
  const key = app.config.envelopeKey;
  // DES takes an 8-byte key, so the first 8 bytes are looked for separately. This finds a leak of
  // the shortened form, and a leak of the whole key is reported under both names.
  const desKey = Buffer.from(key, 'utf8').subarray(0, 8).toString('utf8');
  // Collects labels such as "password in toasts", so a failure names the secret and the place
  // without printing the text itself.
  const found = Object.entries(texts).flatMap(([where, text]) =>
    [
      ['password', password],
      ['envelope key', key],
      ['DES key', desKey],
    ]
      .filter(([, secret]) => text.includes(secret))
      .map(([what]) => `${what} in ${where}`),
  );
  expect(found).toEqual([]);
}

describe('secrets', () => {
  it(
    'never reach the console, the log buffers, an upload or an error, whatever the server answers',
    () =>
      checkProperty(
        TARGET,
        'send operations with a canary password',
        fc.asyncProperty(
          canary,
          ops,
          answers,
          replies,
          async (password, list, answerList, replyList) => {
            const net = server(answerList, replyList);
            const run = app.freshRun({ fetch: net.fetch });
            // Switched on before the first operation, so the uploads run alongside the sends being
            // tested.
            run.g.isSendLogEnable = true;
            // Failures are expected here, as the server may refuse or answer nonsense. They are
            // gathered as text to search and do not fail the run.
            const errors: unknown[] = [];
            const pending: Promise<void>[] = [];
            // Sends are started without being awaited, so logins, log lines, errors and uploads
            // overlap.
            for (const op of list) {
              switch (op.kind) {
                case 'login':
                  pending.push(
                    app.ServerAPI.instance
                      .sendAdminLogin(op.userId, password, () => {})
                      .catch((e: unknown) => void errors.push(e)),
                  );
                  break;
                case 'send':
                  pending.push(
                    send(app, op.entity, () => {}).catch((e: unknown) => void errors.push(e)),
                  );
                  break;
                case 'log':
                  app.QoLog.instance.printLog(op.message, op.level);
                  break;
                case 'error': {
                  // Carries generated text and not the password; it takes the handler's path while
                  // logins may still be open.
                  const e = new Error(op.message);
                  zoneErrorHandler(e, e.stack ?? '');
                  break;
                }
                case 'upload':
                  pending.push(
                    app.ServerAPI.instance
                      .sendLog(() => {})
                      .catch((e: unknown) => void errors.push(e)),
                  );
              }
            }
            // Covers only the sends started above; requests that replies set off in turn are left
            // to `quiet`.
            await Promise.all(pending);
            await quiet(net);
            // Whatever is still buffered goes out too.
            await app.ServerAPI.instance
              .sendLog(() => {})
              .catch((e: unknown) => void errors.push(e));
            await quiet(net);
            // Holds even if the server answered a login with "OK", since the callbacks given here
            // do nothing: a send alone must not grant admin rights.
            expect(run.g.isAdmin).toBe(false);
            checkNoSecret(exposedTexts(net, errors), password);
          },
        ),
        { runs: 150 },
      ),
    timeoutFor(120_000),
  );

  it(
    'stay out of everything on the sign-in page too, which makes an admin only on "OK"',
    () =>
      checkProperty(
        TARGET,
        'sign-in page with a canary password',
        fc.asyncProperty(
          canary,
          nastyText.filter((s) => s !== ''),
          replyCase('AdminLogin', { huge: false }),
          fc.constantFrom(200, 500),
          async (password, userId, reply, status) => {
            // Only the login gets the generated reply; everything else, the later upload included,
            // succeeds with an empty body.
            const net = simNetwork(
              (r): Fate =>
                r.cmd === 'AdminLogin'
                  ? { kind: 'answer', ms: 0, status, body: reply.text }
                  : { kind: 'answer', ms: 0, status: 200, body: '' },
              { key: app.config.envelopeKey, iv: app.config.envelopeIv },
            );
            const run = app.freshRun({ fetch: net.fetch });
            // Leaves only this run's rejections for the search at the end.
            rejections.length = 0;
            const g = run.g;
            // Needs a reply that is valid JSON; anything else throws here, before the page is
            // rendered.
            const value: unknown = JSON.parse(reply.text);
            // The prediction is made from the state before the sign-in, so it has to come ahead of
            // the rendering and the button press.
            const ex = predict('AdminLogin', value, modelState(app));
            // The status plays no part: a reply with Result "OK" is expected to sign in with 500
            // just as with 200, because the body of a 500 is handled as well.
            const ok = ex.outcome === 'ok' && (ex.result as { Result: string }).Result === 'OK';
            // Counts the provider's change callbacks: exactly one for a successful sign-in and
            // none otherwise.
            let changed = 0;
            const view = rtl.render(
              React.createElement(
                ContentProvider,
                { data: g, callback: () => void changed++ },
                React.createElement(signIn.AdminSignInPage, { pop: () => {} }),
              ),
            );
            const errors: unknown[] = [];
            try {
              rtl.fireEvent.changeText(view.getByTestId('signin-user-id'), userId);
              rtl.fireEvent.changeText(view.getByTestId('signin-password'), password);
              rtl.fireEvent.press(view.getByTestId('signin-login'));
              // Waiting inside `act` lets React apply the state updates the reply causes before
              // the outcome is checked.
              await rtl.act(async () => {
                await quiet(net);
              });
              expect({ isAdmin: g.isAdmin, changed }).toEqual({ isAdmin: ok, changed: ok ? 1 : 0 });
              // Upload is enabled only after the sign-in has been checked. The line logged next
              // and the explicit send then carry the buffers through the network, which gives the
              // final search an upload to look at.
              g.isSendLogEnable = true;
              app.QoLog.instance.printLog('after sign-in', app.LogLevel.INFO);
              await app.ServerAPI.instance
                .sendLog(() => {})
                .catch((e: unknown) => void errors.push(e));
              await quiet(net);
            } finally {
              // Unmounts even when an expectation fails, so the next run or shrink step does not
              // start with this page still mounted.
              view.unmount();
            }
            checkNoSecret(exposedTexts(net, errors), password);
          },
        ),
        { runs: 80 },
      ),
    timeoutFor(120_000),
  );
});
