import type { AddressInfo } from 'node:net';

import { serve, type ServerType } from '@hono/node-server';
import pino from 'pino';

import { AppServer } from '../app_server';
import { answerClientErrorsInJson } from './client_errors';
import { createKitHandler, normalBasePath, type KitModule } from '../http/handler';
import { KitMetrics } from '../http/metrics';
import { openDatabase } from '../open';
import { UsageError, type CliContext, type Subcommand } from './command';
import { databaseFrom, describeDatabase, parseFlags, wholeNumber } from './options';
import { pushSettingsOf, startPush, type ServedPush } from './push';
import { updatesFromEnv } from './update';

const DAY_MS = 24 * 3600_000;

/** A module `serve` makes from the environment (its own settings, secrets among them). */
export type ServeModuleMaker = (env: Record<string, string | undefined>) => Promise<KitModule>;

/** Modules other parts of the kit plug into `serve` (updates, push), or their makers. */
export const SERVE_MODULES: (KitModule | ServeModuleMaker)[] = [updatesFromEnv];

/** The envelope key, IV and administrator sign-in, from the environment only. */
export function secretsFrom(env: Record<string, string | undefined>) {
  const key = env.QORVAN_ENVELOPE_KEY ?? '';
  const iv = env.QORVAN_ENVELOPE_IV ?? '';
  if ([...key].length !== 65) {
    throw new UsageError("QORVAN_ENVELOPE_KEY must hold the app's envelope key (65 characters)");
  }
  if (!/^\d{8}$/.test(iv)) {
    throw new UsageError("QORVAN_ENVELOPE_IV must hold the app's envelope IV (8 digits)");
  }
  const password = env.QORVAN_ADMIN_PASSWORD || '';
  const admin = password === '' ? null : { user: env.QORVAN_ADMIN_USER || 'admin', password };
  return { envelope: { key, iv }, admin };
}

/** Serves `fetch` on `host`:`port` (0: any free port); resolves once it listens. */
export function listen(
  fetch: (request: Request) => Promise<Response> | Response,
  host: string,
  port: number,
): Promise<ServerType> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch, hostname: host, port }, () => resolve(server));
    answerClientErrorsInJson(server);
    server.once('error', reject);
  });
}

export function urlOf(server: ServerType, host: string, path = ''): string {
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}${path}`;
}

/**
 * Stops taking connections, lets the requests in flight finish (at most `ms`, then their
 * connections are cut), and resolves when the server has closed.
 */
export function closeServer(server: ServerType, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      if ('closeAllConnections' in server) server.closeAllConnections();
    }, ms);
    // A keep-alive connection whose request ends while draining would hold the server open.
    const idle = setInterval(() => {
      if ('closeIdleConnections' in server) server.closeIdleConnections();
    }, 50);
    server.close(() => {
      clearTimeout(force);
      clearInterval(idle);
      resolve();
    });
    if ('closeIdleConnections' in server) server.closeIdleConnections();
  });
}

export const serveCommand: Subcommand = {
  name: 'serve',
  summary: 'Serve the command channel, the operator API, health and metrics on one port',
  usage: [
    '--database <folder|postgres://...|memory> [--host 127.0.0.1] [--port 8787]',
    '         [--base-path /prefix] [--metrics-port N] [--pool-size 10]',
    '         [--journal-days 30] [--journal-entries 100000] [--journal-per-device 200]',
    '         [--prune-every 5000] [--drain-seconds 10] [--log-level info]',
    'Environment: QORVAN_ENVELOPE_KEY, QORVAN_ENVELOPE_IV (required), QORVAN_ADMIN_USER,',
    '  QORVAN_ADMIN_PASSWORD (without it every sign-in is refused), QORVAN_DATABASE (for --database)',
    'Push, on when a service has its settings: QORVAN_FCM_SERVICE_ACCOUNT; QORVAN_APNS_KEY,',
    '  QORVAN_APNS_KEY_ID, QORVAN_APNS_TEAM_ID, QORVAN_APNS_BUNDLE_ID (see the README for the rest)',
  ].join('\n'),
  async run(context: CliContext) {
    const flags = parseFlags(context.args, {
      database: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'base-path': { type: 'string' },
      'metrics-port': { type: 'string' },
      'pool-size': { type: 'string' },
      'journal-days': { type: 'string' },
      'journal-entries': { type: 'string' },
      'journal-per-device': { type: 'string' },
      'prune-every': { type: 'string' },
      'drain-seconds': { type: 'string' },
      'log-level': { type: 'string' },
    });
    const host = flags.host ?? '127.0.0.1';
    const port = wholeNumber(flags.port, 'port', 8787, 0, 65535);
    const metricsPort =
      flags['metrics-port'] === undefined
        ? null
        : wholeNumber(flags['metrics-port'], 'metrics-port', 0, 0, 65535);
    let basePath: string;
    try {
      basePath = normalBasePath(flags['base-path']);
    } catch (e) {
      throw new UsageError((e as Error).message);
    }
    const location = databaseFrom(
      flags.database,
      context.env,
      wholeNumber(flags['pool-size'], 'pool-size', 10, 1, 1000),
    );
    const secrets = secretsFrom(context.env);
    const drainMs = wholeNumber(flags['drain-seconds'], 'drain-seconds', 10, 0, 3600) * 1000;
    const level = flags['log-level'] ?? 'info';
    if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
      throw new UsageError(`--log-level is one of fatal, error, warn, info, debug, trace, silent`);
    }
    const journal = {
      retentionMs: wholeNumber(flags['journal-days'], 'journal-days', 30, 1, 3650) * DAY_MS,
      total: {
        entries: wholeNumber(flags['journal-entries'], 'journal-entries', 100_000, 1, 1e9),
        bytes: 512 * 1024 * 1024,
      },
      perDevice: {
        entries: wholeNumber(flags['journal-per-device'], 'journal-per-device', 200, 1, 1e6),
        bytes: 2 * 1024 * 1024,
      },
    };
    const pruneEvery = wholeNumber(flags['prune-every'], 'prune-every', 5000, 1, 1e9);

    // One JSON object a line; whatever the kit is handed, these never reach a line.
    const logger = pino({
      level,
      base: { name: 'qorvan-server' },
      redact: {
        paths: [
          'password',
          '*.password',
          'key',
          'envelope',
          '*.envelope',
          'authorization',
          '*.authorization',
          'headers.authorization',
        ],
        censor: '********',
      },
    });
    const modules = await Promise.all(
      SERVE_MODULES.map((m) => (typeof m === 'function' ? m(context.env) : m)),
    );
    const pushSettings = await pushSettingsOf(context.env);
    const metrics = new KitMetrics();
    const database = metrics.timed(await openDatabase(location));
    let kit: AppServer;
    let push: ServedPush | null = null;
    try {
      kit = await AppServer.create({
        ...secrets,
        database,
        journal,
        pruneEvery,
        // With push on, every reply tells the app whether its token is known, so it sends it again.
        pushTokens: pushSettings !== null,
        log: (line) => logger.warn(line.replace(/^\[qorvan-server\] /, '')),
      });
    } catch (e) {
      await database.close().catch(() => {});
      throw e;
    }
    logger.info({ database: describeDatabase(location) }, `opened ${describeDatabase(location)}`);
    try {
      if (pushSettings) push = await startPush(kit, pushSettings, logger);
    } catch (e) {
      await kit.close();
      await database.close().catch(() => {});
      throw e;
    }
    if (push) {
      modules.push(push.module);
      logger.info({ push: push.services }, `push on: ${push.services.join(', ')}`);
    } else {
      logger.info({ push: [] }, 'push off: no FCM or APNs settings in the environment');
    }
    const handler = createKitHandler(kit, {
      basePath,
      metrics,
      metricsRoute: metricsPort === null,
      logger,
      modules,
    });
    const servers: ServerType[] = [];
    let closing: Promise<void[]> | null = null;
    try {
      servers.push(await listen(handler.fetch, host, port));
      const url = urlOf(servers[0], host, basePath);
      logger.info(
        { url, channel: `${url}/api/appcmd`, operator: `${url}/operator/v1` },
        `listening on ${url}`,
      );
      if (metricsPort !== null) {
        const metricsServer = await listen(
          async (request) => {
            if (new URL(request.url).pathname !== '/metrics')
              return new Response('not found', { status: 404 });
            const { body, contentType } = await metrics.text();
            return new Response(body, { headers: { 'Content-Type': contentType } });
          },
          host,
          metricsPort,
        );
        servers.push(metricsServer);
        logger.info(
          { url: urlOf(metricsServer, host, '/metrics') },
          `metrics on ${urlOf(metricsServer, host, '/metrics')}`,
        );
      }
      if (!context.stop.aborted) {
        await new Promise<void>((resolve) =>
          context.stop.addEventListener('abort', () => resolve(), { once: true }),
        );
      }
      handler.drain();
      closing = Promise.all(servers.map((s) => closeServer(s, drainMs)));
      // Logged once the listening sockets are closed: from this line on, connections are refused.
      logger.info({ reason: String(context.stop.reason ?? 'stop') }, 'draining');
    } finally {
      await (closing ?? Promise.all(servers.map((s) => closeServer(s, drainMs))));
      // The worker lets the pushes on their way record how they fared, then the database closes.
      await push?.stop();
      await kit.close();
      await database.close().catch(() => {});
    }
    logger.info({}, 'stopped');
    return 0;
  },
};
