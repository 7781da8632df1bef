import { httpGet } from '@/platform/http';
import { errorText, LogLevel, QoLog } from '@/utility/log';

import { decodeBody } from './body_text';
import { FormatException } from 'qorvan-protocol';

/** A request that has not been answered by then counts as a transport failure. */
export const HTTP_TIMEOUT_MS = 30_000;

/** The error's text, with the cause's message where the client nests the real reason. */
function failureText(error: unknown): string {
  const cause =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const detail =
    typeof cause === 'object' && cause !== null ? (cause as { message?: unknown }).message : '';
  return typeof detail === 'string' && detail !== ''
    ? `${errorText(error)} (${detail})`
    : errorText(error);
}

function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : errorText(e));
  }
}

/** A decoded reply and the status it came with; status null when no response arrived. */
export interface HttpReply {
  status: number | null;
  reply: unknown;
}

/**
 * The command channel's transport: one GET of the base URL + path, logging
 * every outcome other than a plain 200, and the body decoded as JSON. Never
 * fails: a transport or decoding failure gives "".
 */
export class HttpRequest {
  constructor(
    readonly baseUrl: string,
    private readonly timeoutMs: number = HTTP_TIMEOUT_MS,
  ) {}

  async get(path: string, headers: Record<string, string>): Promise<unknown> {
    return (await this.getReply(path, headers)).reply;
  }

  /** `get`, with the status the reply came with. */
  async getReply(path: string, headers: Record<string, string>): Promise<HttpReply> {
    const log = QoLog.instance;
    let status: number | null = null;
    try {
      const response = await httpGet(this.baseUrl + path, headers, this.timeoutMs);
      status = response.status;
      const body = decodeBody(response.body, response.contentType);
      if (status === 500) {
        log.printLog(
          `httpget return:[uri=${path}][statusCode=${status}][response=${body}]`,
          LogLevel.WARN,
        );
        return { status, reply: decodeJson(body) };
      }
      if (status === 200) {
        if (body === '') {
          log.printLog('httpget Server back 200,but body is ', LogLevel.DEBUG);
          return { status, reply: '' };
        }
        return { status, reply: decodeJson(body) };
      }
      log.printLog(
        `httpget others:[uri=${path}][statusCode=${status}][response=${body}]`,
        LogLevel.WARN,
      );
      return { status, reply: decodeJson(body) };
    } catch (e) {
      log.printLog(
        `httpget exception [uri=${path}]http.get exception e=${failureText(e)}`,
        LogLevel.ERROR,
      );
      return { status, reply: '' };
    }
  }
}
