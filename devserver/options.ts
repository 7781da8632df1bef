import { databaseLocation, type DatabaseLocation } from 'qorvan-server';

import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_WEB_DIR } from './app';
import { upstreamOrigin } from './upstream';

/**
 * Where and how the CLI serves, from DEV_* variables and --host/--port/--console-port/--app-port
 * --web-dir, --database, --pages and --upstream.
 */
export interface ListenOptions {
  host: string;
  port: number;
  /** The operator console's port: its own origin. */
  consolePort: number;
  /** The app shell's port (the web preview): its own origin too. */
  appPort: number;
  token?: string;
  admin: { user?: string; password?: string };
  webDir: string;
  /** In memory (the default), a PGlite data folder, or a postgres:// URL. */
  database: DatabaseLocation;
  /** A folder of the operator's own pages, served at the app server's root. */
  pages?: string;
  /** The operator's own site, passed on at the app server's root (its origin). */
  upstream?: string;
}

export type ListenFlags = {
  host?: string;
  port?: string;
  'console-port'?: string;
  'app-port'?: string;
  'web-dir'?: string;
  database?: string;
  pages?: string;
  upstream?: string;
};

/** The command-line flags that `listenOptionsFromEnv` reads, for `parseArgs`. */
export const LISTEN_FLAGS = {
  host: { type: 'string' },
  port: { type: 'string' },
  'console-port': { type: 'string' },
  'app-port': { type: 'string' },
  'web-dir': { type: 'string' },
  database: { type: 'string' },
  pages: { type: 'string' },
  upstream: { type: 'string' },
} as const;

function portOf(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

/**
 * A port beside the server's (`offset` after it: the console 1, the app shell 2), or any free
 * one when the server takes any or there is none.
 */
function portBeside(port: number, offset: number): number {
  return port === 0 || port + offset > 65535 ? 0 : port + offset;
}

export function listenOptionsFromEnv(
  env: Record<string, string | undefined>,
  flags: ListenFlags = {},
): ListenOptions {
  const port = portOf(flags.port ?? env.DEV_PORT ?? String(DEFAULT_PORT));
  const consoleText = flags['console-port'] ?? env.DEV_CONSOLE_PORT;
  const consolePort = consoleText === undefined ? portBeside(port, 1) : portOf(consoleText);
  if (consolePort !== 0 && consolePort === port) {
    throw new Error(`the operator console needs a port of its own, not ${port}`);
  }
  const appText = flags['app-port'] ?? env.DEV_APP_PORT;
  const appPort = appText === undefined ? portBeside(port, 2) : portOf(appText);
  if (appPort !== 0 && (appPort === port || appPort === consolePort)) {
    throw new Error(`the app needs a port of its own, not ${appPort}`);
  }
  const upstreamText = flags.upstream ?? (env.DEV_UPSTREAM || undefined);
  return {
    host: flags.host ?? (env.DEV_HOST || DEFAULT_HOST),
    port,
    consolePort,
    appPort,
    token: env.DEV_TOKEN || undefined,
    admin: { user: env.DEV_ADMIN_USER || undefined, password: env.DEV_ADMIN_PASSWORD || undefined },
    webDir: flags['web-dir'] ?? (env.DEV_WEB_DIR || DEFAULT_WEB_DIR),
    database: databaseLocation(flags.database ?? env.DEV_DATABASE),
    pages: flags.pages ?? (env.DEV_PAGES || undefined),
    upstream: upstreamText === undefined ? undefined : upstreamOrigin(upstreamText).origin,
  };
}
