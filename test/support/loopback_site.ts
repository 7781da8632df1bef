// A site of the test's own on a loopback port: a Fetch handler served until `stop()`.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { serve } from '@hono/node-server';

export interface LoopbackSite {
  /** Its origin, such as http://127.0.0.1:40123. */
  origin: string;
  /** Stops listening and ends the connections still open. */
  stop(): Promise<void>;
}

export function startLoopbackSite(fetch: (request: Request) => Response | Promise<Response>) {
  return new Promise<LoopbackSite>((done) => {
    const server = serve({ fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
      done({
        origin: `http://127.0.0.1:${(info as AddressInfo).port}`,
        stop: () =>
          new Promise<void>((stopped) => {
            server.close(() => stopped());
            (server as Server).closeAllConnections();
          }),
      });
    });
  });
}
