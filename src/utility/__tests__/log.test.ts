import { runInThisContext } from 'node:vm';

import * as fc from 'fast-check';

import { boundEntry, boundLine, ENTRY_MAX_BYTES, jsonTextBytes, singleLine } from '@/utility/log';
import type * as LogModule from '@/utility/log';

import { spiedCallsSettled } from '@test/support/wait';
import { wireApp } from '@test/shared/wiring';
import { startLoopback } from '@test/support/loopback';

let QoLog: typeof LogModule.QoLog;
let LogLevel: typeof LogModule.LogLevel;
let consoleLines: string[];

beforeEach(async () => {
  jest.resetModules();
  await wireApp();
  ({ QoLog, LogLevel } = await import('@/utility/log'));
  ({ consoleLines } = await import('@test/shared/fakes/platform/debugconsole'));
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

describe('one line per collected line', () => {
  const FORGED = '[2026-01-01 00:00:00.000]FORGED';

  it.each([
    ['CRLF', `vote\r\n${FORGED}`, `vote\\r\\n${FORGED}`],
    ['a bare LF', `vote\n${FORGED}`, `vote\\n${FORGED}`],
    ['a bare CR', `vote\r${FORGED}`, `vote\\r${FORGED}`],
    ['CR CR LF', `vote\r\r\n${FORGED}`, `vote\\r\\r\\n${FORGED}`],
    ['a trailing CR', 'vote\r', 'vote\\r'],
    ['ESC and BEL (a terminal would obey them)', 'a\u001b[2J\u0007b', 'a\\u001b[2J\\u0007b'],
    ['NUL, VT, FF and US', '\u0000\u000b\u000c\u001f', '\\u0000\\u000b\\u000c\\u001f'],
    ['DEL and the C1 controls', 'x\u007f\u0080\u0085\u009by', 'x\\u007f\\u0080\\u0085\\u009by'],
    ['the line and paragraph separators', `a\u2028${FORGED}\u2029`, `a\\u2028${FORGED}\\u2029`],
    ['a TAB, which stays', 'key\tvalue', 'key\tvalue'],
  ])(
    'a message with %s stays one line of the upload, escaped; the console keeps it as it is',
    (_what, message, kept) => {
      QoLog.instance.printLog(message, LogLevel.WARN);
      const [line] = consoleLines;
      const stamp = line.slice(0, line.indexOf(']') + 1);
      expect(line).toBe(stamp + message);
      const log = QoLog.instance.getCollectLog();
      expect(log.split('\r\n')).toEqual([stamp + kept, '']);
      expect(QoLog.instance.takeUpload(1_000_000).logPri).toBe(log);
    },
  );

  it.each([
    ['CRLF', `boom\r\n${FORGED}`, `boom\n${FORGED}`],
    ['CR CR LF', `boom\r\r\n${FORGED}`, `boom\n\n${FORGED}`],
    ['a bare CR', `boom\r${FORGED}`, `boom\n${FORGED}`],
    [
      'ESC, DEL, NEL and U+2028',
      'boom\u001b[31m\u007f\u0085\u2028',
      'boom\\u001b[31m\\u007f\\u0085\\u2028',
    ],
  ])('an error entry with %s inside stays one entry, its lines joined by LF', (_w, text, kept) => {
    const log = QoLog.instance;
    log.reportErrorAndLog(log.makeDetails(text, 'at frame\r\r\n'));
    expect(log.getErrLog().split('\r\n')).toEqual([`${kept}\nat frame`, '']);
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
  /** Everything there is, as one upload with room to spare takes it. */
  const takeAll = () => QoLog.instance.takeUpload(1_000_000);

  it('drops the sent lines and keeps those logged since', () => {
    logLines(3);
    const upload = takeAll();
    expect(upload.logPri).toBe(QoLog.instance.getCollectLog());
    QoLog.instance.printLog('after', LogLevel.ERROR);
    QoLog.instance.removeUploaded(upload);
    expect(QoLog.instance.getCollectLog()).toMatch(/^\[[^\]]+\]after\r\n$/);
    expect(QoLog.instance.collectedLines).toBe(1);
  });

  it('counts lines whose message holds a CRLF of its own as one line', () => {
    QoLog.instance.printLog('two\r\nparts', LogLevel.INFO);
    const upload = takeAll();
    QoLog.instance.printLog('after', LogLevel.INFO);
    QoLog.instance.removeUploaded(upload);
    expect(QoLog.instance.collectedLines).toBe(1);
  });

  it('leaves a buffer that started over alone, also lines with the text of sent ones', () => {
    logLines(40);
    const upload = takeAll();
    for (let i = 41; i <= 49; i++) QoLog.instance.printLog(`line ${i}`, LogLevel.INFO);
    logLines(6); // the 50th line restarts the buffer: "line 1" to "line 6" again
    const now = QoLog.instance.getCollectLog();
    QoLog.instance.removeUploaded(upload);
    expect(QoLog.instance.getCollectLog()).toBe(now);
    expect(QoLog.instance.collectedLines).toBe(6);
  });

  it('drops the sent error entries and adjusts the counter', () => {
    const log = QoLog.instance;
    log.reportErrorAndLog(log.makeDetails('first', ''));
    const upload = takeAll();
    log.reportErrorAndLog(log.makeDetails('second', ''));
    log.removeUploaded(upload);
    expect(log.getErrLog()).toBe('second\r\n');
    expect(log.errorCount).toBe(2);
    // The next entry is the second one held, as after a fresh first entry.
    expect(log.reportErrorAndLog(log.makeDetails('third', ''))).toBe(4);
  });

  it('keeps a new error entry with the text of a sent one after the error log started over', () => {
    const log = QoLog.instance;
    log.reportErrorAndLog(log.makeDetails('a', ''));
    log.reportErrorAndLog(log.makeDetails('b', ''));
    const upload = takeAll();
    expect(upload.logErr).toBe('a\r\nb\r\n');
    log.reportErrorAndLog(log.makeDetails('a', '')); // the third entry starts over
    log.removeUploaded(upload);
    expect(log.getErrLog()).toBe('a\r\n');
    expect(log.errorCount).toBe(2);
  });
});

describe('bounded entries', () => {
  it.each([
    ['an INFO line of 12,000 characters', 'W'.repeat(12_000), 'INFO'],
    ['a WARN line of 100 KB with CR/LF inside', 'body\r\n'.repeat(100_000 / 6), 'WARN'],
    ['a line of non-ASCII text', '投票'.repeat(5_000), 'ERROR'],
    ['a line of control characters', '\u0001'.repeat(5_000), 'INFO'],
    ['a line of emoji', '😀'.repeat(5_000), 'INFO'],
  ] as const)(
    '%s is kept cut, with a marker; the console line stays whole',
    (_what, text, level) => {
      QoLog.instance.printLog(text, LogLevel[level]);
      expect(consoleLines[0].endsWith(text)).toBe(true);
      // CR and LF are kept escaped (see "one line per collected line"), then cut.
      const line = singleLine(consoleLines[0]);
      const kept = QoLog.instance.getCollectLog();
      expect(jsonTextBytes(kept)).toBeLessThanOrEqual(ENTRY_MAX_BYTES);
      const m = /^(.*)…\[(\d+) characters cut\]\r\n$/s.exec(kept);
      expect(m).not.toBeNull();
      const [, start, cut] = m!;
      expect(line.startsWith(start)).toBe(true);
      expect(start.length + Number(cut)).toBe(line.length);
      // Cut where a character ends, never inside a surrogate pair.
      expect(start.isWellFormed()).toBe(true);
      expect(QoLog.instance.collectedLines).toBe(1);
    },
  );

  it('keeps a line that fits whole, and bounds error entries the same way', () => {
    QoLog.instance.printLog('short', LogLevel.INFO);
    expect(QoLog.instance.getCollectLog()).toMatch(/\]short\r\n$/);
    const log = QoLog.instance;
    log.reportErrorAndLog(log.makeDetails(new Error('deep'), 'at frame\n'.repeat(10_000)));
    expect(jsonTextBytes(log.getErrLog())).toBeLessThanOrEqual(ENTRY_MAX_BYTES);
    expect(log.getErrLog()).toMatch(/^Error: deep\nat frame\n[^]*…\[\d+ characters cut\]\r\n$/);
  });

  it('measures text as JSON.stringify writes it, in UTF-8', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const json = new TextEncoder().encode(JSON.stringify(text)).length - 2;
        expect(jsonTextBytes(text)).toBe(json);
      }),
      { numRuns: 500, seed: 20240611 },
    );
  });

  it('keeps of a long line what escaping and bounding the whole of it would keep', () => {
    // The head escaped and the rest only counted: CR/LF on either side of the cut, surrogate
    // pairs across it, lines just under, at and over the bound.
    const special = fc.constantFrom(
      '\r',
      '\n',
      '\r\n',
      '😀',
      '\ud800',
      '投',
      '"',
      '\u0001',
      '\u001b',
      '\t',
      '\u007f',
      '\u0085',
      '\u2028',
    );
    // From plain ASCII with the odd special character to specials throughout.
    const anyLine = fc
      .integer({ min: 1, max: 40 })
      .chain((plain) =>
        fc.array(
          fc.oneof(
            { weight: plain, arbitrary: fc.constant('a') },
            { weight: 1, arbitrary: special },
          ),
          { maxLength: 200, size: 'max' },
        ),
      )
      .map((units) => units.join(''));
    fc.assert(
      fc.property(fc.integer({ min: 60, max: 120 }), anyLine, (maxBytes, line) => {
        expect(boundLine(line, maxBytes)).toBe(boundEntry(singleLine(line), maxBytes));
      }),
      { numRuns: 2000, seed: 20240611 },
    );
  });
});

describe('what one upload takes', () => {
  const entryBytes = (n: number) => jsonTextBytes(`[2024-01-02 03:04:05.006]line ${n}\r\n`);

  it('takes whole lines, oldest first, as many as fit, and says what stayed', () => {
    jest.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5, 6) });
    logLines(5);
    const room = entryBytes(1) + entryBytes(2) + entryBytes(3) + 1;
    const upload = QoLog.instance.takeUpload(room);
    expect(
      upload.logPri
        .split('\r\n')
        .slice(0, -1)
        .map((l) => l.replace(/^\[[^\]]*\]/, '')),
    ).toEqual(['line 1', 'line 2', 'line 3']);
    expect(upload.leftOver).toBe(true);
    QoLog.instance.removeUploaded(upload);
    const rest = QoLog.instance.takeUpload(room);
    expect(rest.logPri).toMatch(/line 4\r\n.*line 5\r\n$/s);
    expect(rest.leftOver).toBe(false);
  });

  it('gives the error entries the room first, and takes the oldest entry when nothing fits', () => {
    const log = QoLog.instance;
    logLines(2);
    log.reportErrorAndLog(log.makeDetails('E1', ''));
    const upload = log.takeUpload(jsonTextBytes('E1\r\n'));
    expect([upload.logErr, upload.logPri, upload.leftOver]).toEqual(['E1\r\n', '', true]);
    expect(log.takeUpload(0)).toMatchObject({ logErr: 'E1\r\n', logPri: '', leftOver: true });
    log.emptyErrLog();
    expect(log.takeUpload(0).logPri).toMatch(/^\[[^\]]+\]line 1\r\n$/);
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
    const server = await startLoopback();
    server.replies = { SendLog: '{"SendLog":[]}' };
    try {
      jest.resetModules();
      const { fakeAppConfig } = await import('@test/shared/fakes/platform/appconfig');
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
