// `npm start`: the web preview. Builds the web export when it is missing or stale, then runs
// the development app server, which serves it under /app/ beside the pages the app shows.
// Takes the development server's own flags and DEV_* variables (devserver/README.md).
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { ensureWebBuild, WEB_DIR } from './web_build';

async function start(): Promise<void> {
  const { values } = parseArgs({ options: { 'web-dir': { type: 'string' } }, strict: false });
  const flag = values['web-dir'];
  const webDir = resolve(typeof flag === 'string' ? flag : process.env.DEV_WEB_DIR || WEB_DIR);
  // Someone else's export directory is theirs to build.
  if (webDir === WEB_DIR) await ensureWebBuild();
  await import('../devserver/main');
}

start().catch((err: unknown) => {
  console.error(`[start] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
