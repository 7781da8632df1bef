import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Hono } from 'hono';

/** The app's own icon, drawn by assets/images/make_images.sh. */
const FAVICON = join(__dirname, '..', 'assets', 'images', 'logo', 'favicon.ico');

let icon: Buffer | null = null;

/** Answers the browsers' `/favicon.ico` with the app's icon, on the app's and the console's origin. */
export function serveFavicon(app: Hono): void {
  app.get('/favicon.ico', (c) => {
    icon ??= readFileSync(FAVICON);
    return c.body(new Uint8Array(icon), 200, {
      'content-type': 'image/x-icon',
      'cache-control': 'public, max-age=86400',
    });
  });
}
