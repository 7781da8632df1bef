import type { AddressInfo } from 'node:net';

import { serve, type ServerType } from '@hono/node-server';
import type { Hono } from 'hono';

import { createDevServer, DEFAULT_HOST, type DevServerOptions, type DevServerState } from './app';

export interface RunningDevServer {
  /** Origin of the command channel, the operator's pages and the app, without a trailing "/". */
  url: string;
  port: number;
  /**
   * Origin of the operator console and its JSON endpoints (`/__dev/journal`, `/__dev/commands`):
   * a port of its own, so that no page of `url` can read or steer them.
   */
  consoleUrl: string;
  consolePort: number;
  state: DevServerState;
  close(): Promise<void>;
}

interface Listening {
  port: number;
  close(): Promise<void>;
}

function listen(app: Hono, host: string, port: number): Promise<Listening> {
  return new Promise((resolvePromise, reject) => {
    const server: ServerType = serve({ fetch: app.fetch, port, hostname: host }, (info) => {
      resolvePromise({
        port: (info as AddressInfo).port,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((err) => (err ? fail(err) : done()));
            if ('closeAllConnections' in server) server.closeAllConnections();
          }),
      });
    });
    server.once('error', reject);
  });
}

/**
 * Starts the server and its operator console and resolves once both listen; port 0 (the
 * default of each) picks a free one.
 */
export async function startDevServer(
  options: DevServerOptions & { port?: number; consolePort?: number } = {},
): Promise<RunningDevServer> {
  const host = options.host ?? DEFAULT_HOST;
  const { app, consoleApp, state } = createDevServer({ ...options, host });
  const main = await listen(app, host, options.port ?? 0);
  let operator: Listening;
  try {
    operator = await listen(consoleApp, host, options.consolePort ?? 0);
  } catch (e) {
    await main.close();
    throw e;
  }
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${main.port}`,
    port: main.port,
    consoleUrl: `http://${shown}:${operator.port}`,
    consolePort: operator.port,
    state,
    close: async () => {
      await Promise.all([main.close(), operator.close()]);
    },
  };
}
