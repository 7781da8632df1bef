import { resolveSettings } from '@/settings';

import { spiedCallsSettled } from '@test/support/wait';

import { freshProtocol, startLoopback, until, type Loopback } from './loopback';

const { envelopeKey, envelopeIv } = resolveSettings();

let server: Loopback;
let app: Awaited<ReturnType<typeof freshProtocol>>;

beforeEach(async () => {
  server = await startLoopback(envelopeKey, envelopeIv);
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

const sent = (cmd: string) => server.received.filter((r) => r.cmd === cmd);

describe('administrator login result', () => {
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
    server.answers.AdminLogin = {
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
    server.answers.AdminLogin = { body: '{"AdminLogin":[{"cmd":"AdminLogin","action":true}]}' };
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
    const carried = { LogErr: log.getErrLog(), LogPri: log.getCollectLog() };
    server.hold = true;
    server.answers.SendLog = { body: '{"SendLog":[]}' };
    const done = app.ServerAPI.instance.sendLog(() => {});
    await until(() => expect(sent('SendLog')).toHaveLength(1));
    // Lines and errors that come while the upload is on its way stay for the next one.
    logLines(1, 3);
    log.reportErrorAndLog(log.makeDetails('E2', ''));
    server.release();
    await done;
    expect(sent('SendLog')[0].envelope).toMatchObject(carried);
    expect(Object.keys(sent('SendLog')[0].envelope).slice(0, 2)).toEqual(['LogErr', 'LogPri']);
    expect(log.getCollectLog()).toMatch(/^\[[^\]]+\]line 3\r\n$/);
    expect(log.collectedLines).toBe(1);
    expect(log.getErrLog()).toBe('E2\r\n');
  });

  it('with a reply that carried no command, both buffers are empty afterwards', async () => {
    logLines(3);
    server.answers.SendLog = { body: '{}' };
    await app.ServerAPI.instance.sendLog(() => {});
    expect([app.QoLog.instance.getCollectLog(), app.QoLog.instance.getErrLog()]).toEqual(['', '']);
  });

  it.each([
    ['an empty 200 body', { body: '' }],
    ['a body that is not JSON', { status: 502, body: 'Bad gateway' }],
  ])('keeps the buffers when no reply is handled (%s)', async (_what, answer) => {
    logLines(3);
    const before = app.QoLog.instance.getCollectLog();
    server.answers.SendLog = answer;
    await app.ServerAPI.instance.sendLog(() => {});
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
  const advance = (ms: number) => jest.setSystemTime(Date.now() + ms);

  it('only one at a time; the next one goes once it is answered', async () => {
    server.hold = true;
    server.answers.SendLog = { body: '{}' };
    const first = automatic();
    await until(() => expect(sent('SendLog')).toHaveLength(1));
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
    server.answers.SendLog = { body: '' };
    await automatic();
    advance(29_999);
    await automatic();
    expect(sent('SendLog')).toHaveLength(1);

    const { CmdParserBase } = await import('@/http/common/cmdparserbase');
    new CmdParserBase().parserCmd([{ cmd: 'SendLog' }]);
    await until(() => expect(sent('SendLog')).toHaveLength(2));
    await app.ServerAPI.instance.sendLog(() => {});
    expect(sent('SendLog')).toHaveLength(3);

    advance(1);
    await automatic();
    expect(sent('SendLog')).toHaveLength(4);
  });

  it('a server asking for the logs in every reply starts one upload, not a chain', async () => {
    const askForLogs = (cmd: string) => ({
      body: JSON.stringify({ [cmd]: [{ cmd: 'EnableSendLog' }, { cmd: 'SendLog' }] }),
    });
    server.answers.Heartbeat = askForLogs('Heartbeat');
    server.answers.SendLog = askForLogs('SendLog');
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
    await uploads.mock.results[1].value;
    expect(sent('SendLog')).toHaveLength(1);
    server.release();
    await first;
    new CmdParserBase().parserCmd([{ cmd: 'SendLog' }]);
    await until(() => expect(sent('SendLog')).toHaveLength(2));
  });

  it.each([
    ['a server error page', { status: 500, body: '<html>oops</html>' }],
    ['a reply whose command fails', { body: '{"SendLog":[{"cmd":"MSGShow","param":[]}]}' }],
  ])(
    'an unreachable log server does not set off a chain of uploads (%s)',
    async (_what, answer) => {
      fakeClock();
      server.answers.SendLog = answer;
      app.QoGlobal.instance.isSendLogEnable = true;
      const uploads = jest.spyOn(app.ServerAPI.instance, 'sendLog');
      // The 16th collected line starts an upload; its failure lines are collected as well.
      logLines(16);
      await until(() => expect(app.lines().some((l) => /exception/.test(l))).toBe(true));
      logLines(20, 17);
      await spiedCallsSettled(uploads);
      expect(sent('SendLog')).toHaveLength(1);
      advance(30_000);
      logLines(1, 37);
      await until(() => expect(sent('SendLog')).toHaveLength(2));
    },
  );
});
