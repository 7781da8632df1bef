import {
  ASSETS_PATH,
  createKitHandler,
  DEFAULT_KEY_ID,
  MANIFEST_PATH,
  OPERATOR_PATH,
  type AppServer,
  type KitHandler,
  type KitLogger,
  type KitModule,
} from 'qorvan-server';
import { updatesFromEnv } from 'qorvan-server/cli';

/**
 * A module of the kit's handler as the development server mounts it: its operator routes join
 * the operator API on the console's origin; its other routes are served on the app server's
 * origin at `paths` (Hono patterns such as "/updates/*"), where the app finds them.
 */
export interface DevKitModule extends KitModule {
  paths?: readonly string[];
}

/** The kit's own routes beside the command channel, on the app server's origin. */
export const KIT_APP_PATHS = ['/api/appcmd', '/healthz', '/readyz', '/metrics'] as const;

/** The operator API's routes, on the console's origin only. */
export const OPERATOR_PATHS = [OPERATOR_PATH, `${OPERATOR_PATH}/*`] as const;

/** The update endpoints, where an app build with a certificate asks the app server. */
export const UPDATE_PATHS = [MANIFEST_PATH, `${ASSETS_PATH}*`] as const;

/** The update settings are there but unusable (a key that does not read, a bad origin...). */
export class UpdatesSettingsError extends Error {}

/** The kit's updates module if the environment has a signing key, and the line that says so. */
export interface DevUpdates {
  module: DevKitModule | null;
  line: string;
}

/**
 * The kit's updates module from the settings `qorvan-server serve` reads
 * (QORVAN_UPDATES_SIGNING_KEY or QORVAN_UPDATES_SIGNING_KEY_FILE, QORVAN_UPDATES_KEY_ID,
 * QORVAN_UPDATES_ORIGIN), mounted only with a key: a build without a certificate has its update
 * library off, and one with a certificate takes signed updates only.
 */
export async function devUpdatesFromEnv(
  env: Record<string, string | undefined>,
): Promise<DevUpdates> {
  if (!env.QORVAN_UPDATES_SIGNING_KEY && !env.QORVAN_UPDATES_SIGNING_KEY_FILE) {
    return {
      module: null,
      line: 'updates off: no QORVAN_UPDATES_SIGNING_KEY or QORVAN_UPDATES_SIGNING_KEY_FILE',
    };
  }
  let module: KitModule;
  try {
    module = await updatesFromEnv(env);
  } catch (e) {
    throw new UpdatesSettingsError((e as Error).message);
  }
  const keyId = env.QORVAN_UPDATES_KEY_ID || DEFAULT_KEY_ID;
  return {
    module: { ...module, paths: UPDATE_PATHS },
    line: `updates on: ${MANIFEST_PATH}, signed with key id "${keyId}"`,
  };
}

/** The name of the token the console calls the operator API with. */
export const CONSOLE_TOKEN_NAME = 'development console';

/** The kit, its composed handler, and the token of this server's console. */
export interface DevKit {
  kit: AppServer;
  handler: KitHandler;
  /** A `queue` token of the operator API, made at start; the database keeps its digest only. */
  consoleToken: string;
  /** Ends the live feed's streams, revokes the console's token, closes the kit's database. */
  close(): Promise<void>;
}

/**
 * Mounts the kit's handler over an opened kit and makes the console's token. Tokens of earlier
 * runs on the same database (a run that was killed revoked nothing) are revoked first: each
 * run's console has its own.
 */
export async function openDevKit(
  kit: AppServer,
  modules: readonly KitModule[],
  log: (line: string) => void,
): Promise<DevKit> {
  const logger: KitLogger = {
    info: () => {},
    warn: (_details, message) => log(`[devserver] ${message}`),
    error: (details, message) => {
      const { err } = details as { err?: Error };
      log(`[devserver] ${message}${err ? `: ${JSON.stringify(err.message)}` : ''}`);
    },
  };
  const handler = createKitHandler(kit, { modules, logger });
  for (const earlier of await handler.tokens.list()) {
    if (earlier.name === CONSOLE_TOKEN_NAME && earlier.revokedAt === null) {
      await handler.tokens.revoke(earlier.id, kit.now());
    }
  }
  const { token, record } = await handler.tokens.create({
    scope: 'queue',
    name: CONSOLE_TOKEN_NAME,
    now: kit.now(),
  });
  return {
    kit,
    handler,
    consoleToken: token,
    close: async () => {
      handler.drain();
      await handler.tokens.revoke(record.id, kit.now()).catch(() => {});
      await kit.close();
    },
  };
}
