import { createServer } from 'node:net';

import { keepGenericWasmWrappers } from 'qorvan-server/cli';

import { validateSettings } from '../src/settings_build';
import { devUpdatesFromEnv } from './kit';
import { CONSOLE_PATH } from './operator';
import { stopRequested } from './lifetime';
import type { ListenOptions } from './options';
import { startDevServer, type RunningDevServer } from './start';

/** Whether `port` on `host` can be listened on now. */
export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(true)));
  });
}

/** A port the system has free on `host` right now. */
export function freePort(host: string): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ host, port: 0 }, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail()));
    });
  });
}

export class PortInUseError extends Error {}
export class DatabaseError extends Error {}

/** What to tell a developer whose port is taken: what is probably on it, and what to run. */
export async function portInUseMessage(
  host: string,
  port: number,
  command: string,
  flag: '--port' | '--console-port' | '--app-port' = '--port',
) {
  let next = port + 1;
  while (next < port + 20 && next <= 65535 && !(await portIsFree(host, next))) next++;
  return (
    `port ${port} on ${host} is in use, probably by another \`npm start\` or \`npm run devserver\`.\n` +
    `Stop that one, or start on another port: ${command} -- ${flag} ${next}`
  );
}

/**
 * Runs the development server as the command line does: prints where to open it, and stops on
 * a signal or when the process that started it is gone (`stopRequested`).
 */
export async function runDevServer(
  listen: ListenOptions,
  command: string,
  env: Record<string, string | undefined> = process.env,
): Promise<RunningDevServer> {
  keepGenericWasmWrappers();
  const updates = await devUpdatesFromEnv(env);
  let server: RunningDevServer;
  try {
    // The preview imitates the console's notifications (not with --upstream, whose server pushes).
    server = await startDevServer({
      ...listen,
      previewPush: true,
      modules: updates.module ? [updates.module] : [],
    });
  } catch (e) {
    const error = e as NodeJS.ErrnoException & { port?: number };
    if (error.code === 'EADDRINUSE') {
      const busy = error.port ?? listen.port;
      const flag =
        busy === listen.port ? '--port' : busy === listen.appPort ? '--app-port' : '--console-port';
      throw new PortInUseError(await portInUseMessage(listen.host, busy, command, flag));
    }
    throw e;
  }
  const { settings, admin } = server.state;
  try {
    // Opened now, so that a database that cannot be reached is said at once.
    await server.state.kit;
  } catch (e) {
    await server.close().catch(() => {});
    throw new DatabaseError(`the database did not open: ${(e as Error).message}`);
  }

  for (const problem of validateSettings(settings))
    console.warn(`[devserver] settings: ${problem}`);
  if (settings.serverBaseUrl !== server.url) {
    console.warn(
      `[devserver] the app is built to talk to ${settings.serverBaseUrl}, not ${server.url}`,
    );
  }
  process.stdout.write(
    `[devserver] ${updates.line}${updates.module && listen.upstream ? ` (the upstream site answers the app's update requests)` : ''}\n`,
  );
  if (admin.generated) {
    // Shown once, here only: the request log and the journal never carry it.
    process.stdout.write(`Admin sign-in: user "${admin.user}", password "${admin.password}"\n`);
  }
  process.stdout.write(
    `Open ${server.appUrl}/app/  (app server: ${server.url}, operator console: ${server.consoleUrl}${CONSOLE_PATH})\n`,
  );
  if (listen.upstream) {
    // Its devices talk to the site: this server's console and journal stay empty.
    process.stdout.write(
      `The app server passes on ${listen.upstream}, its command channel included: its devices and commands are the site's\n`,
    );
  }

  const stop = () => void server.close().then(() => process.exit(0));
  const stopping = stopRequested();
  if (stopping.aborted) stop();
  else stopping.addEventListener('abort', stop, { once: true });
  return server;
}
