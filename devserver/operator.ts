import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { secureHeaders } from 'hono/secure-headers';

import { isOwnOrigin, judgeDevRequest, presentedToken } from './access';
import { CONSOLE_CSS, consoleBundle, consolePage } from './console_page';
import { serveFavicon } from './favicon';
import { OPERATOR_PATHS } from './kit';
import { jsonReply, origin, quoted } from './reply';
import type { DevLogger, DevServerState } from './app';

/** Where the console lives on its origin. */
export const CONSOLE_PATH = '/__dev/';

/** Largest body the operator API takes here: an operator's order is a few hundred bytes. */
export const MAX_ORDER_BYTES = 64 * 1024;

/**
 * The operator console and the kit's operator API, served on an origin of their own: the pages
 * that the app shows live on the app server's origin, and no page there may read the journal
 * or queue commands. Loopback host names only (or the token), own-origin requests only, and
 * never inside a frame.
 */
export function createOperatorConsole(
  state: DevServerState,
  options: { log: DevLogger; toKit: (c: Context) => Promise<Response> },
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
    c.html(consolePage(await state.consoleToken, new URL(c.req.url).search)),
  );
  // The kit's operator API, which the console's page calls with its token.
  app.use(
    OPERATOR_PATHS[1],
    bodyLimit({
      maxSize: MAX_ORDER_BYTES,
      onError: (c) => jsonReply(c, { error: `a body holds at most ${MAX_ORDER_BYTES} bytes` }, 413),
    }),
  );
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

  return app;
}
