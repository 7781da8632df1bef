import { OpenAPIHono, type z } from '@hono/zod-openapi';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import { APPCMD_PATH, isChannelRequestName } from 'qorvan-protocol';

import type { AppServer } from '../app_server';
import { operatorRoutes, type OperatorApp } from '../operator/api';
import { LiveFeed, operatorEvents, type LiveFeedOptions } from '../operator/events';
import {
  bearerAuthorizer,
  operatorGate,
  type OperatorAuthorizer,
  type OperatorEnv,
} from '../operator/auth';
import { OperatorTokens } from '../operator/tokens';
import { healthAnswer, readyAnswer } from './health';
import { json } from './json';
import { KitMetrics } from './metrics';

/** Where the operator API lives, under the base path. */
export const OPERATOR_PATH = '/operator/v1';
/** The largest operator API request body by default, in bytes. */
export const OPERATOR_BODY_LIMIT = 1024 * 1024;
/** The operator API's OpenAPI document, under the operator API's path; no token needed. */
export const OPENAPI_PATH = '/openapi.json';

/** The lines the handler logs; pino's loggers are such, and so is `console`-like glue. */
export interface KitLogger {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * What another module adds to the kit's handler: routes beside the command channel (under the
 * base path, such as `/updates/manifest`), and routes of the operator API (under
 * `/operator/v1`, behind its gate: every caller has at least the `read` scope; a route that
 * changes anything takes `requireScope('queue')` as middleware). Declared with `createRoute`,
 * operator routes appear in the OpenAPI document.
 */
export interface KitModule {
  routes?(app: OpenAPIHono, kit: AppServer): void;
  operator?(api: OperatorApp, kit: AppServer): void;
}

export interface KitHandlerOptions {
  /** A path prefix for every route ("/qorvan"); default none. */
  basePath?: string;
  /** Who may use the operator API; default: bearer tokens kept in the database. */
  authorize?: OperatorAuthorizer;
  /**
   * The origin whose pages may call the operator API, as browsers send it (behind a proxy, the
   * public one); default: the request's own origin. Tools and backends send none.
   */
  operatorOrigin?: string;
  /** False: no operator API. */
  operator?: boolean;
  /**
   * The largest body an operator API request may have, in bytes; default 1 MiB (an order of
   * the most commands there may be, each at its longest, is a few hundred KiB). Larger: 413.
   */
  operatorBodyLimit?: number;
  /** The metrics to count into (given, so a database timed by them counts too), or false. */
  metrics?: KitMetrics | false;
  /** False: `/metrics` is not served here (a port of its own serves it). */
  metricsRoute?: boolean;
  logger?: KitLogger;
  modules?: readonly KitModule[];
  /** The timing of the operator API's event stream (GET /operator/v1/events). */
  liveFeed?: LiveFeedOptions;
}

export interface KitHandler {
  /** The Fetch handler: every route of the kit. */
  fetch(request: Request): Promise<Response>;
  /** The Hono app, for mounting in another (`app.route('/', handler.app)`). */
  readonly app: OpenAPIHono;
  readonly metrics: KitMetrics | null;
  readonly tokens: OperatorTokens;
  /** The operator API's OpenAPI document (paths under the base path). */
  openapi(): ReturnType<OpenAPIHono['getOpenAPI31Document']>;
  /**
   * From now on `/readyz` answers 503: a load balancer stops sending requests here; the
   * operator API's event streams end (their browsers reconnect to another instance).
   */
  drain(): void;
}

const quiet: KitLogger = { info() {}, warn() {}, error() {} };

/** A base path as given, made "" or "/a/b" (no trailing slash). */
export function normalBasePath(text: string | undefined): string {
  const trimmed = (text ?? '').trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(trimmed.startsWith('/') ? trimmed : `/${trimmed}`)) {
    throw new Error(`not a base path: ${JSON.stringify(text)}`);
  }
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

/** Names a zod issue's path as the kit names fields: "commands[1].action". */
function fieldOf(path: readonly PropertyKey[]): string {
  return path
    .map((p, i) => (typeof p === 'number' ? `[${p}]` : `${i === 0 ? '' : '.'}${String(p)}`))
    .join('');
}

function refusal(error: z.ZodError): Response {
  const issue = error.issues[0];
  const field = fieldOf(issue?.path ?? []);
  const message = issue ? `${field === '' ? 'body' : field}: ${issue.message}` : 'invalid request';
  return json(field === '' ? { error: message } : { error: message, field }, 400);
}

/**
 * The kit as one Fetch handler, under a base path: the command channel (`/api/appcmd`), the
 * operator API (`/operator/v1/...`, with its OpenAPI document), `/healthz`, `/readyz`,
 * `/metrics`, and the routes of `modules`.
 */
export function createKitHandler(kit: AppServer, options: KitHandlerOptions = {}): KitHandler {
  const base = normalBasePath(options.basePath);
  const log = options.logger ?? quiet;
  const metrics = options.metrics === false ? null : (options.metrics ?? new KitMetrics());
  metrics?.attach(kit);
  const tokens = new OperatorTokens(kit.store.db);
  const modules = options.modules ?? [];
  const feed = new LiveFeed(kit.store.db, kit, options.liveFeed);
  let draining = false;

  const hook = (result: { success: boolean; error?: z.ZodError }) =>
    result.success ? undefined : refusal(result.error!);
  const root = new OpenAPIHono({ defaultHook: hook });
  const app = base === '' ? root : root.basePath(base);

  root.onError((err, c) => {
    // Hono's own refusals (a body that is not JSON) keep their status, as JSON.
    if (err instanceof HTTPException && err.status < 500) {
      return json({ error: err.message || 'bad request' }, err.status);
    }
    log.error({ err, method: c.req.method, path: c.req.path }, 'request failed');
    return json({ error: 'internal error' }, 500);
  });
  root.notFound(() => json({ error: 'not found' }, 404));

  if (metrics) {
    root.use(async (c, next) => {
      await next();
      const path = new URL(c.req.url).pathname;
      let kind = c.req.routePath.slice(base.length) || path;
      if (path === `${base}${APPCMD_PATH}`) {
        const cmd = new URL(c.req.url).searchParams.get('cmd');
        kind = isChannelRequestName(cmd) ? cmd : 'invalid';
      }
      metrics.requests.inc({ kind, status: String(c.res.status) });
    });
  }

  app.on(['GET', 'HEAD'], APPCMD_PATH, (c) => kit.channel(c.req.raw));
  app.all(APPCMD_PATH, () =>
    json({ error: 'the command channel takes GET' }, 405, { Allow: 'GET, HEAD' }),
  );
  app.get('/healthz', () => healthAnswer());
  app.get('/readyz', () => readyAnswer(kit, draining));
  if (metrics && options.metricsRoute !== false) {
    app.get('/metrics', async () => {
      const { body, contentType } = await metrics.text();
      return new Response(body, { headers: { 'Content-Type': contentType } });
    });
  }
  for (const m of modules) m.routes?.(app, kit);

  const operator = new OpenAPIHono<OperatorEnv>({ defaultHook: hook });
  const operatorOn = options.operator !== false;
  if (operatorOn) {
    operator.openAPIRegistry.registerComponent('securitySchemes', 'bearer', {
      type: 'http',
      scheme: 'bearer',
      description: 'A token made with `qorvan-server token create --scope read|queue`',
    });
    operator.use('*', async (c, next) => {
      // The document describes the API; it is no secret.
      if (c.req.path === `${base}${OPERATOR_PATH}${OPENAPI_PATH}`) return next();
      return operatorGate(options.authorize ?? bearerAuthorizer(tokens), options.operatorOrigin)(
        c,
        next,
      );
    });
    // After the gate: only a caller it admits gets its body read at all.
    operator.use(
      '*',
      bodyLimit({
        maxSize: options.operatorBodyLimit ?? OPERATOR_BODY_LIMIT,
        onError: () =>
          json(
            { error: `the body is over ${options.operatorBodyLimit ?? OPERATOR_BODY_LIMIT} bytes` },
            413,
          ),
      }),
    );
    operatorEvents(operator, feed);
    operatorRoutes(operator, kit);
    for (const m of modules) m.operator?.(operator, kit);
    app.route(OPERATOR_PATH, operator);
  }

  const document = () =>
    app.getOpenAPI31Document({
      openapi: '3.1.0',
      info: { title: 'qorvan-server operator API', version: '1' },
    });
  if (operatorOn) app.get(`${OPERATOR_PATH}${OPENAPI_PATH}`, (c) => c.json(document()));

  return {
    fetch: async (request) => root.fetch(request),
    app: root,
    metrics,
    tokens,
    openapi: document,
    drain: () => {
      draining = true;
      feed.close();
    },
  };
}
