import { parseArgs } from 'node:util';

import { validateSettings } from '../src/settings';
import { AccessConfigError } from './access';
import { startDevServer } from './start';
import { listenOptionsFromEnv } from './options';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'web-dir': { type: 'string' },
    },
  });
  const listen = listenOptionsFromEnv(process.env, values);
  const server = await startDevServer({ ...listen });
  const { settings, admin } = server.state;

  for (const problem of validateSettings(settings))
    console.warn(`[devserver] settings: ${problem}`);
  if (settings.serverBaseUrl !== server.url) {
    console.warn(
      `[devserver] the app is built to talk to ${settings.serverBaseUrl}, not ${server.url}`,
    );
  }
  if (admin.generated) {
    // Shown once, here only: the request log and the journal never carry it.
    process.stdout.write(`Admin sign-in: user "${admin.user}", password "${admin.password}"\n`);
  }
  process.stdout.write(`Open ${server.url}/app/  (operator console: ${server.url}/__dev/)\n`);

  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  console.error(`[devserver] ${err instanceof AccessConfigError ? '' : 'failed: '}${message}`);
  process.exit(1);
});
