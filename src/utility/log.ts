import { debugPrint } from '@/platform/debugconsole';

/** Severity, most severe first. Levels below DEBUG are kept for upload. */
export enum LogLevel {
  ERROR = 0,
  WARN = 1,
  INFO = 2,
  DEBUG = 3,
  ALL = 5,
}

/** "LogLevel.ERROR" and so on. */
export function logLevelText(level: LogLevel): string {
  return `LogLevel.${LogLevel[level]}`;
}

/** Lines kept in the collected log before it starts over. */
const COLLECT_RESTART = 50;
/** Collected lines above which a line triggers an automatic upload. */
const UPLOAD_THRESHOLD = 15;
/** Error counter value that starts the error log over (two steps per entry). */
const ERROR_RESTART = 5;
const LINE_END = '\r\n';

/** Text form of any thrown value; never throws itself. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * An error and its stack trace, as the error hooks hand them to the error log.
 *
 * Text form: the error text, then the stack on the following lines (without the
 * stack's own copy of the error line). CRLF inside is turned into LF so that
 * "\r\n" stays the entry separator of the error log.
 */
export class ErrorDetails {
  constructor(
    readonly exception: string,
    readonly stack: string,
  ) {}

  toString(): string {
    // Leading blank lines go (component stacks start with one); the indentation stays.
    let stack = this.stack.replace(/^(?:[ \t]*\r?\n)+/, '').trimEnd();
    if (stack === this.exception) stack = '';
    else if (stack.startsWith(`${this.exception}\n`))
      stack = stack.slice(this.exception.length + 1);
    const text = stack === '' ? this.exception : `${this.exception}\n${stack}`;
    return text.replace(/\r\n/g, '\n');
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time as "YYYY-MM-DD hh:mm:ss.mmm" (JS clocks stop at milliseconds). */
export function formatLogTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.` +
    pad(d.getMilliseconds(), 3)
  );
}

function countOf(text: string, part: string): number {
  let n = 0;
  for (let i = text.indexOf(part); i >= 0; i = text.indexOf(part, i + part.length)) n++;
  return n;
}

/** The app's logger: console lines plus the two in-memory buffers the log upload carries. */
export class QoLog {
  private static _instance: QoLog | undefined;

  private static _getInstance(): QoLog {
    return (QoLog._instance ??= new QoLog());
  }

  static get instance(): QoLog {
    return QoLog._getInstance();
  }

  /** Each collected line followed by "\r\n". */
  collectedLog = '';
  /** Each error entry followed by "\r\n". */
  errorLog = '';
  collectedLines = 0;
  /** Advances by two per error entry. */
  errorCount = 0;
  /** Length of each line now in `collectedLog` (with its "\r\n"), oldest first. */
  private _lineLengths: number[] = [];
  private _uploadHook: (() => void) | null = null;

  private constructor() {}

  printLog(message: string, level: LogLevel = LogLevel.ALL): void {
    const line = `[${formatLogTime(new Date())}]${message}`;
    debugPrint(line);
    if (level >= LogLevel.DEBUG) return;
    const n = this._collectLog(line);
    if (n <= UPLOAD_THRESHOLD) return;
    this._startAutomaticUpload();
  }

  /** Appends one formatted line; returns the new line count. */
  _collectLog(line: string): number {
    this.collectedLines += 1;
    if (this.collectedLines === COLLECT_RESTART) {
      this.collectedLines = 1;
      this.collectedLog = '';
      this._lineLengths = [];
    }
    this.collectedLog += line + LINE_END;
    this._lineLengths.push(line.length + LINE_END.length);
    return this.collectedLines;
  }

  makeDetails(error: unknown, stack: string | null | undefined): ErrorDetails {
    return new ErrorDetails(errorText(error), stack ?? '');
  }

  /** Appends one error entry; returns the new error counter. */
  reportErrorAndLog(report: ErrorDetails): number {
    this.errorCount += 1;
    if (this.errorCount === ERROR_RESTART) {
      this.errorCount = 1;
      this.errorLog = '';
    }
    this.errorLog += report.toString() + LINE_END;
    this.errorCount += 1;
    return this.errorCount;
  }

  getCollectLog(): string {
    return this.collectedLog;
  }

  getErrLog(): string {
    return this.errorLog;
  }

  emptyCollectLog(): void {
    this.collectedLog = '';
    this.collectedLines = 0;
    this._lineLengths = [];
  }

  emptyErrLog(): void {
    this.errorLog = '';
    this.errorCount = 0;
  }

  /**
   * After an upload: drops the lines it carried, keeping those appended since.
   * If the buffer no longer starts with `sent` (it started over meanwhile), it is left alone.
   */
  removeSentCollectLog(sent: string): void {
    if (sent === '' || !this.collectedLog.startsWith(sent)) return;
    let removed = 0;
    let lines = 0;
    while (lines < this._lineLengths.length && removed + this._lineLengths[lines] <= sent.length) {
      removed += this._lineLengths[lines];
      lines++;
    }
    if (removed !== sent.length) return; // not a snapshot on a line boundary
    this.collectedLog = this.collectedLog.slice(removed);
    this._lineLengths = this._lineLengths.slice(lines);
    this.collectedLines = Math.max(0, this.collectedLines - lines);
  }

  /** Like `removeSentCollectLog`, for the error log. */
  removeSentErrLog(sent: string): void {
    if (sent === '' || !this.errorLog.startsWith(sent)) return;
    // Entries hold no "\r\n" of their own (see ErrorDetails), so this counts entries.
    const entries = countOf(sent, LINE_END);
    this.errorLog = this.errorLog.slice(sent.length);
    this.errorCount = Math.max(0, this.errorCount - 2 * entries);
  }

  /**
   * Registers what runs when a collected line finds the log past its upload
   * threshold (the app's upload policy decides whether an upload starts).
   * One hook at a time; returns the undo.
   */
  onUploadThreshold(hook: () => void): () => void {
    this._uploadHook = hook;
    return () => {
      if (this._uploadHook === hook) this._uploadHook = null;
    };
  }

  private _startAutomaticUpload(): void {
    try {
      this._uploadHook?.();
    } catch (e) {
      // Logging never fails towards its caller.
      debugPrint(`log upload could not start: ${errorText(e)}`);
    }
  }
}
