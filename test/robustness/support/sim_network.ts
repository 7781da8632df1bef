// The platform HTTP client on a simulated clock: each request's fate (refused,
// failing after a while, hanging until aborted, answered after a latency) is
// decided by the scenario, and every request is recorded with its times.
import { Buffer } from 'node:buffer';
import { TextDecoder } from 'node:util';

import { desDecrypt } from 'qorvan-protocol';

/**
 * The envelope text of a "key" header, opened with the server's cipher; Base64 and UTF-8 by
 * Node's own codecs, which take a fraction of the time the portable ones need for the
 * hundreds of kilobytes an hour of long log lines sends.
 */
function openEnvelopeText(header: string, key: string, iv: string): string {
  const plain = desDecrypt(Buffer.from(header, 'base64'), key, iv);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

export type Fate =
  | { kind: 'refuse' }
  | { kind: 'fail-after'; ms: number }
  | { kind: 'hang' }
  | { kind: 'answer'; ms: number; status: number; body: string };

export interface SimRequest {
  cmd: string;
  /** Simulated time the request went out, and the time it ended (undefined while open). */
  start: number;
  end?: number;
  outcome?: 'answered' | 'failed' | 'aborted';
  status?: number;
  body?: string;
  /** The decrypted envelope text. */
  envelope: string;
  /** Length of the "key" header (the encrypted envelope). */
  keyLength: number;
}

export interface SimNetwork {
  fetch: typeof fetch;
  requests: SimRequest[];
  /** Requests of `cmd` open right now. */
  open(cmd: string): number;
}

function abortError(): Error {
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

export function simNetwork(
  decide: (request: SimRequest, index: number) => Fate,
  keys: { key: string; iv: string },
  onStart?: (request: SimRequest, network: SimNetwork) => void,
): SimNetwork {
  const requests: SimRequest[] = [];
  const openByCmd = new Map<string, number>();
  const net: SimNetwork = {
    requests,
    open: (cmd) => openByCmd.get(cmd) ?? 0,
    fetch: ((input: unknown, init?: { headers?: Record<string, string>; signal?: AbortSignal }) =>
      new Promise((resolve, reject) => {
        const cmd = /[?&]cmd=([^&]*)/.exec(String(input))?.[1] ?? '';
        const header = init?.headers?.key ?? '';
        let envelope: string | undefined;
        const request = { cmd, start: Date.now(), keyLength: header.length } as SimRequest;
        // Opened when someone reads it, as the app server opens it; most scenarios never look.
        Object.defineProperty(request, 'envelope', {
          enumerable: true,
          get: () => {
            if (envelope === undefined) {
              try {
                envelope = openEnvelopeText(header, keys.key, keys.iv);
              } catch {
                envelope = '';
              }
            }
            return envelope;
          },
        });
        requests.push(request);
        openByCmd.set(cmd, (openByCmd.get(cmd) ?? 0) + 1);
        onStart?.(request, net);
        const fate = decide(request, requests.length - 1);
        let timer: ReturnType<typeof setTimeout> | undefined;
        // On the simulated clock, no latency included: an answer due now comes before whatever
        // falls due later (the app's own time-outs), however many turns of the event loop the
        // app takes to get to it.
        const later = (fn: () => void, ms: number) => {
          timer = setTimeout(fn, ms);
        };
        const signal = init?.signal;
        const finish = (outcome: SimRequest['outcome']) => {
          openByCmd.set(cmd, (openByCmd.get(cmd) ?? 1) - 1);
          request.end = Date.now();
          request.outcome = outcome;
          signal?.removeEventListener('abort', onAbort);
          if (timer !== undefined) clearTimeout(timer);
        };
        const onAbort = () => {
          finish('aborted');
          reject(abortError());
        };
        signal?.addEventListener('abort', onAbort);
        switch (fate.kind) {
          case 'refuse':
            finish('failed');
            reject(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') }));
            return;
          case 'fail-after':
            later(() => {
              if (request.end !== undefined) return;
              finish('failed');
              reject(new TypeError('fetch failed', { cause: new Error('connect ETIMEDOUT') }));
            }, fate.ms);
            return;
          case 'hang':
            return;
          case 'answer':
            later(() => {
              if (request.end !== undefined) return;
              finish('answered');
              request.status = fate.status;
              request.body = fate.body;
              const bytes = new TextEncoder().encode(fate.body);
              resolve({
                status: fate.status,
                headers: { get: () => 'application/json; charset=utf-8' },
                arrayBuffer: async () => bytes.buffer,
              });
            }, fate.ms);
        }
      })) as unknown as typeof fetch,
  };
  return net;
}
