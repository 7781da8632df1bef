import {
  CHANNEL_REQUEST_NAMES,
  type ChannelRequestName,
  type Envelope,
  type Reply,
  type RequestName,
  type WireCommand,
} from 'qorvan-protocol';

import type { ChannelQuery } from './channel';
import type { Database, Queryable } from './database';
import { MIGRATIONS, migrate, SchemaTooNewError } from './migrations';

/** One device as its requests describe it. Times are ISO 8601 texts (UTC). */
export interface DeviceRecord {
  uid: string;
  /** "A" (Android), "I" (iOS) or what else the app sent. */
  os: string;
  /** The system's version, from the start-up report ("" until one came). */
  osVersion: string;
  /** Maker and model, from the start-up report ("" until one came). */
  model: string;
  appVersion: string;
  build: string;
  shareCode: string;
  shareChannel: string;
  sharePage: string;
  firstSeen: string;
  lastSeen: string;
  lastRequest: ChannelRequestName;
  /** The number of its latest request (its journal entry's id). */
  lastRequestId: number;
  requestCount: number;
}

/** Where a queued command goes: one device, or every device once. */
export type CommandTarget = { device: string } | { broadcast: true };

/**
 * "pending": a reply carries it and has not been handed over yet (or its instance died before:
 * once its lease lapses, the device's next request carries it again).
 */
export type CommandState = 'queued' | 'pending' | 'delivered' | 'expired' | 'cancelled';

/** Which reply carried a command to a device. */
export interface Delivery {
  device: string;
  /** The number of the request whose reply carried it (its journal entry's id). */
  requestId: number;
  at: string;
  /** "delivered" once the reply has been handed to the connection. */
  state: 'pending' | 'delivered';
  /** How many replies carried it: more than 1 when a reply was never handed over. */
  offers: number;
}

export interface QueuedCommand {
  id: number;
  /** The device, or null for a broadcast. */
  device: string | null;
  /** The request whose next reply carries it, or null for any request. */
  request: RequestName | null;
  command: WireCommand;
  queuedAt: string;
  expiresAt: string | null;
  cancelledAt: string | null;
  /**
   * A device's command: queued, delivered, expired or cancelled. A broadcast is "queued" while
   * it still goes out (its deliveries say to whom it went), "expired" or "cancelled" after.
   */
  state: CommandState;
  /** How many devices it reached (replies handed over). */
  deliveries: number;
  /** How many replies carrying it are not handed over yet. */
  pending: number;
  /** Its delivery to a device (a device's command: its one delivery), the latest first. */
  delivered: Delivery | null;
}

export interface JournalEntry {
  /** The request's number. */
  id: number;
  device: string;
  request: ChannelRequestName;
  time: string;
  query: ChannelQuery;
  /** The decoded envelope, the password masked. */
  envelope: Envelope;
  status: number;
  reply: Reply;
}

/** How much of the journal is kept: the newest entries within every bound. */
export interface JournalLimits {
  perDevice: { entries: number; bytes: number };
  total: { entries: number; bytes: number };
  /** Entries, and commands that ended (delivered, expired or cancelled), older than this go. */
  retentionMs: number;
  /** Devices not seen for this long go, with all that is kept for them. */
  devicesUnseenMs: number;
}

export const DEFAULT_JOURNAL_LIMITS: JournalLimits = {
  perDevice: { entries: 200, bytes: 2 * 1024 * 1024 },
  total: { entries: 100_000, bytes: 512 * 1024 * 1024 },
  retentionMs: 30 * 24 * 3600_000,
  devicesUnseenMs: 180 * 24 * 3600_000,
};

/** How deliveries go out: how many commands a reply carries, how long a claim holds. */
export interface DeliveryOptions {
  /** The most queued commands one reply carries; the rest follow on the next replies, in order. */
  maxCommandsPerReply: number;
  /**
   * How long a reply has, from its claim, to be handed over. A claim not settled by then (its
   * instance died, or the connection gave up) is offered again on the device's next request.
   */
  leaseMs: number;
}

export const DEFAULT_DELIVERY: DeliveryOptions = { maxCommandsPerReply: 50, leaseMs: 60_000 };

/** The slot of each request kind in a device's `request_cursors` (1-based, as SQL arrays). */
const KIND_SLOT = new Map<string, number>(CHANNEL_REQUEST_NAMES.map((name, i) => [name, i + 1]));

/** Any number, the same for every instance: broadcasts are queued one order at a time. */
const BROADCAST_LOCK = 7_302_418;

/** A device's report in one request: what goes into its row. */
export interface DeviceReport {
  uid: string;
  os: string;
  appVersion: string;
  build: string;
  shareCode: string;
  shareChannel: string;
  sharePage: string;
  request: ChannelRequestName;
  /** From a start-up report only; otherwise the row keeps what it has. */
  model?: string;
  osVersion?: string;
}

type Row = Record<string, unknown>;

const iso = (value: unknown): string => new Date(value as string | Date).toISOString();
const isoOrNull = (value: unknown): string | null => (value == null ? null : iso(value));

function deviceOf(r: Row): DeviceRecord {
  return {
    uid: r.uid as string,
    os: r.os as string,
    osVersion: r.os_version as string,
    model: r.model as string,
    appVersion: r.app_version as string,
    build: r.build as string,
    shareCode: r.share_code as string,
    shareChannel: r.share_channel as string,
    sharePage: r.share_page as string,
    firstSeen: iso(r.first_seen),
    lastSeen: iso(r.last_seen),
    lastRequest: r.last_request as ChannelRequestName,
    lastRequestId: Number(r.last_request_id),
    requestCount: Number(r.request_count),
  };
}

function deliveryOf(r: Row): Delivery {
  return {
    device: r.device as string,
    requestId: Number(r.request_id),
    at: iso(r.delivered_at),
    state: r.settled_at == null ? 'pending' : 'delivered',
    offers: Number(r.offers),
  };
}

function commandOf(r: Row, now: Date): QueuedCommand {
  const deliveries = Number(r.deliveries ?? 0);
  const delivered: Delivery | null =
    r.last_device == null
      ? null
      : deliveryOf({
          device: r.last_device,
          request_id: r.last_request_id,
          delivered_at: r.last_at,
          settled_at: r.last_settled_at,
          offers: r.last_offers,
        });
  const expiresAt = isoOrNull(r.expires_at);
  const cancelledAt = isoOrNull(r.cancelled_at);
  let state: CommandState = 'queued';
  if (r.device != null && delivered) state = delivered.state;
  else if (cancelledAt) state = 'cancelled';
  else if (expiresAt && new Date(expiresAt) <= now) state = 'expired';
  return {
    id: Number(r.id),
    device: (r.device as string | null) ?? null,
    request: (r.request as RequestName | null) ?? null,
    command: JSON.parse(r.command as string) as WireCommand,
    queuedAt: iso(r.queued_at),
    expiresAt,
    cancelledAt,
    state,
    deliveries,
    pending: Number(r.pending ?? 0),
    delivered,
  };
}

function journalOf(r: Row): JournalEntry {
  return {
    id: Number(r.id),
    device: r.device as string,
    request: r.request as ChannelRequestName,
    time: iso(r.received_at),
    query: JSON.parse(r.query as string) as ChannelQuery,
    envelope: JSON.parse(r.envelope as string) as Envelope,
    status: Number(r.status),
    reply: JSON.parse(r.reply as string) as Reply,
  };
}

/** The columns of a command with its delivery count and latest delivery. */
const COMMAND_COLUMNS = `
  c.id, c.device, c.request, c.command, c.queued_at, c.expires_at, c.cancelled_at,
  (SELECT count(*) FROM qorvan_deliveries d WHERE d.command_id = c.id
     AND d.settled_at IS NOT NULL) AS deliveries,
  (SELECT count(*) FROM qorvan_deliveries d WHERE d.command_id = c.id
     AND d.settled_at IS NULL) AS pending,
  last.device AS last_device, last.request_id AS last_request_id, last.delivered_at AS last_at,
  last.settled_at AS last_settled_at, last.offers AS last_offers`;
const LATEST_DELIVERY = `
  LEFT JOIN LATERAL (
    SELECT d.device, d.request_id, d.delivered_at, d.settled_at, d.offers
    FROM qorvan_deliveries d
    WHERE d.command_id = c.id ORDER BY d.request_id DESC LIMIT 1
  ) last ON true`;

export { SchemaTooNewError };

/**
 * The app server's data, in one PostgreSQL schema (PGlite or a server): devices, queued
 * commands and their deliveries, the journal, failed sign-ins. Every statement is plain SQL
 * with parameters; nothing a caller sends becomes part of a statement.
 */
export class Store {
  constructor(
    readonly db: Database,
    readonly limits: JournalLimits = DEFAULT_JOURNAL_LIMITS,
    readonly delivery: DeliveryOptions = DEFAULT_DELIVERY,
  ) {}

  /** Applies the migrations this version knows; refuses a schema of a newer version. */
  async migrate(): Promise<number[]> {
    const applied = await migrate(this.db);
    const { rows } = await this.db.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM qorvan_migrations',
    );
    const known = MIGRATIONS[MIGRATIONS.length - 1].version;
    if (Number(rows[0].v) > known) {
      throw new SchemaTooNewError(
        `the database's schema is at version ${rows[0].v}, newer than this server's ${known}`,
      );
    }
    return applied;
  }

  // ---- the command channel, inside the request's transaction ----------------------------

  async nextRequestId(tx: Queryable): Promise<number> {
    const { rows } = await tx.query<{ id: number }>("SELECT nextval('qorvan_request_ids') AS id");
    return Number(rows[0].id);
  }

  /**
   * Records one answered request in a single statement, so one round trip and atomic by itself:
   * the device's row, the claim of its due commands with their delivery records, and the
   * journal entry with the reply, the device's part of the journal kept within its bounds.
   *
   * Due are, in queue order and at most `maxCommandsPerReply` of them: the device's own commands
   * not yet claimed; the broadcasts after the device's cursors (one over broadcasts for any
   * request, one per request kind), found by a range scan of the broadcast index that starts at
   * the cursor, so its cost does not grow with the broadcasts the device already had, nor with
   * those cancelled or expired behind it; and its claims whose lease lapsed unsettled (a reply
   * that was never handed over). The cursors move past what this reply takes and past what
   * expired; broadcasts are queued one order at a time (`enqueue`), so their ids commit in
   * order and a cursor never passes one that is not visible yet.
   *
   * The claim inserts a pending delivery row per due command with `ON CONFLICT DO NOTHING` and
   * takes only the rows it inserted: the key (command, device) lets exactly one request of the
   * device win a command, whichever instance runs it and however many run at once (a
   * conflicting insert waits for the other's transaction, then skips). A lapsed claim is taken
   * over by an update that re-checks the lapse, so only one request takes it. Gives the claimed
   * commands in queue order; `settle` marks them delivered once the reply has been handed over.
   */
  async recordRequest(r: {
    device: DeviceReport;
    /** The request's number, if it has one already; otherwise one is taken here. */
    requestId: number | null;
    now: Date;
    query: ChannelQuery;
    envelope: Envelope;
    status: number;
    /** Commands that go before the claimed ones (a sign-in's answer, a hook's). */
    first: readonly WireCommand[];
    /** False: claim nothing (a reply that tells of a failure); the commands wait. */
    claim: boolean;
  }): Promise<{ requestId: number; claimed: WireCommand[] }> {
    const d = r.device;
    const { entries, bytes } = this.limits.perDevice;
    const { maxCommandsPerReply, leaseMs } = this.delivery;
    const { rows } = await this.db.query<{ id: number; commands: string[] }>(
      `WITH rid AS MATERIALIZED (
         SELECT COALESCE($12::bigint, nextval('qorvan_request_ids')) AS id
       ), cur AS MATERIALIZED (
         SELECT COALESCE((SELECT broadcast_cursor FROM qorvan_devices WHERE uid = $1), 0) AS any_c,
           COALESCE((SELECT request_cursors[$20] FROM qorvan_devices WHERE uid = $1), 0) AS kind_c
       ), own AS (
         SELECT c.id, 'own'::text AS src FROM qorvan_commands c
         WHERE $13 AND c.device = $1 AND c.cancelled_at IS NULL
           AND (c.expires_at IS NULL OR c.expires_at > $10)
           AND (c.request IS NULL OR c.request = $11)
           AND NOT EXISTS (
             SELECT 1 FROM qorvan_deliveries d WHERE d.command_id = c.id AND d.device = $1)
         ORDER BY c.id LIMIT $21 + 1
       ), any_b AS (
         -- The cursor as a scalar subquery: a parameter of the index scan, which so starts at it.
         SELECT c.id, 'any'::text AS src FROM qorvan_commands c
         WHERE $13 AND c.device IS NULL AND c.cancelled_at IS NULL AND c.request IS NULL
           AND c.id > (SELECT any_c FROM cur) AND (c.expires_at IS NULL OR c.expires_at > $10)
         ORDER BY c.id LIMIT $21 + 1
       ), kind_b AS (
         SELECT c.id, 'kind'::text AS src FROM qorvan_commands c
         WHERE $13 AND c.device IS NULL AND c.cancelled_at IS NULL AND c.request = $11
           AND c.id > (SELECT kind_c FROM cur) AND (c.expires_at IS NULL OR c.expires_at > $10)
         ORDER BY c.id LIMIT $21 + 1
       ), lapsed AS (
         SELECT d.command_id AS id, 'lapsed'::text AS src
         FROM qorvan_deliveries d JOIN qorvan_commands c ON c.id = d.command_id
         WHERE $13 AND d.device = $1 AND d.settled_at IS NULL AND d.lease_until <= $10
           AND c.cancelled_at IS NULL AND (c.expires_at IS NULL OR c.expires_at > $10)
           AND (c.request IS NULL OR c.request = $11)
         ORDER BY d.command_id LIMIT $21 + 1
       ), cand AS MATERIALIZED (
         SELECT id, src, row_number() OVER (ORDER BY id) AS n FROM (
           SELECT * FROM own UNION ALL SELECT * FROM any_b UNION ALL SELECT * FROM kind_b
           UNION ALL SELECT * FROM lapsed) u
       ), taken AS (
         SELECT id, src FROM cand WHERE n <= $21
       ), moved AS (
         -- Past every broadcast this reply takes, up to the first it has no room for; when it
         -- has room for all, past the newest broadcast there is (the rest of the range expired).
         SELECT CASE WHEN NOT $13 THEN cur.any_c ELSE COALESCE(
             (SELECT min(id) - 1 FROM cand WHERE src = 'any' AND n > $21),
             -- The newest broadcast, read from the end of the broadcast index.
             GREATEST(cur.any_c, (SELECT id FROM qorvan_commands
               WHERE device IS NULL AND cancelled_at IS NULL AND request IS NULL
               ORDER BY request DESC, id DESC LIMIT 1))) END AS any_c,
           CASE WHEN NOT $13 THEN cur.kind_c ELSE COALESCE(
             (SELECT min(id) - 1 FROM cand WHERE src = 'kind' AND n > $21),
             GREATEST(cur.kind_c, (SELECT id FROM qorvan_commands
               WHERE device IS NULL AND cancelled_at IS NULL AND request = $11
               ORDER BY request DESC, id DESC LIMIT 1))) END AS kind_c
         FROM cur
       ), device_row AS (
         INSERT INTO qorvan_devices (uid, os, os_version, model, app_version, build, share_code,
           share_channel, share_page, first_seen, last_seen, last_request, request_count,
           last_request_id, broadcast_cursor, request_cursors)
         SELECT $1, $2, COALESCE($3, ''), COALESCE($4, ''), $5, $6, $7, $8, $9, $10, $10, $11, 1,
           rid.id, moved.any_c,
           (SELECT array_agg(CASE WHEN i = $20 THEN moved.kind_c ELSE 0 END ORDER BY i)
            FROM generate_series(1, GREATEST(7, $20)) i)
         FROM rid, moved
         ON CONFLICT (uid) DO UPDATE SET
           os = EXCLUDED.os,
           os_version = COALESCE($3, qorvan_devices.os_version),
           model = COALESCE($4, qorvan_devices.model),
           app_version = EXCLUDED.app_version,
           build = EXCLUDED.build,
           share_code = EXCLUDED.share_code,
           share_channel = EXCLUDED.share_channel,
           share_page = EXCLUDED.share_page,
           last_seen = GREATEST(qorvan_devices.last_seen, EXCLUDED.last_seen),
           last_request = EXCLUDED.last_request,
           last_request_id = GREATEST(qorvan_devices.last_request_id, EXCLUDED.last_request_id),
           request_count = qorvan_devices.request_count + 1,
           broadcast_cursor = GREATEST(qorvan_devices.broadcast_cursor, EXCLUDED.broadcast_cursor),
           request_cursors[$20] = GREATEST(qorvan_devices.request_cursors[$20],
             EXCLUDED.request_cursors[$20])
         RETURNING uid
       ), won AS (
         INSERT INTO qorvan_deliveries (command_id, device, request_id, delivered_at,
           lease_until, offers)
         SELECT taken.id, $1, rid.id, $10, $22, 1 FROM taken, rid WHERE taken.src <> 'lapsed'
         ON CONFLICT DO NOTHING
         RETURNING command_id
       ), again AS (
         UPDATE qorvan_deliveries d SET request_id = rid.id, delivered_at = $10,
           lease_until = $22, offers = d.offers + 1
         FROM taken, rid
         WHERE taken.src = 'lapsed' AND d.command_id = taken.id AND d.device = $1
           AND d.settled_at IS NULL AND d.lease_until <= $10
         RETURNING d.command_id
       ), claimed AS (
         SELECT c.id, c.command FROM qorvan_commands c
         WHERE c.id IN (SELECT command_id FROM won UNION ALL SELECT command_id FROM again)
       ), reply AS (
         SELECT '{' || to_json($11::text)::text || ':[' ||
           concat_ws(',', NULLIF($14, ''), (SELECT string_agg(command, ',' ORDER BY id) FROM claimed))
           || ']}' AS text
       ), entry AS (
         INSERT INTO qorvan_journal (id, device, request, received_at, query, envelope, status,
           reply, bytes)
         SELECT rid.id, $1, $11, $10, $15, $16, $17, reply.text,
           length($15) + length($16) + length(reply.text)
         FROM reply, rid
         RETURNING bytes
       ), pruned AS (
         -- Of the device's older entries, the newest that fit beside this one stay.
         DELETE FROM qorvan_journal WHERE device = $1 AND id < COALESCE((
           SELECT min(id) FROM (
             SELECT id, row_number() OVER w AS n, sum(bytes) OVER w AS total
             FROM qorvan_journal WHERE device = $1
             WINDOW w AS (ORDER BY id DESC)
           ) kept
           WHERE n <= $18 - 1 AND total + (SELECT bytes FROM entry) <= $19
         ), 9223372036854775807)
       )
       SELECT (SELECT id FROM rid) AS id,
         COALESCE((SELECT array_agg(command ORDER BY id) FROM claimed), '{}') AS commands`,
      [
        d.uid,
        d.os,
        d.osVersion ?? null,
        d.model ?? null,
        d.appVersion,
        d.build,
        d.shareCode,
        d.shareChannel,
        d.sharePage,
        r.now.toISOString(),
        d.request,
        r.requestId,
        r.claim,
        r.first.map((c) => JSON.stringify(c)).join(','),
        JSON.stringify(r.query),
        JSON.stringify(r.envelope),
        r.status,
        entries,
        bytes,
        KIND_SLOT.get(d.request) ?? KIND_SLOT.size + 1,
        maxCommandsPerReply,
        new Date(r.now.getTime() + leaseMs).toISOString(),
      ],
    );
    return {
      requestId: Number(rows[0].id),
      claimed: rows[0].commands.map((c) => JSON.parse(c) as WireCommand),
    };
  }

  /**
   * Marks the deliveries a request's reply claimed as delivered: called once the reply has been
   * handed to the connection. A claim taken over meanwhile (its lease lapsed) is not touched.
   */
  async settle(device: string, requestId: number, now: Date): Promise<void> {
    await this.db.query(
      `UPDATE qorvan_deliveries SET settled_at = $3
       WHERE device = $1 AND request_id = $2 AND settled_at IS NULL`,
      [device, requestId, now.toISOString()],
    );
  }

  /**
   * Whether the device may try another sign-in now: fewer than `max` failures in the window
   * that started with its first failure.
   */
  async signInAllowed(
    tx: Queryable,
    device: string,
    now: Date,
    limit: { max: number; windowMs: number },
  ): Promise<boolean> {
    const { rows } = await tx.query<{ failures: number; window_start: Date }>(
      'SELECT failures, window_start FROM qorvan_sign_in_failures WHERE device = $1 FOR UPDATE',
      [device],
    );
    if (rows.length === 0) return true;
    const inWindow = now.getTime() - new Date(rows[0].window_start).getTime() < limit.windowMs;
    return !inWindow || Number(rows[0].failures) < limit.max;
  }

  async recordSignIn(
    tx: Queryable,
    device: string,
    accepted: boolean,
    now: Date,
    windowMs: number,
  ): Promise<void> {
    if (accepted) {
      await tx.query('DELETE FROM qorvan_sign_in_failures WHERE device = $1', [device]);
      return;
    }
    await tx.query(
      `INSERT INTO qorvan_sign_in_failures (device, failures, window_start) VALUES ($1, 1, $2)
       ON CONFLICT (device) DO UPDATE SET
         failures = CASE WHEN qorvan_sign_in_failures.window_start <= $2::timestamptz - $3 * interval '1 millisecond'
                         THEN 1 ELSE qorvan_sign_in_failures.failures + 1 END,
         window_start = CASE WHEN qorvan_sign_in_failures.window_start <= $2::timestamptz - $3 * interval '1 millisecond'
                             THEN $2::timestamptz ELSE qorvan_sign_in_failures.window_start END`,
      [device, now.toISOString(), windowMs],
    );
  }

  // ---- the operator's side ---------------------------------------------------------------

  /** Queues commands in order; their ids are their queue order. */
  async enqueue(
    target: CommandTarget,
    request: RequestName | null,
    commands: readonly WireCommand[],
    now: Date,
    expiresAt: Date | null,
  ): Promise<QueuedCommand[]> {
    const device = 'device' in target ? target.device : null;
    const ids = await this.db.transaction(async (tx) => {
      // Broadcast ids commit in the order they are taken, so that a device's cursor never
      // passes one still being queued.
      if (device === null) await tx.query('SELECT pg_advisory_xact_lock($1)', [BROADCAST_LOCK]);
      const out: number[] = [];
      for (const c of commands) {
        const { rows } = await tx.query<{ id: number }>(
          `INSERT INTO qorvan_commands (device, request, command, queued_at, expires_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [device, request, JSON.stringify(c), now.toISOString(), expiresAt?.toISOString() ?? null],
        );
        out.push(Number(rows[0].id));
      }
      return out;
    });
    return this.commandsById(ids, now);
  }

  async commandsById(ids: number[], now: Date): Promise<QueuedCommand[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.db.query(
      `SELECT ${COMMAND_COLUMNS} FROM qorvan_commands c ${LATEST_DELIVERY}
       WHERE c.id = ANY($1::bigint[]) ORDER BY c.id`,
      [ids],
    );
    return rows.map((r) => commandOf(r, now));
  }

  /**
   * Cancels a command that is still due: a device's command not yet delivered, or a broadcast
   * (for the devices it has not reached). Gives the command as it is now, or null if unknown.
   */
  async cancel(id: number, now: Date): Promise<QueuedCommand | null> {
    await this.db.query(
      `UPDATE qorvan_commands c SET cancelled_at = $2
       WHERE c.id = $1 AND c.cancelled_at IS NULL
         AND (c.device IS NULL OR NOT EXISTS (SELECT 1 FROM qorvan_deliveries d WHERE d.command_id = c.id))`,
      [id, now.toISOString()],
    );
    const [command] = await this.commandsById([id], now);
    return command ?? null;
  }

  /** Cancels every command still due; gives how many. */
  async cancelAll(now: Date): Promise<number> {
    const { rows } = await this.db.query(
      `UPDATE qorvan_commands c SET cancelled_at = $1
       WHERE c.cancelled_at IS NULL AND (c.expires_at IS NULL OR c.expires_at > $1)
         AND (c.device IS NULL OR NOT EXISTS (SELECT 1 FROM qorvan_deliveries d WHERE d.command_id = c.id))
       RETURNING c.id`,
      [now.toISOString()],
    );
    return rows.length;
  }

  /**
   * Queued commands, newest first: those still due (`due`), or all that are kept, optionally
   * those a device may get (its own and the broadcasts). Due for a device, a broadcast that
   * reached it is not: it is among what the device got, never in both.
   */
  async commands(
    options: { device?: string; due?: boolean; limit?: number },
    now: Date,
  ): Promise<QueuedCommand[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    if (options.device !== undefined) {
      params.push(options.device);
      where.push(`(c.device = $${params.length} OR c.device IS NULL)`);
    }
    if (options.due) {
      params.push(now.toISOString());
      where.push(
        `c.cancelled_at IS NULL AND (c.expires_at IS NULL OR c.expires_at > $${params.length})
         AND (c.device IS NULL OR NOT EXISTS (SELECT 1 FROM qorvan_deliveries d WHERE d.command_id = c.id))`,
      );
      if (options.device !== undefined) {
        where.push(
          `(c.device IS NOT NULL OR NOT EXISTS (SELECT 1 FROM qorvan_deliveries d
             WHERE d.command_id = c.id AND d.device = $1))`,
        );
      }
    }
    params.push(options.limit ?? 500);
    const { rows } = await this.db.query(
      `SELECT ${COMMAND_COLUMNS} FROM qorvan_commands c ${LATEST_DELIVERY}
       ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY c.id DESC LIMIT $${params.length}`,
      params,
    );
    return rows.map((r) => commandOf(r, now));
  }

  /** The deliveries of one command, newest first. */
  async deliveries(commandId: number, limit = 500): Promise<Delivery[]> {
    const { rows } = await this.db.query(
      `SELECT device, request_id, delivered_at, settled_at, offers FROM qorvan_deliveries
       WHERE command_id = $1 ORDER BY request_id DESC LIMIT $2`,
      [commandId, limit],
    );
    return rows.map(deliveryOf);
  }

  /** What a device got: its commands and the broadcasts delivered to it, newest first. */
  async deliveredTo(
    device: string,
    limit = 200,
  ): Promise<(Delivery & { command: QueuedCommand })[]> {
    const { rows } = await this.db.query(
      `SELECT d.command_id, d.device, d.request_id, d.delivered_at, d.settled_at, d.offers
       FROM qorvan_deliveries d
       WHERE d.device = $1 ORDER BY d.request_id DESC, d.command_id DESC LIMIT $2`,
      [device, limit],
    );
    const now = new Date();
    const byId = new Map(
      (await this.commandsById([...new Set(rows.map((r) => Number(r.command_id)))], now)).map(
        (c) => [c.id, c],
      ),
    );
    return rows.map((r) => ({ ...deliveryOf(r), command: byId.get(Number(r.command_id))! }));
  }

  /** Devices, the most recently seen first; `search` matches uid, model or share code. */
  async devices(options: { search?: string; limit?: number } = {}): Promise<DeviceRecord[]> {
    const params: unknown[] = [];
    let where = '';
    if (options.search) {
      params.push(`%${options.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
      where = 'WHERE uid ILIKE $1 OR model ILIKE $1 OR share_code ILIKE $1';
    }
    params.push(options.limit ?? 200);
    const { rows } = await this.db.query(
      `SELECT * FROM qorvan_devices ${where}
       ORDER BY last_seen DESC, last_request_id DESC LIMIT $${params.length}`,
      params,
    );
    return rows.map(deviceOf);
  }

  async device(uid: string): Promise<DeviceRecord | null> {
    const { rows } = await this.db.query('SELECT * FROM qorvan_devices WHERE uid = $1', [uid]);
    return rows.length === 0 ? null : deviceOf(rows[0]);
  }

  async deviceCount(): Promise<number> {
    const { rows } = await this.db.query<{ n: number }>('SELECT count(*) AS n FROM qorvan_devices');
    return Number(rows[0].n);
  }

  /** Journal entries, newest first, optionally of one device or one request kind. */
  async journal(
    options: {
      device?: string;
      request?: ChannelRequestName;
      before?: number;
      limit?: number;
    } = {},
  ): Promise<JournalEntry[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    for (const [column, value] of [
      ['device', options.device],
      ['request', options.request],
    ] as const) {
      if (value === undefined) continue;
      params.push(value);
      where.push(`${column} = $${params.length}`);
    }
    if (options.before !== undefined) {
      params.push(options.before);
      where.push(`id < $${params.length}`);
    }
    params.push(options.limit ?? 100);
    const { rows } = await this.db.query(
      `SELECT * FROM qorvan_journal ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY id DESC LIMIT $${params.length}`,
      params,
    );
    return rows.map(journalOf);
  }

  /** The journal's size now. */
  async journalSize(): Promise<{ entries: number; bytes: number }> {
    const { rows } = await this.db.query<{ n: number; b: number | null }>(
      'SELECT count(*) AS n, sum(bytes) AS b FROM qorvan_journal',
    );
    return { entries: Number(rows[0].n), bytes: Number(rows[0].b ?? 0) };
  }

  async clearJournal(): Promise<void> {
    await this.db.query('DELETE FROM qorvan_journal');
  }

  /**
   * Keeps the journal within its total bounds and drops what is past retention: journal
   * entries, commands that ended (cancelled, expired, or a device's delivered one), and devices
   * not seen for `devicesUnseenMs` with their deliveries, sign-in failures, push tokens and
   * update records. Every delete is a range of an index (the journal's ids and times, the
   * devices' last-seen times, the commands' expiry), never a scan of a whole table.
   */
  async prune(now: Date): Promise<{ journal: number; commands: number; devices: number }> {
    const cutoff = new Date(now.getTime() - this.limits.retentionMs).toISOString();
    const unseen = new Date(now.getTime() - this.limits.devicesUnseenMs).toISOString();
    const { entries, bytes } = this.limits.total;
    let journal = 0;
    const old = await this.db.query(
      'DELETE FROM qorvan_journal WHERE received_at < $1 RETURNING id',
      [cutoff],
    );
    journal += old.rows.length;
    // Request numbers are unique, so past the newest number less the bound there are at most
    // that many entries (fewer where a device's own bound removed some).
    const overCount = await this.db.query(
      `DELETE FROM qorvan_journal
       WHERE id <= (SELECT max(id) FROM qorvan_journal) - $1::bigint RETURNING id`,
      [entries],
    );
    journal += overCount.rows.length;
    // The bytes of what is left, newest first, through the primary key; the newest always stays.
    const overBytes = await this.db.query(
      `DELETE FROM qorvan_journal WHERE id < (
         SELECT min(id) FROM (
           SELECT id, row_number() OVER w AS n, sum(bytes) OVER w AS total
           FROM qorvan_journal WINDOW w AS (ORDER BY id DESC)
         ) kept WHERE total <= $1 OR n = 1)
       RETURNING id`,
      [bytes],
    );
    journal += overBytes.rows.length;
    const commands = await this.db.query(
      `DELETE FROM qorvan_commands c WHERE c.cancelled_at < $1 OR c.expires_at < $1
         OR (c.device IS NOT NULL AND EXISTS (
               SELECT 1 FROM qorvan_deliveries d WHERE d.command_id = c.id AND d.settled_at < $1))
       RETURNING c.id`,
      [cutoff],
    );
    let devices = 0;
    for (;;) {
      const { rows } = await this.db.query<{ n: number }>(
        `WITH gone AS (
           DELETE FROM qorvan_devices WHERE uid IN (
             SELECT uid FROM qorvan_devices WHERE last_seen < $1 ORDER BY last_seen LIMIT $2)
           RETURNING uid
         ), deliveries AS (
           DELETE FROM qorvan_deliveries WHERE device IN (SELECT uid FROM gone)
         ), failures AS (
           DELETE FROM qorvan_sign_in_failures WHERE device IN (SELECT uid FROM gone)
         ), tokens AS (
           DELETE FROM qorvan_push_tokens WHERE device IN (SELECT uid FROM gone)
         ), updates AS (
           DELETE FROM qorvan_update_devices WHERE device IN (SELECT uid FROM gone)
         )
         SELECT count(*) AS n FROM gone`,
        [unseen, DEVICE_PRUNE_BATCH],
      );
      devices += Number(rows[0].n);
      if (Number(rows[0].n) < DEVICE_PRUNE_BATCH) break;
    }
    return { journal, commands: commands.rows.length, devices };
  }
}

/** Devices pruned in one statement: a bounded transaction, however many are due. */
const DEVICE_PRUNE_BATCH = 2000;
