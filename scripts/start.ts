// `npm start`: the web preview. Builds the web export when it is missing, stale or made for
// other settings (a build of its own per settings, under dist/, unless --web-dir names one),
// then runs the development app server, which serves it under /app/ on a port
// of its own beside the pages the app shows. Takes the development server's own flags and DEV_* variables
// (devserver/README.md); `--port N` (or DEV_PORT) serves an app built to talk to port N.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { AccessConfigError } from '../devserver/access';
import { UpdatesSettingsError } from '../devserver/kit';
import { stopRequested } from '../devserver/lifetime';
import { LISTEN_FLAGS, listenOptionsFromEnv } from '../devserver/options';
import { PagesDirError } from '../devserver/pages_dir';
import {
  freePort,
  PortInUseError,
  portInUseMessage,
  portIsFree,
  runDevServer,
} from '../devserver/serve';
import { UpstreamError } from '../devserver/upstream';
import { appServerUrl, ensureWebBuild, mayBuildWebDir } from './web_build';
import {
  cleanWebBuilds,
  markWebBuildInUse,
  touchWebBuild,
  WEB_BUILDS_ROOT,
  webBuildDirFor,
} from './web_builds';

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

  // Without a folder named, the build of these settings: another instance (another port)
  // has one of its own, and neither replaces the other's.
  const named = values['web-dir'] ?? (process.env.DEV_WEB_DIR || undefined);
  const buildsRoot = resolve(process.env.DEV_WEB_BUILDS || WEB_BUILDS_ROOT);
  const webDir = named === undefined ? webBuildDirFor(process.env, buildsRoot) : resolve(named);
  if (named === undefined) markWebBuildInUse(webDir);
  if (mayBuildWebDir(webDir)) await ensureWebBuild({ webDir, signal: stopping });
  if (stopping.aborted) process.exit(0);
  if (named === undefined) {
    touchWebBuild(webDir);
    for (const old of cleanWebBuilds(buildsRoot, webDir)) {
      console.log(`[web] removed the unused web build ${old}`);
    }
  }
  await runDevServer({ ...listen, port, webDir }, COMMAND);
}

start().catch((err: unknown) => {
  if (stopRequested().aborted) process.exit(0);
  const message = err instanceof Error ? err.message : String(err);
  const known =
    err instanceof AccessConfigError ||
    err instanceof PortInUseError ||
    err instanceof PagesDirError ||
    err instanceof UpstreamError ||
    err instanceof UpdatesSettingsError;
  console.error(`[start] ${known ? '' : 'failed: '}${message}`);
  process.exit(1);
});
