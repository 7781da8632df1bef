// `npm start`: the web preview. Builds the web export when it is missing, stale or made for
// other settings, then runs the development app server, which serves it under /app/ on a port
// of its own beside the pages the app shows. Takes the development server's own flags and DEV_* variables
// (devserver/README.md); `--port N` (or DEV_PORT) serves an app built to talk to port N.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { AccessConfigError } from '../devserver/access';
import { stopRequested } from '../devserver/lifetime';
import { LISTEN_FLAGS, listenOptionsFromEnv } from '../devserver/options';
import {
  freePort,
  PortInUseError,
  portInUseMessage,
  portIsFree,
  runDevServer,
} from '../devserver/serve';
import { appServerUrl, ensureWebBuild, mayBuildWebDir } from './web_build';

const COMMAND = 'npm start';

async function start(): Promise<void> {
  // From the first moment: a stop while the web export is built ends the build too.
  const stopping = stopRequested();
  const { values } = parseArgs({ options: LISTEN_FLAGS });
  const listen = listenOptionsFromEnv(process.env, values);
  // The app is built for the port it is served on, so "any free port" is chosen now.
  const port = listen.port === 0 ? await freePort(listen.host) : listen.port;
  // Checked before the build, so that a busy port does not first cost a build.
  if (!(await portIsFree(listen.host, port))) {
    throw new PortInUseError(await portInUseMessage(listen.host, port, COMMAND));
  }
  const beside = [
    [listen.consolePort, '--console-port'],
    [listen.appPort, '--app-port'],
  ] as const;
  for (const [other, flag] of beside) {
    if (other !== 0 && !(await portIsFree(listen.host, other))) {
      throw new PortInUseError(await portInUseMessage(listen.host, other, COMMAND, flag));
    }
  }
  if (!process.env.QORVAN_SERVER_URL) {
    process.env.QORVAN_SERVER_URL = appServerUrl(listen.host, port);
  }

  const webDir = resolve(listen.webDir);
  if (mayBuildWebDir(webDir)) await ensureWebBuild({ webDir, signal: stopping });
  if (stopping.aborted) process.exit(0);
  await runDevServer({ ...listen, port, webDir }, COMMAND);
}

start().catch((err: unknown) => {
  if (stopRequested().aborted) process.exit(0);
  const message = err instanceof Error ? err.message : String(err);
  const known = err instanceof AccessConfigError || err instanceof PortInUseError;
  console.error(`[start] ${known ? '' : 'failed: '}${message}`);
  process.exit(1);
});
