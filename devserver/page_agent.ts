// Puts the page agent first in every HTML page the development server sends (qorvan-page-agent),
// its own and those it passes on from the operator's site alike.
import type { MiddlewareHandler } from 'hono';
import { pageWithAgent, type OriginRewrite } from 'qorvan-page-agent/node';

declare module 'hono' {
  interface ContextVariableMap {
    /** Set by a route that passes on another site's page: its addresses to write on ours. */
    pageOrigin: OriginRewrite | undefined;
  }
}

/**
 * Middleware: every HTML answer gets the agent, told which origins the app may run on
 * (`appOrigins`, for the host name the page was asked under) and the server's `key`; none when
 * the app has none yet.
 */
export function pageAgent(
  appOrigins: (requestHostname: string) => readonly string[],
  key: string,
): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || !res.headers.get('content-type')?.startsWith('text/html')) {
      return;
    }
    const origins = appOrigins(new URL(c.req.url).hostname);
    if (origins.length === 0) return;
    const page = await pageWithAgent(res, origins, key, c.get('pageOrigin'));
    // Cleared first: Hono would otherwise copy the old headers onto the new answer.
    c.res = undefined;
    c.res = page;
  };
}
