import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { secureHeaders } from 'hono/secure-headers';

import { isOwnOrigin, judgeDevRequest, presentedToken } from './access';
import { validateCommandOrder } from './commands';
import { serveFavicon } from './favicon';
import { consolePage } from './pages/console';
import { QueueFullError } from './queue';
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
  options: { pollMs?: number; log: DevLogger },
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
      contentSecurityPolicy: { frameAncestors: ["'none'"] },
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
  app.get(CONSOLE_PATH, (c) => c.html(consolePage(options.pollMs)));
  app.get('/__dev/journal', (c) => jsonReply(c, { entries: state.journal.list() }, 200));
  app.delete('/__dev/journal', (c) => {
    state.journal.clear();
    return jsonReply(c, { entries: [] }, 200);
  });
  app.get('/__dev/commands', (c) => jsonReply(c, { queued: state.queue.list() }, 200));
  app.delete('/__dev/commands', (c) => {
    state.queue.clear();
    return jsonReply(c, { queued: [] }, 200);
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
      const checked = validateCommandOrder(body);
      if (!checked.ok) return jsonReply(c, { error: checked.error }, 400);
      try {
        return jsonReply(c, { queued: state.queue.add(checked.order) }, 201);
      } catch (e) {
        if (e instanceof QueueFullError) return jsonReply(c, { error: e.message }, 400);
        throw e;
      }
    },
  );

  return app;
}
