import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { secureHeaders } from 'hono/secure-headers';

import { isRequestName } from 'qorvan-protocol';
import { OrderRefused } from 'qorvan-server';

import { isOwnOrigin, judgeDevRequest, presentedToken } from './access';
import { orderFromBody } from './commands';
import { CONSOLE_CSS, consoleBundle, consolePage } from './console_page';
import {
  consoleCommand,
  consoleJournalEntry,
  type DeviceHistory,
  type Refusal,
} from './console_api';
import { serveFavicon } from './favicon';
import { OPERATOR_PATHS } from './kit';
import { jsonReply, origin, quoted } from './reply';
import type { DevLogger, DevServerState } from './app';

/** Where the console lives on its origin. */
export const CONSOLE_PATH = '/__dev/';

/** Largest command order the console takes: an operator's order is a few hundred bytes. */
export const MAX_ORDER_BYTES = 64 * 1024;

/**
 * The operator console and its JSON endpoints, served on an origin of their own: the pages
 * that the app shows live on the app server's origin, and no page there may read the journal
 * or queue commands. Loopback host names only (or the token), own-origin requests only, and
 * never inside a frame.
 */
export function createOperatorConsole(
  state: DevServerState,
  options: { pollMs?: number; log: DevLogger; toKit: (c: Context) => Promise<Response> },
) {
  const { log } = options;
  const app = new Hono();

  app.onError((err, c) => {
    log(`[devserver] console ${c.req.method} ${quoted(c.req.path)} failed: ${quoted(err.message)}`);
    return jsonReply(c, { error: 'internal error' }, 500);
  });
  app.notFound((c) => jsonReply(c, { error: 'not found' }, 404));

  app.use(
    secureHeaders({
      xFrameOptions: 'DENY',
      // Its own files only: the front end and its styles come from this origin.
      contentSecurityPolicy: { defaultSrc: ["'self'"], frameAncestors: ["'none'"] },
      // Served over plain HTTP on this machine.
      strictTransportSecurity: false,
    }),
  );

  const access: MiddlewareHandler = async (c, next) => {
    const token = presentedToken(
      (n) => c.req.header(n),
      (n) => c.req.query(n),
    );
    // The request URL carries the Host header the caller sent.
    const verdict = judgeDevRequest(state.access, new URL(c.req.url).hostname, token);
    if (verdict === 'token') return jsonReply(c, { error: 'token required' }, 401);
    if (verdict === 'host') return jsonReply(c, { error: 'loopback host names only' }, 403);
    const source = { origin: c.req.header('origin'), fetchSite: c.req.header('sec-fetch-site') };
    if (!isOwnOrigin(origin(c), source)) {
      log(
        `[devserver] console 403 ${c.req.method} ${quoted(c.req.path)} from ${quoted(source.origin ?? source.fetchSite)}`,
      );
      return jsonReply(c, { error: 'the operator console answers its own pages only' }, 403);
    }
    return next();
  };
  // The tab's icon is no secret: answered before the checks, to any host name.
  serveFavicon(app);
  app.use('*', access);

  app.get('/', (c) => c.redirect(`${CONSOLE_PATH}${new URL(c.req.url).search}`));
  app.get('/__dev', (c) => c.redirect(`${CONSOLE_PATH}${new URL(c.req.url).search}`));
  app.get(CONSOLE_PATH, async (c) =>
    c.html(consolePage(await state.consoleToken, options.pollMs, new URL(c.req.url).search)),
  );
  // The kit's operator API, which the console's page calls with its token.
  for (const path of OPERATOR_PATHS) app.all(path, options.toKit);
  app.get(`${CONSOLE_PATH}console.css`, (c) =>
    c.body(CONSOLE_CSS, 200, {
      'Content-Type': 'text/css; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  );
  app.get(`${CONSOLE_PATH}console.js`, (c) =>
    c.body(consoleBundle(), 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  );

  /** A bounded count from the query; the default when it is absent or not a number. */
  const limitOf = (text: string | undefined, fallback: number, max: number) => {
    const n = Number(text);
    return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
  };

  // The journal, newest first, optionally of one device or one request kind.
  app.get('/__dev/journal', async (c) => {
    const request = c.req.query('request') || undefined;
    if (request !== undefined && !isRequestName(request)) {
      return jsonReply(c, { error: 'request is one of the six request names' }, 400);
    }
    const kit = await state.kit;
    const entries = await kit.journal({
      device: c.req.query('device') || undefined,
      request,
      limit: limitOf(c.req.query('limit'), 500, 2000),
    });
    return jsonReply(c, { entries: entries.map(consoleJournalEntry) }, 200);
  });
  app.delete('/__dev/journal', async (c) => {
    await (await state.kit).store.clearJournal();
    return jsonReply(c, { entries: [] }, 200);
  });

  // Devices, the most recently seen first, and one device's history.
  app.get('/__dev/devices', async (c) => {
    const kit = await state.kit;
    const devices = await kit.devices({
      search: c.req.query('search') || undefined,
      limit: limitOf(c.req.query('limit'), 200, 1000),
    });
    return jsonReply(c, { devices }, 200);
  });
  app.get('/__dev/devices/:uid', async (c) => {
    const kit = await state.kit;
    const uid = c.req.param('uid');
    const device = await kit.device(uid);
    if (!device) return jsonReply(c, { error: 'no such device' }, 404);
    const [journal, delivered, due] = await Promise.all([
      kit.journal({ device: uid, limit: 100 }),
      kit.store.deliveredTo(uid, 100),
      kit.commands({ device: uid, due: true }),
    ]);
    const history: DeviceHistory = {
      device,
      journal: journal.map(consoleJournalEntry),
      delivered: delivered.map((d) => ({ ...d, command: consoleCommand(d.command) })),
      due: due.map(consoleCommand),
    };
    return jsonReply(c, history, 200);
  });

  // The queue: every command kept (due, delivered, expired, cancelled), newest first.
  app.get('/__dev/commands', async (c) => {
    const kit = await state.kit;
    const commands = await kit.commands({
      device: c.req.query('device') || undefined,
      due: c.req.query('due') === '1',
      limit: limitOf(c.req.query('limit'), 500, 2000),
    });
    return jsonReply(c, { commands: commands.map(consoleCommand) }, 200);
  });
  // Cancels every command still due.
  app.delete('/__dev/commands', async (c) => {
    const cancelled = await (await state.kit).cancelAll();
    return jsonReply(c, { cancelled }, 200);
  });
  app.post('/__dev/commands/:id/cancel', async (c) => {
    const id = Number(c.req.param('id'));
    const kit = await state.kit;
    const command = Number.isSafeInteger(id) ? await kit.cancel(id) : null;
    if (!command) return jsonReply(c, { error: 'no such command' }, 404);
    if (command.state !== 'cancelled') {
      return jsonReply(
        c,
        { error: `already ${command.state}`, command: consoleCommand(command) },
        409,
      );
    }
    return jsonReply(c, { command: consoleCommand(command) }, 200);
  });
  app.post(
    '/__dev/commands',
    bodyLimit({
      maxSize: MAX_ORDER_BYTES,
      onError: (c) =>
        jsonReply(c, { error: `a command order holds at most ${MAX_ORDER_BYTES} bytes` }, 413),
    }),
    async (c) => {
      // JSON only: a form of another page cannot send this type without a preflight.
      if (!/^application\/json\b/i.test(c.req.header('content-type') ?? '')) {
        return jsonReply(c, { error: 'content-type must be application/json' }, 400);
      }
      let body: unknown;
      try {
        body = await c.req.json();
      } catch {
        return jsonReply(c, { error: 'body is not JSON' }, 400);
      }
      const kit = await state.kit;
      const order = orderFromBody(body, kit.now());
      if ('error' in order) return jsonReply(c, order, 400);
      try {
        const queued = await kit.queue(order);
        return jsonReply(c, { queued: queued.map(consoleCommand) }, 201);
      } catch (e) {
        if (!(e instanceof OrderRefused)) throw e;
        const refusal: Refusal = { error: e.message, field: e.field };
        return jsonReply(c, refusal, 400);
      }
    },
  );

  return app;
}
