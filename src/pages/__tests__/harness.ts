// Shared set-up for the page tests: fresh modules, the fakes they see, and a loopback app server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { resolveSettings, type RawSettings } from '@/settings';

import { decryptEnvelope } from '@test/support/envelope';
import { EVENT_WAIT_MS } from '@test/support/wait';
import { wireApp } from '@test/support/wiring';

type Rtl = typeof import('@testing-library/react-native/pure');

let rtl: Rtl | null = null;

/**
 * Resets the module registry and loads the renderer and the fakes from it, so that they share
 * React and the singletons with the modules the test imports afterwards.
 */
export async function freshApp(extra: RawSettings = {}) {
  jest.resetModules();
  const appconfig = await import('@test/fakes/platform/appconfig');
  appconfig.fakeAppConfig.extra = extra;
  await wireApp();
  rtl = await import('@testing-library/react-native/pure');
  // waitFor and findBy* wait for an event, not for RNTL's one second.
  rtl.configure({ asyncUtilTimeout: EVENT_WAIT_MS });
  const rn = await import('react-native');
  // The system back request: handlers are asked newest first until one takes it.
  const backHandlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(rn.BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        const i = backHandlers.indexOf(handler);
        if (i >= 0) backHandlers.splice(i, 1);
      },
    };
  });
  const pressBack = (): boolean => {
    let taken = false;
    rtl!.act(() => {
      taken = [...backHandlers].reverse().some((h) => h() === true);
    });
    return taken;
  };
  return {
    rtl,
    pressBack,
    ...(await import('@test/fakes/platform/debugconsole')),
    ...(await import('@test/fakes/platform/webview')),
    ...(await import('@test/fakes/platform/launcher')),
    ...(await import('@test/fakes/platform/toast')),
    ...(await import('@test/fakes/platform/lifecycle')),
  };
}

/**
 * Unmounts whatever the last fresh renderer rendered, one tree at a time: a test may have
 * rendered several, and unmounting them in overlapping act() scopes makes React warn.
 */
export async function cleanupApp(): Promise<void> {
  const current = rtl;
  rtl = null;
  await current?.cleanupAsync();
}

export interface ReceivedRequest {
  cmd: string;
  /** Path and query, as received. */
  path: string;
  /** The decrypted envelope; null when the "key" header did not decrypt. */
  envelope: Record<string, unknown> | null;
  /** The decrypted envelope text ("" when it did not decrypt). */
  plaintext: string;
}

export { decryptEnvelope };

export interface LoopbackServer {
  baseUrl: string;
  received: ReceivedRequest[];
  /** Reply bodies by request command name; "" (200 with no body) when none is set. */
  replies: Record<string, string>;
  /** While true, answers wait until `release()`. */
  hold: boolean;
  /** Sends the oldest held answer. */
  release(): void;
  held(): number;
  close(): Promise<void>;
}

/**
 * An app server on 127.0.0.1 that records every command request and answers from `replies`.
 * It reads envelopes with the configured key and IV (the tests never override those).
 */
export async function startServer(): Promise<LoopbackServer> {
  const { envelopeKey: keyText, envelopeIv: ivText } = resolveSettings();
  const waiting: (() => void)[] = [];
  const state: LoopbackServer = {
    baseUrl: '',
    received: [],
    replies: {},
    hold: false,
    release: () => waiting.shift()?.(),
    held: () => waiting.length,
    close: () =>
      new Promise<void>((resolve) => {
        while (waiting.length) waiting.shift()?.();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cmd = url.searchParams.get('cmd') ?? '';
    let plaintext = '';
    let envelope: Record<string, unknown> | null = null;
    try {
      plaintext = decryptEnvelope(String(req.headers.key ?? ''), keyText, ivText);
      envelope = JSON.parse(plaintext) as Record<string, unknown>;
    } catch {
      envelope = null;
    }
    state.received.push({ cmd, path: req.url ?? '', envelope, plaintext });
    const answer = () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(state.replies[cmd] ?? '');
    };
    if (state.hold) waiting.push(answer);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
