import { EnvelopeError, isRequestName, openEnvelope, type RequestName } from 'qorvan-protocol';

import type { ServerCommand } from './commands';
import type { AppCmdQuery, Journal, JournalEntry } from './journal';
import type { CommandQueue } from './queue';
import { checkAdminLogin, type AdminCredentials } from './secrets';

export interface AppCmdContext {
  envelopeKey: string;
  envelopeIv: string;
  admin: AdminCredentials;
  journal: Journal;
  queue: CommandQueue;
  now: () => Date;
}

export type AppCmdResult =
  | { ok: true; reply: Record<string, ServerCommand[]>; entry: JournalEntry }
  | { ok: false; error: string };

const QUERY_KEYS = ['cmd', 'code', 'os', 'ver'] as const;

/** Why the query and the envelope disagree, or null when they agree. */
function mismatch(query: AppCmdQuery, envelope: Record<string, unknown>): string | null {
  // Before the app's init has filled its ids, "code=" and "os=" go out empty while
  // the envelope already has them: empty there means "not known yet", not a lie.
  const pairs: [keyof AppCmdQuery, string, boolean][] = [
    ['code', 'UUID', true],
    ['os', 'OS', true],
    ['ver', 'Version', false],
  ];
  for (const [q, e, mayBeEmpty] of pairs) {
    const value = envelope[e];
    if (typeof value !== 'string') return `envelope "${e}" is missing or not text`;
    if (mayBeEmpty && query[q] === '') continue;
    if (query[q] !== value) return `query "${q}" does not match envelope "${e}"`;
  }
  return null;
}

/**
 * One command-channel request, checked from the outside in. Nothing is recorded or
 * taken off the queue unless the request passes every check.
 */
export function handleAppCmd(
  query: Partial<Record<string, string>>,
  keyHeader: string | undefined,
  ctx: AppCmdContext,
): AppCmdResult {
  if (keyHeader === undefined || keyHeader === '') {
    return { ok: false, error: 'missing header "key"' };
  }
  for (const k of QUERY_KEYS) {
    if (query[k] === undefined) return { ok: false, error: `missing query parameter "${k}"` };
  }
  const q: AppCmdQuery = { cmd: query.cmd!, code: query.code!, os: query.os!, ver: query.ver! };
  if (!isRequestName(q.cmd)) return { ok: false, error: 'unknown cmd' };
  const cmd: RequestName = q.cmd;

  let envelope: Record<string, unknown>;
  try {
    envelope = openEnvelope(keyHeader, ctx.envelopeKey, ctx.envelopeIv);
  } catch (e) {
    if (e instanceof EnvelopeError) return { ok: false, error: e.message };
    throw e;
  }
  const fault = mismatch(q, envelope);
  if (fault) return { ok: false, error: fault };

  const commands: ServerCommand[] = [];
  if (cmd === 'AdminLogin' && checkAdminLogin(ctx.admin, envelope.UID, envelope.PWD)) {
    commands.push({ cmd: 'AdminLogin', action: 'OK' });
  }
  commands.push(...ctx.queue.take(envelope.UUID as string, cmd));
  const reply = { [cmd]: commands };
  const entry = ctx.journal.add({
    time: ctx.now().toISOString(),
    cmd,
    query: q,
    envelope,
    reply,
  });
  return { ok: true, reply, entry };
}
