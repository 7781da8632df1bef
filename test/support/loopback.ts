// The one app server of the tests: on 127.0.0.1 (an ephemeral port), it records every command
// request with its decrypted envelope and answers it by command name, or as a script picks,
// broken answers included (stalls, connections dropped mid-body).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as later } from 'node:timers';

import { resolveSettings } from '@/settings';

import { decryptEnvelope } from './envelope';

export { decryptEnvelope };

export interface Received {
  cmd: string;
  /** Path and query, as received. */
  path: string;
  /** The "key" header, as received. */
  key: string;
  /** The decrypted envelope text; "" when the "key" header did not decrypt. */
  plaintext: string;
  /** The decrypted envelope; null when it did not decrypt or is no JSON. */
  envelope: Record<string, unknown> | null;
}

/** How one request is answered. */
export type Answer =
  | { kind: 'reply'; status: number; contentType?: string; body: string | Uint8Array }
  /** Headers and part of the body, then the connection is cut. */
  | { kind: 'drop-mid-body'; status: number; contentType?: string; body: string }
  /** The connection is cut before anything is sent. */
  | { kind: 'drop' }
  /** Nothing is ever sent (the connection stays open). */
  | { kind: 'stall' }
  /** Headers are sent, then nothing more. */
  | { kind: 'stall-body'; status: number };

export type Script = (request: Received, index: number) => Answer;

export const emptyReply: Answer = { kind: 'reply', status: 200, body: '' };

const JSON_TYPE = 'application/json; charset=utf-8';

/** The answer to a command by name: a JSON body with 200, or status, type and body of its own. */
export type Reply =
  string | { status?: number; contentType?: string; body?: string | Uint8Array } | 'stall';

export interface Loopback {
  baseUrl: string;
  received: Received[];
  /** Replies by request command name, for the default script; 200 with no body when none is set. */
  replies: Record<string, Reply>;
  /** Picks each request's answer; by default from `replies`. */
  script: Script;
  /** While true, answers wait for `release()`. */
  hold: boolean;
  /** Sends the oldest held answer. */
  release(): void;
  /** Answers held now. */
  held(): number;
  /** Requests whose answer has not finished (or been cut) yet. */
  open(): number;
  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void>;
  /** Resolves once no request is open. */
  idle(): Promise<void>;
  /** Resolves once no request is open and none arrived for `quietMs` (at most `maxMs`). */
  drain(quietMs?: number, maxMs?: number): Promise<void>;
  /** Cuts every open connection (stalled ones included). */
  cutAll(): void;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** Key and IV texts the envelopes are read with; the configured ones by default. */
  keyText?: string;
  ivText?: string;
  /**
   * Request header bytes the server takes, as a real server limits them: beyond it Node
   * answers 431 itself, and the request is not recorded.
   */
  maxHeaderSize?: number;
}

function fromReply(reply: Reply | undefined): Answer {
  if (reply === 'stall') return { kind: 'stall' };
  if (reply === undefined || typeof reply === 'string')
    return { kind: 'reply', status: 200, contentType: JSON_TYPE, body: reply ?? '' };
  return {
    kind: 'reply',
    status: reply.status ?? 200,
    contentType: reply.contentType ?? JSON_TYPE,
    body: reply.body ?? '',
  };
}

function send(res: ServerResponse, a: Answer): void {
  switch (a.kind) {
    case 'reply': {
      const body = typeof a.body === 'string' ? Buffer.from(a.body, 'utf8') : Buffer.from(a.body);
      const headers: Record<string, string | number> = { 'Content-Length': body.length };
      if (a.contentType !== undefined) headers['Content-Type'] = a.contentType;
      res.writeHead(a.status, headers);
      res.end(body);
      return;
    }
    case 'drop-mid-body': {
      const body = Buffer.from(a.body, 'utf8');
      const headers: Record<string, string | number> = { 'Content-Length': body.length + 10 };
      if (a.contentType !== undefined) headers['Content-Type'] = a.contentType;
      res.writeHead(a.status, headers);
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    case 'drop':
      res.destroy();
      return;
    case 'stall':
      return;
    case 'stall-body':
      res.writeHead(a.status, { 'Content-Length': 100 });
      res.flushHeaders();
      return;
  }
}

function readEnvelope(key: string, keyText: string, ivText: string) {
  let plaintext = '';
  let envelope: Record<string, unknown> | null = null;
  try {
    plaintext = decryptEnvelope(key, keyText, ivText);
    envelope = JSON.parse(plaintext) as Record<string, unknown>;
  } catch {
    // Recorded as it came; the test looks at it.
  }
  return { plaintext, envelope };
}

export async function startLoopback(options: LoopbackOptions = {}): Promise<Loopback> {
  const settings = resolveSettings();
  const keyText = options.keyText ?? settings.envelopeKey;
  const ivText = options.ivText ?? settings.envelopeIv;
  const waiters: { count: number; resolve(): void }[] = [];
  const idleWaiters: (() => void)[] = [];
  const openResponses = new Set<ServerResponse>();
  const heldAnswers: (() => void)[] = [];

  const wake = () => {
    for (const w of [...waiters]) {
      if (state.received.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    if (openResponses.size === 0) for (const resolve of idleWaiters.splice(0)) resolve();
  };

  const server = createServer(
    { maxHeaderSize: options.maxHeaderSize },
    (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const key = String(req.headers.key ?? '');
      const received: Received = {
        cmd: url.searchParams.get('cmd') ?? '',
        path: req.url ?? '',
        key,
        ...readEnvelope(key, keyText, ivText),
      };
      const index = state.received.length;
      state.received.push(received);
      openResponses.add(res);
      res.on('close', () => {
        openResponses.delete(res);
        wake();
      });
      const answer = state.script(received, index);
      if (state.hold) heldAnswers.push(() => send(res, answer));
      else send(res, answer);
      wake();
    },
  );
  // Every request on a connection of its own: a cut connection never takes the next one along.
  server.keepAliveTimeout = 1;

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: Loopback = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received: [],
    replies: {},
    script: (request) => fromReply(state.replies[request.cmd]),
    hold: false,
    release: () => heldAnswers.shift()?.(),
    held: () => heldAnswers.length,
    open: () => openResponses.size,
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        wake();
      }),
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        wake();
      }),
    // Node's own clock and timers: a test that fakes the globals' timers still drains.
    drain: async (quietMs = 50, maxMs = 20_000) => {
      const until = performance.now() + maxMs;
      let count = -1;
      while (performance.now() < until) {
        if (openResponses.size === 0 && state.received.length === count) return;
        count = state.received.length;
        await new Promise((resolve) => later(resolve, quietMs));
      }
    },
    cutAll: () => {
      for (const res of [...openResponses]) res.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        while (heldAnswers.length) heldAnswers.shift()?.();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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
