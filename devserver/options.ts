import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_WEB_DIR } from './app';

/** Where and how the CLI serves, from DEV_* variables and --host/--port/--web-dir. */
export interface ListenOptions {
  host: string;
  port: number;
  token?: string;
  admin: { user?: string; password?: string };
  webDir: string;
}

export function listenOptionsFromEnv(
  env: Record<string, string | undefined>,
  flags: { host?: string; port?: string; 'web-dir'?: string } = {},
): ListenOptions {
  const portText = flags.port ?? env.DEV_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`not a port: ${portText}`);
  return {
    host: flags.host ?? (env.DEV_HOST || DEFAULT_HOST),
    port,
    token: env.DEV_TOKEN || undefined,
    admin: { user: env.DEV_ADMIN_USER || undefined, password: env.DEV_ADMIN_PASSWORD || undefined },
    webDir: flags['web-dir'] ?? (env.DEV_WEB_DIR || DEFAULT_WEB_DIR),
  };
}
