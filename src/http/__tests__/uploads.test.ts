/*
 * Runs the client's request classes against a loopback HTTP server and checks both sides: what
 * arrived there and what the client's log buffers still hold. A fresh server and a fresh app bound
 * to its address are made before each test, so replies, received requests and buffers start anew.
 * A test sets the reply for a command name, sends through ServerAPI or by logging enough lines,
 * then reads the received requests back. Where overlap matters, the server holds its answer until
 * released, and waiting for the request to arrive proves that its envelope is already built. Waits
 * of 30 s are tested by moving a faked Date, with I/O running on real timers.
 */
import { startLoopback, type Loopback } from '@test/support/loopback';
import { spiedCallsSettled, until } from '@test/support/wait';

import { freshProtocol } from './protocol';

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

function logLines(count: number, from = 1) {
  for (let i = from; i < from + count; i++)
    app.QoLog.instance.printLog(`line ${i}`, app.LogLevel.INFO);
}

/**
 * Filters the received list anew at each call, in its order, so it can be polled inside until().
 * It looks at `server` alone; a test with a second loopback has to read that one's list itself.
 */
const sent = (cmd: string) => server.received.filter((r) => r.cmd === cmd);

describe('administrator login result', () => {
  // The last column counts log lines for commands run under the exact name AdminLogin. They appear
  // even when the sign-in succeeded, because the login reply's commands still run after the result
  // has been worked out. A later "No" does not undo an earlier "OK".
  it.each([
    ['"OK"', 'OK', [{ cmd: 'AdminLogin', action: 'OK' }], 1],
    ['"ok" (case differs)', 'Fail', [{ cmd: 'AdminLogin', action: 'ok' }], 1],
    [
      'OK, then No',
      'OK',
      [
        { cmd: 'AdminLogin', action: 'OK' },
        { cmd: 'AdminLogin', action: 'No' },
      ],
      2,
    ],
    ['OK under another command name', 'Fail', [{ cmd: 'adminlogin', action: 'OK' }], 0],
    ['an empty list', 'Fail', [], 0],
    ['no entry', 'Fail', undefined, 0],
  ])('%s gives %s', async (_what, result, list, nonDefinedLines) => {
    server.replies.AdminLogin = {
      body: JSON.stringify(list ? { AdminLogin: list } : { other: 1 }),
    };
    const results: unknown[] = [];
    await app.ServerAPI.instance.sendAdminLogin('admin', 's3cret', (r) => results.push(r));
    expect(results).toEqual([{ Result: result }]);
    const lines = app.lines();
    expect(lines.filter((l) => l === 'Recived non-define cmd=AdminLogin')).toHaveLength(
      nonDefinedLines,
    );
    expect(sent('AdminLogin')[0].envelope).toMatchObject({ UID: 'admin', PWD: 's3cret' });
    expect(sent('AdminLogin')[0].path).not.toContain('s3cret');
    expect(lines.join('\n')).not.toContain('s3cret');
  });

  it('an "action" that is not text is a type error', async () => {
    // The action is read before any command runs and before a result exists, so the TypeError
    // reaches the caller and the callback stays uncalled.
    server.replies.AdminLogin = { body: '{"AdminLogin":[{"cmd":"AdminLogin","action":true}]}' };
    const cb = jest.fn();
    await expect(app.ServerAPI.instance.sendAdminLogin('a', 'p', cb)).rejects.toThrow(TypeError);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('log upload', () => {
  it('carries both buffers; its reply removes just what it carried', async () => {
    const log = app.QoLog.instance;
    logLines(2);
    log.reportErrorAndLog(log.makeDetails('E1', ''));
    // Copied before sending, because the reply removes these entries from the buffers.
    const carried = { LogErr: log.getErrLog(), LogPri: log.getCollectLog() };
    server.hold = true;
    server.replies.SendLog = { body: '{"SendLog":[]}' };
    const done = app.ServerAPI.instance.sendLog(() => {});
    await until(() => expect(sent('SendLog')).toHaveLength(1));
    // Lines and errors that come while the upload is on its way stay for the next one.
    logLines(1, 3);
    log.reportErrorAndLog(log.makeDetails('E2', ''));
    // The upload's promise cannot settle while the answer is held, so the release has to come
    // before the await.
    server.release();
    await done;
    expect(sent('SendLog')[0].envelope).toMatchObject(carried);
    // The two log fields lead because getPackage sets them to placeholders before the common
    // fields. Filling them in later keeps their place, as a Map does not move a key that is set
    // again.
    expect(Object.keys(sent('SendLog')[0].envelope ?? {}).slice(0, 2)).toEqual([
      'LogErr',
      'LogPri',
    ]);
    expect(log.getCollectLog()).toMatch(/^\[[^\]]+\]line 3\r\n$/);
    expect(log.collectedLines).toBe(1);
    expect(log.getErrLog()).toBe('E2\r\n');
  });

  it('with a reply that carried no command, both buffers are empty afterwards', async () => {
    logLines(3);
    // Status 200 is what removes the carried entries; the reply need not contain a SendLog list.
    server.replies.SendLog = { body: '{}' };
    await app.ServerAPI.instance.sendLog(() => {});
    expect([app.QoLog.instance.getCollectLog(), app.QoLog.instance.getErrLog()]).toEqual(['', '']);
  });

  // Both answers end as the reply "" in the transport: the first body is empty, the second fails
  // to parse as JSON.
  it.each([
    ['an empty 200 body', { body: '' }],
    ['a body that is not JSON', { status: 502, body: 'Bad gateway' }],
  ])('keeps the buffers when no reply is handled (%s)', async (_what, answer) => {
    logLines(3);
    const before = app.QoLog.instance.getCollectLog();
    server.replies.SendLog = answer;
    await app.ServerAPI.instance.sendLog(() => {});
    // Compares the beginning only, since the transport can append lines about the failure after
    // the kept ones.
    expect(app.QoLog.instance.getCollectLog().startsWith(before)).toBe(true);
  });
});

describe('automatic log upload', () => {
  const automatic = () => app.ServerAPI.instance.sendLog(() => {}, { automatic: true });

  /** Only the clock is faked: the loopback I/O keeps its own timers. */
  function fakeClock() {
    jest.useFakeTimers({
      now: new Date(2025, 0, 1, 12, 0, 0),
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
  }
  // Moves Date.now() without firing timers, and needs fakeClock() to have run first. The faked
  // date stands still between calls, so a slow test run uses up none of the waiting time.
  const advance = (ms: number) => jest.setSystemTime(Date.now() + ms);

  it('only one at a time; the next one goes once it is answered', async () => {
    server.hold = true;
    server.replies.SendLog = { body: '{}' };
    const first = automatic();
    await until(() => expect(sent('SendLog')).toHaveLength(1));
    // Has to resolve without sending: a second request would be held too, and this await would not
    // end.
    await automatic();
    expect(sent('SendLog')).toHaveLength(1);
    server.release();
    await first;
    server.hold = false;
    await automatic();
    expect(sent('SendLog')).toHaveLength(2);
  });

  it('none for 30 s after a failed one; the SendLog command and the console still send', async () => {
    fakeClock();
    server.replies.SendLog = { body: '' };
    await automatic();
    advance(29_999);
    await automatic();
    expect(sent('SendLog')).toHaveLength(1);

    const { CmdParserBase } = await import('@/http/common/cmdparserbase');
    // parserCmd starts the upload without awaiting it, hence the polling on the next line.
    new CmdParserBase().parserCmd([{ cmd: 'SendLog' }]);
    await until(() => expect(sent('SendLog')).toHaveLength(2));
    await app.ServerAPI.instance.sendLog(() => {});
    expect(sent('SendLog')).toHaveLength(3);

    // Brings the clock to exactly 30,000 ms after the failed automatic upload (29,999 + 1). The
    // two uploads sent in between also got an empty body, yet they did not push this moment back.
    advance(1);
    await automatic();
    expect(sent('SendLog')).toHaveLength(4);
  });

  it('a server asking for the logs in every reply starts one upload, not a chain', async () => {
    // The upload's own reply asks for another upload, which would go on without end if each
    // request were obeyed.
    const askForLogs = (cmd: string) => ({
      body: JSON.stringify({ [cmd]: [{ cmd: 'EnableSendLog' }, { cmd: 'SendLog' }] }),
    });
    server.replies.Heartbeat = askForLogs('Heartbeat');
    server.replies.SendLog = askForLogs('SendLog');
    // Pass-through: once every upload that was asked for has ended, nothing is on its way.
    const uploads = jest.spyOn(app.ServerAPI.instance, 'sendLog');
    await app.ServerAPI.instance.sendHeartbeat('dev', () => {});
    await spiedCallsSettled(uploads);
    expect(sent('SendLog')).toHaveLength(1);
  });

  it('the SendLog command waits for no upload but starts none while one is on its way', async () => {
    server.hold = true;
    const uploads = jest.spyOn(app.ServerAPI.instance, 'sendLog');
    const first = app.ServerAPI.instance.sendLog(() => {});
    await until(() => expect(sent('SendLog')).toHaveLength(1));
    // Only the first answer is held: an upload started now would be answered and end.
    server.hold = false;
    const { CmdParserBase } = await import('@/http/common/cmdparserbase');
    new CmdParserBase().parserCmd([{ cmd: 'SendLog' }]);
    // Entry 0 is `first`, entry 1 the call made by the command. It must settle while `first` is
    // still held, which shows that it neither sends nor queues.
    await uploads.mock.results[1].value;
    expect(sent('SendLog')).toHaveLength(1);
    server.release();
    await first;
    new CmdParserBase().parserCmd([{ cmd: 'SendLog' }]);
    await until(() => expect(sent('SendLog')).toHaveLength(2));
  });

  it.each([
    ['a server error page', { status: 500, body: '<html>oops</html>' }],
    // The development server's own error answers have this shape.
    ['a server fault answered in JSON', { status: 500, body: '{"error":"internal error"}' }],
    ['a gateway error', { status: 502, body: '{"SendLog":[]}' }],
  ])(
    'a log server that does not take the logs does not set off a chain of uploads (%s)',
    async (_what, answer) => {
      fakeClock();
      server.replies.SendLog = answer;
      app.QoGlobal.instance.isSendLogEnable = true;
      const uploads = jest.spyOn(app.ServerAPI.instance, 'sendLog');
      // The 16th collected line starts an upload; its failure lines are collected as well.
      logLines(16);
      await spiedCallsSettled(uploads);
      expect(app.QoLog.instance.getCollectLog()).toContain(']line 1\r\n');
      // Far more than 16 lines are waiting by now, but the clock has not moved since the failure,
      // so no upload may start.
      logLines(20, 17);
      await spiedCallsSettled(uploads);
      expect(sent('SendLog')).toHaveLength(1);
      advance(30_000);
      logLines(1, 37);
      await until(() => expect(sent('SendLog')).toHaveLength(2));
    },
  );

  it('a reply whose command fails still took the logs; its failure line alone starts no upload', async () => {
    fakeClock();
    // The status is 200, so the carried lines are removed before the commands run; the exception
    // from MSGShow comes too late to keep them.
    server.replies.SendLog = { body: '{"SendLog":[{"cmd":"MSGShow","param":[]}]}' };
    app.QoGlobal.instance.isSendLogEnable = true;
    const uploads = jest.spyOn(app.ServerAPI.instance, 'sendLog');
    logLines(16);
    await spiedCallsSettled(uploads);
    expect(app.lines()).toContainEqual(
      expect.stringMatching(/^SendLog from server produce exception/),
    );
    expect(app.QoLog.instance.collectedLines).toBe(1);
    logLines(14, 17);
    await spiedCallsSettled(uploads);
    expect(sent('SendLog')).toHaveLength(1);
    logLines(1, 31);
    await until(() => expect(sent('SendLog')).toHaveLength(2));
  });
});

describe('log upload within a header budget', () => {
  it.each([
    ['200', 200, true],
    ['500 with a JSON body', 500, false],
    ['404 with a JSON body', 404, false],
  ])(
    'a reply with status %s runs its commands; the logs go only on 200',
    async (_w, status, gone) => {
      logLines(3);
      server.replies.SendLog = { status, body: '{"SendLog":[{"cmd":"EnableSendLog"}]}' };
      const cb = jest.fn();
      await app.ServerAPI.instance.sendLog(cb);
      expect(cb).toHaveBeenCalledTimes(1);
      expect(app.QoGlobal.instance.isSendLogEnable).toBe(true);
      // Kept, the transport's WARN line about the status joining them.
      expect(app.QoLog.instance.getCollectLog().includes(']line 1\r\n')).toBe(!gone);
      expect(app.QoLog.instance.collectedLines).toBe(gone ? 0 : 4);
    },
  );

  it('delivers a 12,000-character line and the 37 lines before it past a server that takes 8 KB of header', async () => {
    const { UPLOAD_KEY_MAX_CHARS } = await import('@/http/entity/sendlog');
    const limited = await startLoopback({ maxHeaderSize: 8 * 1024 });
    try {
      // Replaces the app from beforeEach with one bound to the limited server. That server is
      // closed in the finally block, because afterEach knows only `server`.
      app = await freshProtocol(limited.baseUrl);
      limited.replies.SendLog = { body: '{"SendLog":[]}' };
      app.QoGlobal.instance.isSendLogEnable = true;
      const uploads = jest.spyOn(app.ServerAPI.instance, 'sendLog');
      const payload = 'x'.repeat(12_000);
      logLines(37);
      app.QoLog.instance.printLog(`ShareText2APP${payload}`, app.LogLevel.INFO);
      logLines(3, 38);
      await spiedCallsSettled(uploads);

      // Entries end in "\r\n", so splitting leaves an empty last piece, which slice(0, -1) drops.
      // Joining the requests in the order received also checks that no line is lost, repeated or
      // out of order.
      const sentLines = limited.received.flatMap((r) =>
        String(r.envelope?.LogPri).split('\r\n').slice(0, -1),
      );
      const delivered = sentLines.map((l) => l.replace(/^\[[^\]]*\]/, ''));
      const expected = [...Array(37).keys()].map((i) => `line ${i + 1}`);
      expect(delivered.slice(0, 37)).toEqual(expected);
      expect(delivered[37]).toMatch(/^ShareText2APPx+…\[\d+ characters cut\]$/);
      expect(delivered.slice(38)).toEqual(['line 38', 'line 39', 'line 40']);
      // Several uploads, each within the budget, none refused, and nothing left behind.
      expect(limited.received.length).toBeGreaterThan(1);
      // The bound is 4 * ceil((5,600 + 8) / 3) = 7,480 characters, which leaves 712 of the
      // server's 8,192 bytes for the rest of the header.
      for (const r of limited.received)
        expect(r.key.length).toBeLessThanOrEqual(UPLOAD_KEY_MAX_CHARS);
      expect(app.lines().filter((l) => /statusCode=431|exception/.test(l))).toEqual([]);
      expect(app.QoLog.instance.collectedLines).toBe(0);
    } finally {
      await limited.close();
    }
  });

  it('sends what had no room once the reply to the upload before it has been handled', async () => {
    const { ENTRY_MAX_BYTES } = await import('@/utility/log');
    // Lines that each take most of one upload.
    for (let i = 1; i <= 3; i++) {
      app.QoLog.instance.printLog(`${i}${'y'.repeat(ENTRY_MAX_BYTES)}`, app.LogLevel.INFO);
    }
    server.replies.SendLog = { body: '{"SendLog":[]}' };
    server.hold = true;
    const uploads = jest.spyOn(app.ServerAPI.instance, 'sendLog');
    const first = app.ServerAPI.instance.sendLog(() => {});
    await until(() => expect(sent('SendLog')).toHaveLength(1));
    expect(uploads).toHaveBeenCalledTimes(1);
    // Turned off before the release, so that the follow-up uploads are answered at once instead of
    // being held in turn.
    server.hold = false;
    server.release();
    await first;
    await spiedCallsSettled(uploads);
    // Takes the digit that follows the log prefix, so the result names the first entry in each
    // upload and shows that the oldest went first.
    const carried = sent('SendLog').map((r) => String(r.envelope?.LogPri).match(/\](\d)y/)?.[1]);
    expect(carried).toEqual(['1', '2', '3']);
    expect(app.QoLog.instance.collectedLines).toBe(0);
  });
});
