/*
 * Sends requests through the server API to a loopback server and checks what comes of each reply:
 * the log lines, the commands that run, the callback, and whether the send resolves or rejects.
 * The cases follow one path: build the request, fetch, decode and parse the body, run the command
 * list, then call the callback. Transport failures, unparsable bodies and ordinary exceptions in
 * reply handling are logged and the send completes. Type errors and requests that cannot be built
 * reject the send without a log line.
 */
import { refusedBaseUrl, startLoopback, type Loopback } from '@test/support/loopback';

import { freshProtocol } from './protocol';

/**
 * `code` and `os` are the values that freshProtocol puts into the globals, so the two have to
 * change together.
 */
const PATH = '/api/appcmd?cmd=Heartbeat&code=u1d&os=A&ver=1.2.0';

let server: Loopback;
let app: Awaited<ReturnType<typeof freshProtocol>>;

beforeEach(async () => {
  server = await startLoopback();
  app = await freshProtocol(server.baseUrl);
});
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/**
 * Writes one byte per character, which holds up to U+00FF: é becomes the single byte E9, while
 * utf8 below gives C3 A9.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A heartbeat through the server API: what the callback got and the lines written meanwhile. */
async function heartbeat() {
  // Collects every call, so an empty array proves that the callback was not called and a single
  // entry that it was called once.
  const replies: unknown[] = [];
  await app.ServerAPI.instance.sendHeartbeat('timer', (r) => replies.push(r));
  return { replies, lines: app.lines() };
}

describe('sending one request', () => {
  it('GETs the base URL + "/api/appcmd?" + query string with the one "key" header', async () => {
    server.replies.Heartbeat = { body: '{}' };
    const { replies } = await heartbeat();
    expect(server.received).toHaveLength(1);
    expect(server.received[0].path).toBe(PATH);
    expect(server.received[0].envelope).toMatchObject({
      trigger: 'timer',
      UUID: expect.any(String),
    });
    expect(replies).toEqual([{}]);
  });

  // No reply is set up here, and the loopback then answers 200 with an empty body. The DEBUG line
  // goes to the console but is not collected for upload.
  it('200 with an empty body: one DEBUG line, no callback, nothing collected', async () => {
    const { replies, lines } = await heartbeat();
    expect(replies).toEqual([]);
    expect(lines).toEqual(['httpget Server back 200,but body is ']);
    expect(app.QoLog.instance.collectedLines).toBe(0);
  });

  // The body parses to null, which ends the handling as quietly as if there were no reply.
  it('200 with the body null: no line, no callback', async () => {
    server.replies.Heartbeat = { body: 'null' };
    expect(await heartbeat()).toEqual({ replies: [], lines: [] });
  });

  // The status affects only the logging: a body that parses is handled as with 200, and the
  // callback gets the whole reply, the `extra` key included.
  it('500 with commands: one WARN line, the commands run and the callback gets the reply', async () => {
    const body = '{"Heartbeat":[{"cmd":"EnableSendLog"}],"extra":1}';
    server.replies.Heartbeat = { status: 500, body };
    const { replies, lines } = await heartbeat();
    expect(lines).toEqual([`httpget return:[uri=${PATH}][statusCode=500][response=${body}]`]);
    expect(app.QoGlobal.instance.isSendLogEnable).toBe(true);
    expect(replies).toEqual([JSON.parse(body)]);
  });

  // The status line is written before the body is parsed, so a page that is not JSON leaves two
  // lines in this order.
  it('404 with an HTML body: the WARN line, then the ERROR line; no callback', async () => {
    const body = '<html><body>Not Found</body></html>';
    server.replies.Heartbeat = { status: 404, contentType: 'text/html', body };
    const { replies, lines } = await heartbeat();
    expect(replies).toEqual([]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`httpget others:[uri=${PATH}][statusCode=404][response=${body}]`);
    expect(lines[1]).toMatch(
      new RegExp(
        `^httpget exception \\[uri=${escape(PATH)}\\]http\\.get exception e=FormatException: `,
      ),
    );
  });

  it('200 with a body that is not JSON: the ERROR line; no callback', async () => {
    server.replies.Heartbeat = { body: 'OK' };
    const { replies, lines } = await heartbeat();
    expect(replies).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^httpget exception \[uri=\/api\/appcmd\?cmd=Heartbeat&/),
    ]);
  });

  it('no connection: the ERROR line; no callback; the send completes', async () => {
    // The modules are built again because the base URL is fixed when they are wired. The server
    // from beforeEach stays idle and is still closed afterwards.
    app = await freshProtocol(await refusedBaseUrl());
    const { replies, lines } = await heartbeat();
    expect(replies).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^httpget exception \\[uri=${escape(PATH)}\\]http\\.get exception e=.*ECONNREFUSED`,
        ),
      ),
    ]);
  });

  it('a server that does not answer in time counts as a transport failure', async () => {
    const { HttpRequest } = await import('@/http/http_request');
    server.replies.x = 'stall';
    // Uses the HTTP class directly to set a 50 ms limit. A failed request resolves to the empty
    // text instead of rejecting, so callers see no exception.
    const result = await new HttpRequest(server.baseUrl, 50).get('/api/appcmd?cmd=x', {});
    expect(result).toBe('');
    expect(app.lines()).toEqual([
      'httpget exception [uri=/api/appcmd?cmd=x]http.get exception e=HttpTimeoutError: request timed out after 50 ms',
    ]);
  });

  // The declared charset decides, not the bytes: é sent as C3 A9 under iso-8859-1 is read as two
  // characters. A missing or unknown charset means UTF-8. A leading byte-order mark has to be
  // dropped, since JSON.parse would refuse it.
  it.each([
    [
      'latin-1 by its charset',
      'application/json; charset=ISO-8859-1',
      latin1('{"m":"café"}'),
      'café',
    ],
    ['latin-1 under a quoted label', 'application/json;charset="latin1"', latin1('{"m":"é"}'), 'é'],
    [
      'utf-8 by its charset',
      'application/json; charset=utf-8',
      utf8('{"m":"café 价格"}'),
      'café 价格',
    ],
    ['utf-8 without a charset', 'application/json', utf8('{"m":"café"}'), 'café'],
    ['utf-8 under an unknown charset', 'text/plain; charset=x-unknown', utf8('{"m":"é"}'), 'é'],
    ['utf-8 bytes sent as latin-1', 'text/plain; charset=iso-8859-1', utf8('{"m":"é"}'), 'Ã©'],
    ['utf-8 with a byte-order mark', 'application/json', utf8('\ufeff{"m":"é"}'), 'é'],
  ])('decodes %s', async (_what, contentType, body, expected) => {
    const { HttpRequest } = await import('@/http/http_request');
    server.replies.x = { contentType, body };
    const reply = await new HttpRequest(server.baseUrl).get('/api/appcmd?cmd=x', {});
    expect(reply).toEqual({ m: expected });
  });
});

describe('failures of the reply handling', () => {
  it.each([
    ['sendStarted', 'Started', 'started from server produce exception e='],
    ['sendHeartbeat', 'Heartbeat', 'heartbeat from server produce exception e='],
    ['sendAgreePolicy', 'AgreePolicy', 'agreePolicy from server produce exception e='],
    ['sendShakeVote', 'ShakeVote', 'ShakeVote from server produce exception e='],
    ['sendLog', 'SendLog', 'SendLog from server produce exception e='],
    ['sendAdminLogin', 'AdminLogin', 'adminLogin from server produce exception e='],
  ] as const)(
    '%s logs an exception with its prefix; later commands skipped',
    async (op, cmd, prefix) => {
      // MSGShow with parameters that do not all parse: a format exception.
      server.replies[cmd] = {
        body: JSON.stringify({
          [cmd]: [
            { cmd: 'MSGShow', action: 'hi', param: [{ key: 'timeInSecForIos', value: '3' }] },
            { cmd: 'EnableSendLog' },
          ],
        }),
      };
      const cb = jest.fn();
      const api = app.ServerAPI.instance;
      // Closures, so that only the operation picked by `op` is sent; the `as const` on the table
      // lets TypeScript check that name against these keys.
      const sends = {
        sendStarted: () => api.sendStarted(cb),
        sendHeartbeat: () => api.sendHeartbeat('dev', cb),
        sendAgreePolicy: () => api.sendAgreePolicy(cb),
        sendShakeVote: () => api.sendShakeVote('c1', cb),
        sendLog: () => api.sendLog(cb),
        sendAdminLogin: () => api.sendAdminLogin('ad', 'pw', cb),
      };
      await sends[op]();
      expect(server.received.map((r) => r.cmd)).toEqual([cmd]);
      // The display time 3 parses. The missing colour is then read as the empty text, which gives
      // this message. The send itself resolves.
      expect(app.lines()).toEqual([`${prefix}FormatException: Invalid integer: ""`]);
      expect(app.toasts).toEqual([]);
      expect(app.QoGlobal.instance.isSendLogEnable).toBe(false);
      // The callback comes after the whole command list, so a command that throws also prevents
      // the callback.
      expect(cb).not.toHaveBeenCalled();
    },
  );

  // An ordinary Error from the callback is logged and the send still resolves. The commands keep
  // their effect because they ran first.
  it('a callback that throws: the prefix line, after the commands ran', async () => {
    server.replies.Heartbeat = { body: '{"Heartbeat":[{"cmd":"EnableSendLog"}]}' };
    await app.ServerAPI.instance.sendHeartbeat('timer', () => {
      throw new Error('boom');
    });
    expect(app.QoGlobal.instance.isSendLogEnable).toBe(true);
    expect(app.lines()).toEqual(['heartbeat from server produce exception e=Error: boom']);
  });

  // Values of the wrong JSON type raise a TypeError, which passes by the logging used for a
  // FormatException and reaches the caller. In some lists DisableSendLog follows the faulty entry:
  // were it to run, the flag would end up false.
  it.each([
    ['a reply that is a list', '[]'],
    ['a reply that is text', '"text"'],
    ['a command entry that is not a list', '{"Heartbeat":{"cmd":"WebReload"}}'],
    [
      'a command that is not an object',
      '{"Heartbeat":[{"cmd":"EnableSendLog"},1,{"cmd":"DisableSendLog"}]}',
    ],
    [
      'a "param" that is not a list',
      '{"Heartbeat":[{"cmd":"EnableSendLog"},{"cmd":"MSGShow","param":{}}]}',
    ],
    [
      'a "cmd" that is not text',
      '{"Heartbeat":[{"cmd":"EnableSendLog"},{"cmd":7},{"cmd":"DisableSendLog"}]}',
    ],
    [
      'a redirect whose action is not text',
      '{"Heartbeat":[{"cmd":"EnableSendLog"},{"cmd":"UrlRedirect","action":5}]}',
    ],
    [
      'a launch whose action is not text',
      '{"Heartbeat":[{"cmd":"EnableSendLog"},{"cmd":"lanunchURL","action":[]}]}',
    ],
    [
      'a message whose action is not text',
      '{"Heartbeat":[{"cmd":"EnableSendLog"},{"cmd":"MSGShow","action":{}}]}',
    ],
    [
      'a param that is not an object',
      '{"Heartbeat":[{"cmd":"EnableSendLog"},{"cmd":"ShareCode","param":["x"]}]}',
    ],
    [
      'a matching param value that is not text',
      '{"Heartbeat":[{"cmd":"EnableSendLog"},{"cmd":"ShareCode","param":[{"key":"qocode","value":1}]},{"cmd":"DisableSendLog"}]}',
    ],
  ])(
    '%s is a type error: the send rejects, nothing is logged, no callback',
    async (_what, body) => {
      server.replies.Heartbeat = { body };
      const cb = jest.fn();
      await expect(app.ServerAPI.instance.sendHeartbeat('timer', cb)).rejects.toThrow(TypeError);
      expect(cb).not.toHaveBeenCalled();
      expect(app.lines()).toEqual([]);
      // Commands before the faulty one took effect; none after it ran.
      expect(app.QoGlobal.instance.isSendLogEnable).toBe(body.includes('EnableSendLog'));
    },
  );

  // The same place as the "boom" case above, but the error's type changes the outcome: a TypeError
  // is passed on, not logged.
  it('a callback that throws a type error rejects the send', async () => {
    server.replies.Heartbeat = { body: '{}' };
    const send = app.ServerAPI.instance.sendHeartbeat('timer', () => {
      throw new TypeError('bad');
    });
    await expect(send).rejects.toThrow('bad');
  });

  // The build fails before anything is fetched, so the server sees no request, and this error is
  // not logged either.
  it('a request that cannot be built is not sent; the send rejects', async () => {
    app.fakePackage.error = new Error('no package info');
    await expect(app.ServerAPI.instance.sendAgreePolicy(jest.fn())).rejects.toThrow(
      'no package info',
    );
    expect(server.received).toEqual([]);
    expect(app.lines()).toEqual([]);
  });

  it('a fault in the location adapter is not sent as "Denied": the send rejects', async () => {
    // A refused or switched-off location is an ordinary Error; a TypeError is a bug.
    app.fakeLocation.error = new TypeError(
      "Cannot read properties of undefined (reading 'coords')",
    );
    await expect(app.ServerAPI.instance.sendHeartbeat('timer', jest.fn())).rejects.toThrow(
      TypeError,
    );
    expect(server.received).toEqual([]);
    expect(app.lines()).toEqual([]);
  });
});

/**
 * Puts a backslash before each character that has a meaning in a pattern ("$&" stands for the
 * match), so /api/appcmd?cmd becomes /api/appcmd\?cmd. Left as it was, the question mark would
 * make the "d" optional and the path would not match itself.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
