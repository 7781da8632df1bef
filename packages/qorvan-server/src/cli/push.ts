import type { PushService } from 'qorvan-protocol';

import type { AppServer } from '../app_server';
import type { Database } from '../database';
import type { KitLogger, KitModule } from '../http/handler';
import { openDatabase } from '../open';
import type { PushSettings } from '../push/settings';
import type { PushRecord, PushSend } from '../push/records';
import { Store } from '../store';
import { UsageError, type CliContext, type Subcommand } from './command';
import { databaseFrom, parseFlags, wholeNumber } from './options';

// The push code (its job queue, the senders) loads only when push is used: the other commands,
// and a `serve` without push settings, never import it.

const DATABASE_USAGE = '--database <folder|postgres://...|memory>';

/** The push settings of the environment, or null when no service has any; a mistake is a usage error. */
export async function pushSettingsOf(
  env: Record<string, string | undefined>,
): Promise<PushSettings | null> {
  const { pushSettingsFromEnv } = await import('../push/settings');
  let settings: PushSettings;
  try {
    settings = pushSettingsFromEnv(env);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  return settings.fcm || settings.apns ? settings : null;
}

/** Push as `serve` runs it: the job queue's worker, the operator routes, wake-ups. */
export interface ServedPush {
  services: PushService[];
  module: KitModule;
  /** Stops taking jobs and lets the running ones record what they sent. */
  stop(): Promise<void>;
}

export async function startPush(
  kit: AppServer,
  settings: PushSettings,
  logger: KitLogger,
): Promise<ServedPush> {
  const { PushKit, pushModule, sendersOf } = await import('../push/index');
  const push = await PushKit.start({
    db: kit.store.db,
    senders: sendersOf(settings),
    rates: settings.rates,
    log: (line) => logger.warn({}, line.replace(/^\[qorvan-server\] /, '')),
  });
  const services: PushService[] = [];
  if (settings.fcm) services.push('FCM');
  if (settings.apns) services.push('APNs');
  return { services, module: pushModule(push), stop: () => push.stop() };
}

/** Opens the database the flag names, brings its schema up to date, and runs `work` on it. */
async function withDatabase<T>(
  context: CliContext,
  flag: string | undefined,
  work: (db: Database) => Promise<T>,
): Promise<T> {
  const db = await openDatabase(databaseFrom(flag, context.env, 2));
  try {
    await new Store(db).migrate();
    return await work(db);
  } finally {
    await db.close();
  }
}

/** The flag an operator gives for each field the checks name. */
const FLAG_OF: Record<string, string> = {
  'notice.title': '--title',
  'notice.body': '--body',
  'notice.url': '--url',
  'notice.display': '--banner or --toast',
  'target.device': '--device',
  'target.request': '--request',
  target: '--device, --request or --all',
};

function targetOf(target: PushSend['target']): string {
  if ('device' in target) return `device ${target.device}`;
  if ('request' in target) return `request ${target.request}`;
  return 'all';
}

function sendRow(s: PushSend): string {
  const what = s.kind === 'notice' ? JSON.stringify(s.notice?.title ?? '') : 'wake-up';
  const counts = `queued ${s.pushes.queued}, sent ${s.pushes.sent}, failed ${s.pushes.failed}`;
  return `${String(s.id).padStart(5)}  ${s.createdAt}  ${s.kind.padEnd(6)}  ${targetOf(s.target).padEnd(20)}  ${counts}  ${what}`;
}

function pushRow(p: PushRecord): string {
  const reason = p.reason === null ? '' : `  ${p.reason}`;
  return `${String(p.id).padStart(7)}  ${p.device}  ${p.service.padEnd(4)}  ${p.state.padEnd(6)}  attempts ${p.attempts}${reason}`;
}

export const pushSend: Subcommand = {
  name: 'push send',
  summary: 'Send a notification to one device, the devices of a request kind, or every device',
  usage: [
    `--title TEXT [--body TEXT] [--url URL] (--device UID | --request KIND | --all)`,
    `         [--banner | --toast] ${DATABASE_USAGE}`,
    'Queued in the database; an instance of `qorvan-server serve` with push settings sends it.',
    'A PGlite folder is one process at a time: while `serve` runs on it, use the operator API.',
  ].join('\n'),
  async run(context) {
    const flags = parseFlags(context.args, {
      title: { type: 'string' },
      body: { type: 'string' },
      url: { type: 'string' },
      device: { type: 'string' },
      request: { type: 'string' },
      all: { type: 'boolean' },
      banner: { type: 'boolean' },
      toast: { type: 'boolean' },
      database: { type: 'string' },
    });
    const targets = [
      flags.device === undefined ? null : { device: flags.device },
      flags.request === undefined ? null : { request: flags.request },
      flags.all ? { all: true } : null,
    ].filter((t) => t !== null);
    if (targets.length !== 1)
      throw new UsageError('give one of --device UID, --request KIND, --all');
    if (flags.banner && flags.toast) throw new UsageError('give --banner or --toast, not both');
    if (flags.title === undefined) throw new UsageError('--title is required');
    const notice = {
      title: flags.title,
      body: flags.body,
      url: flags.url,
      display: flags.banner ? 'banner' : flags.toast ? 'toast' : undefined,
    };
    const { PushKit, PushRefused } = await import('../push/kit');
    const send = await withDatabase(context, flags.database, async (db) => {
      // This process only queues: the serving instances' workers send.
      const push = await PushKit.start({ db, senders: {}, work: false });
      try {
        return await push.notify(notice, targets[0]);
      } catch (e) {
        if (e instanceof PushRefused) {
          throw new UsageError(`${FLAG_OF[e.field] ?? e.field}: ${e.reason} (${e.field})`);
        }
        throw e;
      } finally {
        await push.stop();
      }
    });
    const pushes = send.pushes.queued;
    context.out(`send ${send.id}: ${pushes} push${pushes === 1 ? '' : 'es'} queued`);
    context.err(
      pushes === 0
        ? 'no device of the target has a push token: nothing to send'
        : `an instance of qorvan-server serve with push settings sends them; push show ${send.id} tells how they fared`,
    );
    return 0;
  },
};

export const pushList: Subcommand = {
  name: 'push list',
  summary: 'The latest sends, the newest first, with how their pushes fared',
  usage: `[--limit 50] ${DATABASE_USAGE}`,
  async run(context) {
    const flags = parseFlags(context.args, {
      limit: { type: 'string' },
      database: { type: 'string' },
    });
    const limit = wholeNumber(flags.limit, 'limit', 50, 1, 500);
    const { pushSend: sendOf, pushSendIds } = await import('../push/records');
    const sends = await withDatabase(context, flags.database, async (db) => {
      const ids = await pushSendIds(db, limit);
      return (await Promise.all(ids.map((id) => sendOf(db, id)))).filter(
        (s): s is PushSend => s !== null,
      );
    });
    context.out('   id  created                   kind    target                pushes  what');
    for (const s of sends) context.out(sendRow(s));
    return 0;
  },
};

export const pushShow: Subcommand = {
  name: 'push show',
  summary: "One send and each of its pushes, with the service's reason for a failure",
  usage: `ID [--after PUSH] [--limit 100] ${DATABASE_USAGE}`,
  async run(context) {
    const [first, ...rest] = context.args;
    const positional = first !== undefined && !first.startsWith('-');
    const flags = parseFlags(positional ? rest : context.args, {
      after: { type: 'string' },
      limit: { type: 'string' },
      database: { type: 'string' },
    });
    if (!positional) throw new UsageError('the send id is required (see push list)');
    const id = wholeNumber(first, 'id', 0, 1, Number.MAX_SAFE_INTEGER);
    const after = wholeNumber(flags.after, 'after', 0, 0, Number.MAX_SAFE_INTEGER);
    const limit = wholeNumber(flags.limit, 'limit', 100, 1, 1000);
    const { pushSend: sendOf, pushRecords } = await import('../push/records');
    const found = await withDatabase(context, flags.database, async (db) => {
      const send = await sendOf(db, id);
      return send && { send, pushes: await pushRecords(db, { sendId: id, after, limit }) };
    });
    if (!found) {
      context.err(`no send ${id}`);
      return 1;
    }
    context.out(sendRow(found.send));
    for (const r of found.send.reasons) context.out(`  failed ${r.count}: ${r.reason}`);
    for (const p of found.pushes) context.out(pushRow(p));
    if (found.pushes.length === limit) {
      context.err(`more after push ${found.pushes.at(-1)!.id}: --after ${found.pushes.at(-1)!.id}`);
    }
    return 0;
  },
};

export const PUSH_COMMANDS: Subcommand[] = [pushSend, pushList, pushShow];
