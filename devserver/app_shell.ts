// The web preview's app shell: the app's web export, on an origin of its own (a port of its
// own). The pages the app shows live on the app server's origin, in a frame of another origin:
// they cannot reach into the app (its page, its storage, what is typed into it), and the app
// reaches them only through the page agent's messages.
import type { Context, MiddlewareHandler } from 'hono';
import { Hono } from 'hono';
import { secureHeaders } from 'hono/secure-headers';

import { AGENT_KEY_PATH } from 'qorvan-page-agent';

import { isLoopbackHost } from './access';
import { mountPreviewPush } from './preview_push';
import { jsonReply, quoted } from './reply';
import { APP_BASE, mountWebBuild } from './static';
import type { DevLogger, DevServerState } from './app';

/** The names under which a browser on this machine reaches a loopback server. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The origins the app shell may be reached at, seen from a page asked for under `hostname`:
 * that name, and this machine's loopback names, on the shell's port.
 */
export function appShellOrigins(hostname: string, port: number | null): string[] {
  if (port === null) return [];
  const names = new Set([hostname, ...LOOPBACK_NAMES]);
  return [...names].map((name) => `http://${name}:${port}`);
}

function isAppShellOrigin(origin: string, requestHostname: string, port: number | null): boolean {
  try {
    const url = new URL(origin);
    return (
      port !== null &&
      url.protocol === 'http:' &&
      url.port === String(port) &&
      (isLoopbackHost(url.hostname) || url.hostname === requestHostname)
    );
  } catch {
    return false;
  }
}

/**
 * Lets the app shell call the command channel across origins (a phone's app calls it without
 * any): the shell's origins only, the one header the app sends, no credentials.
 */
export function appShellCors(state: DevServerState): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowed =
      origin !== undefined &&
      isAppShellOrigin(origin, new URL(c.req.url).hostname, state.appShellPort);
    if (c.req.method === 'OPTIONS') {
      if (!allowed) return c.body(null, 403);
      return c.body(null, 204, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': 'key',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
    }
    await next();
    c.header('Vary', 'Origin');
    if (allowed) c.header('Access-Control-Allow-Origin', origin);
  };
}

/** Where an address of the app under the app server's origin (as before) now lives. */
export function appShellRedirect(state: DevServerState) {
  return (c: Context) => {
    const port = state.appShellPort;
    if (port === null) return jsonReply(c, { error: 'the app is not served' }, 404);
    const url = new URL(c.req.url);
    return c.redirect(`http://${url.hostname}:${port}${url.pathname}${url.search}`, 302);
  };
}

/** The app shell's own server: the web export under /app/, and nothing a page could use. */
export function createAppShell(state: DevServerState, log: DevLogger) {
  const app = new Hono();
  app.onError((err, c) => {
    log(`[devserver] app ${c.req.method} ${quoted(c.req.path)} failed: ${quoted(err.message)}`);
    return jsonReply(c, { error: 'internal error' }, 500);
  });
  app.notFound((c) => jsonReply(c, { error: 'not found' }, 404));
  app.use(
    secureHeaders({
      // Framed only by itself: the phone-sized frame on a wide window.
      xFrameOptions: 'SAMEORIGIN',
      originAgentCluster: false,
      contentSecurityPolicy: { frameAncestors: ["'self'"] },
      strictTransportSecurity: false,
    }),
  );
  app.get('/', (c) => c.redirect(`${APP_BASE}/`));
  app.get('/favicon.ico', (c) => c.body(null, 204));
  // The page agents' key, for the app alone: no CORS, and no other origin may even load it.
  app.get(AGENT_KEY_PATH, (c) =>
    c.json({ key: state.agentKey }, 200, {
      'Cache-Control': 'no-store',
      'Cross-Origin-Resource-Policy': 'same-origin',
    }),
  );
  if (state.previewPush) mountPreviewPush(app, state.previewPush);
  mountWebBuild(app, state.webDir);
  return app;
}
