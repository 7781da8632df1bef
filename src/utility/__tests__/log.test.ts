import { runInThisContext } from 'node:vm';

import type * as LogModule from '@/utility/log';

import { spiedCallsSettled } from '@test/support/wait';
import { wireApp } from '@test/support/wiring';

import { startServer } from '../../pages/__tests__/harness';

let QoLog: typeof LogModule.QoLog;
let LogLevel: typeof LogModule.LogLevel;
let consoleLines: string[];

beforeEach(async () => {
  jest.resetModules();
  await wireApp();
  ({ QoLog, LogLevel } = await import('@/utility/log'));
  ({ consoleLines } = await import('@test/fakes/platform/debugconsole'));
});

afterEach(() => jest.useRealTimers());

function logLines(count: number, level = LogLevel.INFO) {
  for (let i = 1; i <= count; i++) QoLog.instance.printLog(`line ${i}`, level);
}

describe('printLog', () => {
  it('prints "[local time]message" and keeps a default-level line out of the buffers', () => {
    jest.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5, 6) });
    QoLog.instance.printLog('x');
    expect(consoleLines).toEqual(['[2024-01-02 03:04:05.006]x']);
    expect(QoLog.instance.getCollectLog()).toBe('');
    expect(QoLog.instance.collectedLines).toBe(0);
  });

  it('pads every field (23 characters of time)', () => {
    jest.useFakeTimers({ now: new Date(987, 11, 31, 23, 59, 9, 40) });
    QoLog.instance.printLog('m', LogLevel.WARN);
    expect(consoleLines[0]).toBe('[0987-12-31 23:59:09.040]m');
    expect(QoLog.instance.getCollectLog()).toBe('[0987-12-31 23:59:09.040]m\r\n');
  });

  it.each([
    ['ERROR', 0, true],
    ['WARN', 1, true],
    ['INFO', 2, true],
    ['DEBUG', 3, false],
    ['ALL', 5, false],
  ] as const)('level %s (position %i) collected: %s', (name, position, collected) => {
    expect(LogLevel[name]).toBe(position);
    QoLog.instance.printLog('m', LogLevel[name]);
    expect(QoLog.instance.collectedLines).toBe(collected ? 1 : 0);
    expect(consoleLines).toHaveLength(1);
  });

  it('writes a level as "LogLevel.NAME"', async () => {
    const { logLevelText } = await import('@/utility/log');
    expect(logLevelText(LogLevel.DEBUG)).toBe('LogLevel.DEBUG');
  });
});

describe('collected log bounds', () => {
  it.each([
    [15, 15, 'line 1'],
    [16, 16, 'line 1'],
    [49, 49, 'line 1'],
    [50, 1, 'line 50'],
    [51, 2, 'line 50'],
  ])('after %i lines it holds %i, starting with %s', (count, held, first) => {
    logLines(count);
    expect(QoLog.instance.collectedLines).toBe(held);
    const lines = QoLog.instance.getCollectLog().split('\r\n');
    expect(lines).toHaveLength(held + 1); // each line ends in "\r\n"
    expect(lines[0]).toMatch(new RegExp(`\\]${first}$`));
  });

  it('emptyCollectLog starts over', () => {
    logLines(3);
    QoLog.instance.emptyCollectLog();
    expect(QoLog.instance.getCollectLog()).toBe('');
    expect(QoLog.instance._collectLog('next')).toBe(1);
  });
});

describe('error log bounds', () => {
  const entry = (n: number) => QoLog.instance.makeDetails(new Error(`e${n}`), '');

  it.each([
    [1, 2, ['Error: e1']],
    [2, 4, ['Error: e1', 'Error: e2']],
    [3, 2, ['Error: e3']],
    [4, 4, ['Error: e3', 'Error: e4']],
    [5, 2, ['Error: e5']],
  ])('after %i errors the counter reads %i and the log holds %j', (count, counter, entries) => {
    let last = 0;
    for (let i = 1; i <= count; i++) last = QoLog.instance.reportErrorAndLog(entry(i));
    expect(last).toBe(counter);
    expect(QoLog.instance.getErrLog()).toBe(entries.map((e) => `${e}\r\n`).join(''));
  });

  it('emptyErrLog then one error leaves the counter at 2', () => {
    QoLog.instance.reportErrorAndLog(entry(1));
    QoLog.instance.emptyErrLog();
    expect(QoLog.instance.getErrLog()).toBe('');
    expect(QoLog.instance.reportErrorAndLog(entry(2))).toBe(2);
  });
});

describe('error report text', () => {
  it('carries the error text and the stack without repeating the error line', () => {
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at a (x.js:1:2)\r\n    at b (y.js:3:4)';
    const report = QoLog.instance.makeDetails(error, error.stack);
    expect(String(report)).toBe('Error: boom\n    at a (x.js:1:2)\n    at b (y.js:3:4)');
    QoLog.instance.reportErrorAndLog(report);
    // One entry, one "\r\n": the separator stays unambiguous.
    expect(QoLog.instance.getErrLog().split('\r\n')).toHaveLength(2);
  });

  it.each([
    ['a string', 'oops', 'at c', 'oops\nat c'],
    ['no stack', 42, '', '42'],
    ['null', null, undefined, 'null'],
    ['an unprintable object', Object.create(null), '', '[object Object]'],
  ])('renders %s', (_name, error, stack, text) => {
    expect(String(QoLog.instance.makeDetails(error, stack))).toBe(text);
  });

  it('is not logged by makeDetails', () => {
    QoLog.instance.makeDetails(new Error('quiet'), '');
    expect(consoleLines).toEqual([]);
    expect(QoLog.instance.getErrLog()).toBe('');
  });
});

describe('removing what an upload carried', () => {
  it('drops the sent lines and keeps those logged since', () => {
    logLines(3);
    const sent = QoLog.instance.getCollectLog();
    QoLog.instance.printLog('after', LogLevel.ERROR);
    QoLog.instance.removeSentCollectLog(sent);
    expect(QoLog.instance.getCollectLog()).toMatch(/^\[[^\]]+\]after\r\n$/);
    expect(QoLog.instance.collectedLines).toBe(1);
  });

  it('counts lines whose message holds a CRLF of its own as one line', () => {
    QoLog.instance.printLog('two\r\nparts', LogLevel.INFO);
    const sent = QoLog.instance.getCollectLog();
    QoLog.instance.printLog('after', LogLevel.INFO);
    QoLog.instance.removeSentCollectLog(sent);
    expect(QoLog.instance.collectedLines).toBe(1);
  });

  it('leaves a buffer that started over alone', () => {
    logLines(40);
    const sent = QoLog.instance.getCollectLog();
    logLines(15); // the 50th line restarts the buffer
    const now = QoLog.instance.getCollectLog();
    QoLog.instance.removeSentCollectLog(sent);
    expect(QoLog.instance.getCollectLog()).toBe(now);
    expect(QoLog.instance.collectedLines).toBe(6);
  });

  it('drops the sent error entries and adjusts the counter', () => {
    const log = QoLog.instance;
    log.reportErrorAndLog(log.makeDetails('first', ''));
    const sent = log.getErrLog();
    log.reportErrorAndLog(log.makeDetails('second', ''));
    log.removeSentErrLog(sent);
    expect(log.getErrLog()).toBe('second\r\n');
    expect(log.errorCount).toBe(2);
    // The next entry is the second one held, as after a fresh first entry.
    expect(log.reportErrorAndLog(log.makeDetails('third', ''))).toBe(4);
  });

  it('leaves an error log that started over alone', () => {
    const log = QoLog.instance;
    log.reportErrorAndLog(log.makeDetails('a', ''));
    log.reportErrorAndLog(log.makeDetails('b', ''));
    const sent = log.getErrLog();
    log.reportErrorAndLog(log.makeDetails('c', '')); // third entry starts over
    log.removeSentErrLog(sent);
    expect(log.getErrLog()).toBe('c\r\n');
    expect(log.errorCount).toBe(2);
  });
});

describe('automatic upload', () => {
  /** The upload, as the wired app starts it; a pass-through spy unless `stub`. */
  async function uploadSpy(stub: boolean) {
    const { ServerAPI } = await import('@/http/serverapi');
    const { QoGlobal } = await import('@/qoglobal');
    const sendLog = jest.spyOn(ServerAPI.instance, 'sendLog');
    if (stub) sendLog.mockResolvedValue();
    return { sendLog, global: QoGlobal.instance };
  }

  it('does not start while uploads are disabled, however full the log', async () => {
    const { sendLog, global } = await uploadSpy(true);
    expect(global.isSendLogEnable).toBe(false);
    logLines(48);
    expect(sendLog).not.toHaveBeenCalled();
    // The same logger starts one with its next line once the server allows it.
    global.isSendLogEnable = true;
    QoLog.instance.printLog('line 49', LogLevel.INFO);
    expect(sendLog).toHaveBeenCalledTimes(1);
  });

  it('starts with the 16th collected line once enabled, not with the 15th', async () => {
    const server = await startServer();
    server.replies = { SendLog: '{"SendLog":[]}' };
    try {
      jest.resetModules();
      const { fakeAppConfig } = await import('@test/fakes/platform/appconfig');
      fakeAppConfig.extra = { serverBaseUrl: server.baseUrl };
      await wireApp();
      ({ QoLog, LogLevel } = await import('@/utility/log'));
      const { config } = await import('@/config');
      const { sendLog, global: g } = await uploadSpy(false);
      [g.qoWords, g.qoWordsIv, g.isSendLogEnable] = [config.envelopeKey, config.envelopeIv, true];
      globalThis.fetch = runInThisContext('fetch');
      logLines(15);
      expect(sendLog).not.toHaveBeenCalled();
      QoLog.instance.printLog('sixteenth', LogLevel.WARN);
      expect(sendLog).toHaveBeenCalledTimes(1);
      await spiedCallsSettled(sendLog);
      expect(server.received.map((r) => r.cmd)).toEqual(['SendLog']);
      expect(server.received[0].envelope?.LogPri).toContain(']sixteenth\r\n');
      // The handled reply takes the uploaded lines out of the buffer.
      expect(QoLog.instance.collectedLines).toBe(0);
    } finally {
      await server.close();
    }
  });
});
