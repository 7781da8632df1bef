import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_WEB_DIR } from './app';

/** Where and how the CLI serves, from DEV_* variables and --host/--port/--console-port/--web-dir. */
export interface ListenOptions {
  host: string;
  port: number;
  /** The operator console's port: its own origin. */
  consolePort: number;
  token?: string;
  admin: { user?: string; password?: string };
  webDir: string;
}

export type ListenFlags = {
  host?: string;
  port?: string;
  'console-port'?: string;
  'web-dir'?: string;
};

/** The command-line flags that `listenOptionsFromEnv` reads, for `parseArgs`. */
export const LISTEN_FLAGS = {
  host: { type: 'string' },
  port: { type: 'string' },
  'console-port': { type: 'string' },
  'web-dir': { type: 'string' },
} as const;

function portOf(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

/** The console beside the server: the next port, or any free one when the server takes any. */
function defaultConsolePort(port: number): number {
  return port === 0 || port === 65535 ? 0 : port + 1;
}

export function listenOptionsFromEnv(
  env: Record<string, string | undefined>,
  flags: ListenFlags = {},
): ListenOptions {
  const port = portOf(flags.port ?? env.DEV_PORT ?? String(DEFAULT_PORT));
  const consoleText = flags['console-port'] ?? env.DEV_CONSOLE_PORT;
  const consolePort = consoleText === undefined ? defaultConsolePort(port) : portOf(consoleText);
  if (consolePort !== 0 && consolePort === port) {
    throw new Error(`the operator console needs a port of its own, not ${port}`);
  }
  return {
    host: flags.host ?? (env.DEV_HOST || DEFAULT_HOST),
    port,
    consolePort,
    token: env.DEV_TOKEN || undefined,
    admin: { user: env.DEV_ADMIN_USER || undefined, password: env.DEV_ADMIN_PASSWORD || undefined },
    webDir: flags['web-dir'] ?? (env.DEV_WEB_DIR || DEFAULT_WEB_DIR),
  };
}
