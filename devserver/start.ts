import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import { serve, type ServerType } from '@hono/node-server';
import type { Hono } from 'hono';

import { createDevServer, DEFAULT_HOST, type DevServerOptions, type DevServerState } from './app';

export interface RunningDevServer {
  /** Origin of the command channel, the operator's pages and the app, without a trailing "/". */
  url: string;
  port: number;
  /**
   * Origin of the operator console and the operator API (`/__dev/`, `/operator/v1/...`):
   * a port of its own, so that no page of `url` can read or steer them.
   */
  consoleUrl: string;
  consolePort: number;
  /**
   * Origin of the app shell, the web preview (under /app/): a port of its own, so that no page
   * of `url` that the app shows can reach into the app.
   */
  appUrl: string;
  appPort: number;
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
 * Starts the server, its operator console and the app shell, and resolves once all three
 * listen; port 0 (the default of each) picks a free one.
 */
export async function startDevServer(
  options: DevServerOptions & { port?: number; consolePort?: number; appPort?: number } = {},
): Promise<RunningDevServer> {
  const host = options.host ?? DEFAULT_HOST;
  const database = options.database;
  // PGlite makes the last folder only: `data/devserver` on a fresh clone has no `data/`.
  if (database && typeof database === 'object' && 'dataDir' in database) {
    mkdirSync(database.dataDir, { recursive: true });
  }
  const { app, appShell, consoleApp, state, close } = createDevServer({ ...options, host });
  // A listening server is asked soon: its database opens meanwhile (a failure shows then).
  state.kit.catch(() => {});
  const started: Listening[] = [];
  const start = async (which: Hono, port: number | undefined) => {
    const listening = await listen(which, host, port ?? 0);
    started.push(listening);
    return listening;
  };
  let main: Listening, operator: Listening, shell: Listening;
  try {
    main = await start(app, options.port);
    operator = await start(consoleApp, options.consolePort);
    shell = await start(appShell, options.appPort);
  } catch (e) {
    await Promise.all(started.map((s) => s.close()));
    throw e;
  }
  state.appShellPort = shell.port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${main.port}`,
    port: main.port,
    consoleUrl: `http://${shown}:${operator.port}`,
    consolePort: operator.port,
    appUrl: `http://${shown}:${shell.port}`,
    appPort: shell.port,
    state,
    close: async () => {
      await Promise.all(started.map((s) => s.close()));
      await close();
    },
  };
}
