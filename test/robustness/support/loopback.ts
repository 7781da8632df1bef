// A scriptable app server on 127.0.0.1: each request gets the answer a script
// picks for it, including broken ones (stalls, connections dropped mid-body).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { resolveSettings } from '@/settings';

import { decryptEnvelope } from '@test/support/envelope';

export interface Received {
  cmd: string;
  path: string;
  /** The decrypted envelope text; "" when the "key" header did not decrypt. */
  plaintext: string;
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

export interface Loopback {
  baseUrl: string;
  received: Received[];
  script: Script;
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

export async function startLoopback(): Promise<Loopback> {
  const { envelopeKey, envelopeIv } = resolveSettings();
  const waiters: { count: number; resolve(): void }[] = [];
  const idleWaiters: (() => void)[] = [];
  const openResponses = new Set<ServerResponse>();

  const wake = () => {
    for (const w of [...waiters]) {
      if (state.received.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    if (openResponses.size === 0) for (const resolve of idleWaiters.splice(0)) resolve();
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let plaintext = '';
    try {
      plaintext = decryptEnvelope(String(req.headers.key ?? ''), envelopeKey, envelopeIv);
    } catch {
      plaintext = '';
    }
    const received: Received = {
      cmd: url.searchParams.get('cmd') ?? '',
      path: req.url ?? '',
      plaintext,
    };
    const index = state.received.length;
    state.received.push(received);
    openResponses.add(res);
    res.on('close', () => {
      openResponses.delete(res);
      wake();
    });
    answer(res, state.script(received, index));
    wake();
  });
  server.keepAliveTimeout = 1;

  function answer(res: ServerResponse, a: Answer): void {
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

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const state: Loopback = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received: [],
    script: () => emptyReply,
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
    drain: async (quietMs = 50, maxMs = 20_000) => {
      const until = Date.now() + maxMs;
      let count = -1;
      while (Date.now() < until) {
        if (openResponses.size === 0 && state.received.length === count) return;
        count = state.received.length;
        await new Promise((resolve) => setTimeout(resolve, quietMs));
      }
    },
    cutAll: () => {
      for (const res of [...openResponses]) res.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}
