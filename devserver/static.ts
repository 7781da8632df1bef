import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';

import { serveStatic } from '@hono/node-server/serve-static';
import type { Hono, MiddlewareHandler } from 'hono';
import { html } from 'hono/html';

export const APP_BASE = '/app';

/**
 * Serves the app's web export under /app/ (on the app shell's own origin). The directory is
 * looked up per request: the export may be built while the server runs.
 */
export function mountWebBuild(app: Hono, webDir: string): void {
  let files: MiddlewareHandler | null = null;
  let index: MiddlewareHandler | null = null;

  app.get(APP_BASE, (c) => c.redirect(`${APP_BASE}/`));
  app.on(['GET', 'HEAD'], `${APP_BASE}/*`, async (c, next) => {
    if (!existsSync(join(webDir, 'index.html'))) {
      return c.html(
        html`<!doctype html>
          <title>No web build</title>
          <p id="no-web-build" data-testid="no-web-build">
            No web build in ${webDir}. Run
            <code>npx expo export --platform web --output-dir dist/web</code> and reload.
          </p>`,
        404,
      );
    }
    files ??= serveStatic({
      root: webDir,
      rewriteRequestPath: (path) => path.slice(APP_BASE.length) || '/',
    });
    return files(c, next);
  });
  // Paths without a file extension are the single-page app's own routes.
  app.on(['GET', 'HEAD'], `${APP_BASE}/*`, async (c, next) => {
    if (extname(c.req.path) !== '') return c.notFound();
    index ??= serveStatic({ path: join(webDir, 'index.html') });
    return index(c, next);
  });
}
