import type { AddressInfo } from 'node:net';

import { serve } from '@hono/node-server';

import { createDevServer, DEFAULT_HOST, type DevServerOptions, type DevServerState } from './app';

export interface RunningDevServer {
  /** Origin the server answers on, without a trailing "/". */
  url: string;
  port: number;
  state: DevServerState;
  close(): Promise<void>;
}

/** Starts the server and resolves once it listens; port 0 picks a free one. */
export function startDevServer(
  options: DevServerOptions & { port?: number } = {},
): Promise<RunningDevServer> {
  const host = options.host ?? DEFAULT_HOST;
  const { app, state } = createDevServer({ ...options, host });
  return new Promise((resolvePromise, reject) => {
    const server = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, (info) => {
      const { port } = info as AddressInfo;
      const shown = host.includes(':') ? `[${host}]` : host;
      resolvePromise({
        url: `http://${shown}:${port}`,
        port,
        state,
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
