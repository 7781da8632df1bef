/*
 * Starts the development server from the command line: flags and environment become listen
 * options, and a failure on the way ends the process with one line and exit code 1.
 */
import { parseArgs } from 'node:util';

import { AccessConfigError } from './access';
import { UpdatesSettingsError } from './kit';
import { LISTEN_FLAGS, listenOptionsFromEnv } from './options';
import { PagesDirError } from './pages_dir';
import { DatabaseError, PortInUseError, runDevServer } from './serve';
import { UpstreamError } from './upstream';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: LISTEN_FLAGS });
  await runDevServer(listenOptionsFromEnv(process.env, values), 'npm run devserver');
}

main().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  // Other errors get a prefix: a port of "abc" throws a plain Error and prints "failed: not a
  // port: abc".
  const known =
    err instanceof AccessConfigError ||
    err instanceof PortInUseError ||
    err instanceof DatabaseError ||
    err instanceof PagesDirError ||
    err instanceof UpstreamError ||
    err instanceof UpdatesSettingsError;
  console.error(`[devserver] ${known ? '' : 'failed: '}${message}`);
  process.exit(1);
});
