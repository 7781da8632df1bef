// Test support for the command channel: fresh modules pointed at a loopback app server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { decryptEnvelope } from '@test/support/envelope';
import { wireApp } from '@test/support/wiring';

export interface Answer {
  status?: number;
  contentType?: string;
  body?: string | Uint8Array;
}

export interface Received {
  cmd: string;
  /** Path and query as received. */
  path: string;
  /** The "key" header as received. */
  key: string;
  /** The decrypted envelope text. */
  plaintext: string;
  envelope: Record<string, unknown>;
}

export interface Loopback {
  baseUrl: string;
  received: Received[];
  /** Answer per request command name; a 200 with an empty body when none is set. */
  answers: Record<string, Answer | 'stall'>;
  /** While true, answers wait for `release()`. */
  hold: boolean;
  release(): void;
  close(): Promise<void>;
}

export { decryptEnvelope };

/**
 * An app server on 127.0.0.1 (ephemeral port) that records and answers command requests.
 * `maxHeaderSize` limits the request's header bytes as a server does: beyond it Node answers
 * 431 itself, and the request is not recorded.
 */
export async function startLoopback(
  keyText: string,
  ivText: string,
  options: { maxHeaderSize?: number } = {},
): Promise<Loopback> {
  const waiting: (() => void)[] = [];
  const server = createServer(options, (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cmd = url.searchParams.get('cmd') ?? '';
    let plaintext = '';
    let envelope: Record<string, unknown> = {};
    try {
      plaintext = decryptEnvelope(String(req.headers.key ?? ''), keyText, ivText);
      envelope = JSON.parse(plaintext) as Record<string, unknown>;
    } catch {
      // Recorded with an empty envelope; the test looks at it.
    }
    const key = String(req.headers.key ?? '');
    state.received.push({ cmd, path: req.url ?? '', key, plaintext, envelope });
    const answer = state.answers[cmd] ?? {};
    if (answer === 'stall') return;
    const send = () => {
      res.writeHead(answer.status ?? 200, {
        'Content-Type': answer.contentType ?? 'application/json; charset=utf-8',
      });
      res.end(answer.body ?? '');
    };
    if (state.hold) waiting.push(send);
    else send();
  });
  const state: Loopback = {
    baseUrl: '',
    received: [],
    answers: {},
    hold: false,
    release: () => waiting.shift()?.(),
    close: () =>
      new Promise<void>((resolve) => {
        while (waiting.length) waiting.shift()?.();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A loopback URL on which nothing listens (a port that was just given back). */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export { until } from '@test/support/wait';

/**
 * Fresh app modules whose server base URL is `baseUrl`, with the global state
 * as `QoGlobal.init` leaves it (device id, OS letter, envelope key and IV).
 */
export async function freshProtocol(baseUrl: string) {
  jest.resetModules();
  const { fakeAppConfig } = await import('@test/fakes/platform/appconfig');
  fakeAppConfig.extra = { serverBaseUrl: baseUrl };
  await wireApp();
  const { config } = await import('@/config');
  const { QoGlobal } = await import('@/qoglobal');
  const g = QoGlobal.instance;
  g.qoUid = 'u1d';
  g.qoOS = 'A';
  g.qoWords = config.envelopeKey;
  g.qoWordsIv = config.envelopeIv;
  const { consoleLines } = await import('@test/fakes/platform/debugconsole');
  return {
    config,
    QoGlobal,
    consoleLines,
    /** Console lines without the log lines' "[time]" prefix. */
    lines: () => consoleLines.map((l) => l.replace(/^\[[^\]]*\]/, '')),
    ...(await import('@/http/serverapi')),
    ...(await import('@/utility/log')),
    ...(await import('@test/fakes/platform/location')),
    ...(await import('@test/fakes/platform/packageinfo')),
    ...(await import('@test/fakes/platform/toast')),
    ...(await import('@test/fakes/platform/launcher')),
  };
}
