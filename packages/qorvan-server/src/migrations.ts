import type { Database, Queryable } from './database';

/**
 * The store's schema, as numbered steps applied in order, each in a transaction of its own that
 * also records it. A step is never changed once released: a change of schema is a new step.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'devices, commands, deliveries, journal, sign-in failures',
    sql: `
      -- Every device that sent a valid request, as its latest request described it.
      CREATE TABLE qorvan_devices (
        uid            text PRIMARY KEY,
        os             text NOT NULL,
        os_version     text NOT NULL,
        model          text NOT NULL,
        app_version    text NOT NULL,
        build          text NOT NULL,
        share_code     text NOT NULL,
        share_channel  text NOT NULL,
        share_page     text NOT NULL,
        first_seen     timestamptz NOT NULL,
        last_seen      timestamptz NOT NULL,
        last_request   text NOT NULL,
        request_count  bigint NOT NULL
      );
      CREATE INDEX qorvan_devices_last_seen ON qorvan_devices (last_seen DESC);

      -- Queued commands. device NULL: a broadcast, for every device once, also those first seen
      -- later; request NULL: for the next reply to any request. The id is the queue order.
      CREATE TABLE qorvan_commands (
        id            bigserial PRIMARY KEY,
        device        text,
        request       text,
        command       text NOT NULL,
        queued_at     timestamptz NOT NULL,
        expires_at    timestamptz,
        cancelled_at  timestamptz
      );
      CREATE INDEX qorvan_commands_device ON qorvan_commands (device, id)
        WHERE device IS NOT NULL AND cancelled_at IS NULL;
      CREATE INDEX qorvan_commands_broadcast ON qorvan_commands (id)
        WHERE device IS NULL AND cancelled_at IS NULL;

      -- Which reply carried which command to which device: at most one row per command and
      -- device, so a command reaches a device exactly once, whichever instance answers.
      CREATE TABLE qorvan_deliveries (
        command_id    bigint NOT NULL REFERENCES qorvan_commands (id) ON DELETE CASCADE,
        device        text NOT NULL,
        request_id    bigint NOT NULL,
        delivered_at  timestamptz NOT NULL,
        PRIMARY KEY (command_id, device)
      );
      CREATE INDEX qorvan_deliveries_device ON qorvan_deliveries (device, request_id);

      -- Request numbers, also of requests whose journal entry is gone.
      CREATE SEQUENCE qorvan_request_ids;

      -- The handled requests with their decoded envelope and the reply sent.
      CREATE TABLE qorvan_journal (
        id           bigint PRIMARY KEY,
        device       text NOT NULL,
        request      text NOT NULL,
        received_at  timestamptz NOT NULL,
        query        text NOT NULL,
        envelope     text NOT NULL,
        status       integer NOT NULL,
        reply        text NOT NULL,
        bytes        integer NOT NULL
      );
      CREATE INDEX qorvan_journal_device ON qorvan_journal (device, id);
      CREATE INDEX qorvan_journal_request ON qorvan_journal (request, id);
      CREATE INDEX qorvan_journal_received ON qorvan_journal (received_at);

      -- Failed administrator sign-ins per device, in the current window.
      CREATE TABLE qorvan_sign_in_failures (
        device         text PRIMARY KEY,
        failures       integer NOT NULL,
        window_start   timestamptz NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "devices: their latest request's number",
    sql: `
      ALTER TABLE qorvan_devices ADD COLUMN last_request_id bigint NOT NULL DEFAULT 0;
      CREATE INDEX qorvan_devices_latest ON qorvan_devices (last_request_id DESC);
    `,
  },
  {
    version: 3,
    name: 'deliveries pending under a lease until handed over; per-device broadcast cursors',
    sql: `
      -- A delivery is pending (settled_at NULL) from the claim until its reply has been handed
      -- over; one whose lease lapsed was never handed over and is offered again (offers + 1).
      ALTER TABLE qorvan_deliveries ADD COLUMN settled_at timestamptz;
      ALTER TABLE qorvan_deliveries ADD COLUMN lease_until timestamptz;
      ALTER TABLE qorvan_deliveries ADD COLUMN offers integer NOT NULL DEFAULT 1;
      UPDATE qorvan_deliveries SET settled_at = delivered_at;
      CREATE INDEX qorvan_deliveries_pending ON qorvan_deliveries (device, command_id)
        WHERE settled_at IS NULL;

      -- Every broadcast for any request with an id up to broadcast_cursor, and every one for
      -- request kind k up to request_cursors[k], has been dealt with for the device (claimed,
      -- or expired when it came to it). Devices migrated at 0 meet their old broadcasts once,
      -- and their delivery rows keep them from getting one twice.
      ALTER TABLE qorvan_devices ADD COLUMN broadcast_cursor bigint NOT NULL DEFAULT 0;
      ALTER TABLE qorvan_devices ADD COLUMN request_cursors bigint[] NOT NULL
        DEFAULT '{0,0,0,0,0,0,0}';
      DROP INDEX qorvan_commands_broadcast;
      CREATE INDEX qorvan_commands_broadcasts ON qorvan_commands (request, id)
        WHERE device IS NULL AND cancelled_at IS NULL;
      CREATE INDEX qorvan_commands_expiry ON qorvan_commands (expires_at)
        WHERE expires_at IS NOT NULL;

      -- Busy tables: vacuumed after a small share of their rows changed, not the default fifth.
      ALTER TABLE qorvan_journal SET (autovacuum_vacuum_scale_factor = 0.01,
        autovacuum_vacuum_insert_scale_factor = 0.01, autovacuum_analyze_scale_factor = 0.02);
      ALTER TABLE qorvan_deliveries SET (autovacuum_vacuum_scale_factor = 0.02,
        autovacuum_analyze_scale_factor = 0.02);
      ALTER TABLE qorvan_devices SET (autovacuum_vacuum_scale_factor = 0.02);
    `,
  },
  {
    version: 4,
    name: 'operator API tokens',
    sql: `
      -- Bearer tokens of the operator API: only a SHA-256 digest of each secret is kept.
      CREATE TABLE qorvan_operator_tokens (
        id          bigserial PRIMARY KEY,
        name        text NOT NULL,
        scope       text NOT NULL CHECK (scope IN ('read', 'queue')),
        digest      bytea NOT NULL,
        created_at  timestamptz NOT NULL,
        last_used   timestamptz,
        revoked_at  timestamptz
      );
    `,
  },
  {
    version: 5,
    name: 'push: device tokens, sends, each push with its outcome, shared rate windows',
    sql: `
      -- Each device's push token as its latest "PushToken" request gave it. A token lives on one
      -- device only: a token seen again under another uid moves there.
      CREATE TABLE qorvan_push_tokens (
        device      text PRIMARY KEY,
        service     text NOT NULL,
        token       text NOT NULL,
        updated_at  timestamptz NOT NULL
      );
      CREATE UNIQUE INDEX qorvan_push_tokens_token ON qorvan_push_tokens (service, token);

      -- What was sent: a notification the operator wrote ("notice"), or a wake-up ("wake").
      CREATE TABLE qorvan_push_sends (
        id          bigserial PRIMARY KEY,
        kind        text NOT NULL,
        notice      text,
        target      text NOT NULL,
        command_id  bigint,
        created_at  timestamptz NOT NULL
      );

      -- One push per send and device: queued, then sent or failed with the service's reason.
      CREATE TABLE qorvan_pushes (
        id          bigserial PRIMARY KEY,
        send_id     bigint NOT NULL REFERENCES qorvan_push_sends (id) ON DELETE CASCADE,
        device      text NOT NULL,
        service     text NOT NULL,
        token       text NOT NULL,
        state       text NOT NULL,
        attempts    integer NOT NULL DEFAULT 0,
        reason      text,
        queued_at   timestamptz NOT NULL,
        settled_at  timestamptz,
        UNIQUE (send_id, device)
      );
      CREATE INDEX qorvan_pushes_device ON qorvan_pushes (device, id);
      CREATE INDEX qorvan_pushes_send ON qorvan_pushes (send_id, id);

      -- Each service's rate limit as short windows of permits that every instance takes from.
      CREATE TABLE qorvan_push_rate (
        service       text PRIMARY KEY,
        window_start  bigint NOT NULL,
        used          integer NOT NULL,
        granted       integer NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: 'updates of the app code: assets, updates and directives, the devices that ask',
    sql: `
      -- Update files by their SHA-256 (base64url): stored once whichever updates share them.
      -- The compressed forms are made at publishing, when a smaller one exists.
      CREATE TABLE qorvan_update_assets (
        hash          text PRIMARY KEY,
        content_type  text NOT NULL,
        size          integer NOT NULL,
        body          bytea NOT NULL,
        gzip          bytea,
        br            bytea,
        stored_at     timestamptz NOT NULL
      );

      -- Updates and roll-backs to the embedded bundle, per platform, runtime version and
      -- channel; the newest one a device may have is what it is offered. seq is the order.
      CREATE TABLE qorvan_updates (
        seq              bigserial PRIMARY KEY,
        id               text NOT NULL UNIQUE,
        kind             text NOT NULL,
        platform         text NOT NULL,
        channel          text NOT NULL,
        runtime_version  text NOT NULL,
        created_at       timestamptz NOT NULL,
        launch_asset     jsonb,
        assets           jsonb NOT NULL,
        expo_client      jsonb,
        message          text NOT NULL,
        critical         boolean NOT NULL,
        rollout_share    integer NOT NULL,
        rollout_devices  jsonb NOT NULL,
        republished_from text,
        withdrawn_at     timestamptz
      );
      CREATE INDEX qorvan_updates_offered
        ON qorvan_updates (platform, runtime_version, channel, seq DESC)
        WHERE withdrawn_at IS NULL;

      -- What each device said it runs in its latest update request.
      CREATE TABLE qorvan_update_devices (
        device           text PRIMARY KEY,
        platform         text NOT NULL,
        channel          text NOT NULL,
        runtime_version  text NOT NULL,
        current_update   text,
        embedded_update  text,
        last_seen        timestamptz NOT NULL
      );
      CREATE INDEX qorvan_update_devices_running ON qorvan_update_devices (current_update);
    `,
  },
  {
    version: 7,
    name: "change counters for the operator API's live feed",
    sql: `
      -- One counter per kind of change that a console shows: each row written moves its kind's
      -- counter, whichever instance writes it. A reader compares the counters it last saw with
      -- the current ones. Sequences, not a row: writers never wait on each other, and a
      -- rolled-back write only makes a reader look once more.
      CREATE SEQUENCE qorvan_changes_devices;
      CREATE SEQUENCE qorvan_changes_journal;
      CREATE SEQUENCE qorvan_changes_commands;
      CREATE SEQUENCE qorvan_changes_pushes;
      CREATE SEQUENCE qorvan_changes_updates;

      CREATE FUNCTION qorvan_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM nextval(TG_ARGV[0]::regclass);
        RETURN NULL;
      END
      $$;

      CREATE TRIGGER qorvan_devices_changed AFTER INSERT OR UPDATE OR DELETE ON qorvan_devices
        FOR EACH ROW EXECUTE FUNCTION qorvan_count_change('qorvan_changes_devices');
      CREATE TRIGGER qorvan_journal_changed AFTER INSERT OR UPDATE OR DELETE ON qorvan_journal
        FOR EACH ROW EXECUTE FUNCTION qorvan_count_change('qorvan_changes_journal');
      CREATE TRIGGER qorvan_journal_truncated AFTER TRUNCATE ON qorvan_journal
        FOR EACH STATEMENT EXECUTE FUNCTION qorvan_count_change('qorvan_changes_journal');
      CREATE TRIGGER qorvan_commands_changed AFTER INSERT OR UPDATE OR DELETE ON qorvan_commands
        FOR EACH ROW EXECUTE FUNCTION qorvan_count_change('qorvan_changes_commands');
      CREATE TRIGGER qorvan_deliveries_changed AFTER INSERT OR UPDATE OR DELETE ON qorvan_deliveries
        FOR EACH ROW EXECUTE FUNCTION qorvan_count_change('qorvan_changes_commands');
      CREATE TRIGGER qorvan_push_sends_changed AFTER INSERT OR UPDATE OR DELETE ON qorvan_push_sends
        FOR EACH ROW EXECUTE FUNCTION qorvan_count_change('qorvan_changes_pushes');
      CREATE TRIGGER qorvan_pushes_changed AFTER INSERT OR UPDATE OR DELETE ON qorvan_pushes
        FOR EACH ROW EXECUTE FUNCTION qorvan_count_change('qorvan_changes_pushes');
      CREATE TRIGGER qorvan_updates_changed AFTER INSERT OR UPDATE OR DELETE ON qorvan_updates
        FOR EACH ROW EXECUTE FUNCTION qorvan_count_change('qorvan_changes_updates');
      CREATE TRIGGER qorvan_update_devices_changed AFTER INSERT OR UPDATE OR DELETE ON qorvan_update_devices
        FOR EACH ROW EXECUTE FUNCTION qorvan_count_change('qorvan_changes_updates');
    `,
  },
];

export class SchemaTooNewError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchemaTooNewError';
  }
}

/** The versions a database has applied, and whether every step this version knows is among them. */
export async function schemaState(db: Queryable): Promise<{ applied: number[]; current: boolean }> {
  const { rows } = await db.query<{ version: number }>(
    'SELECT version FROM qorvan_migrations ORDER BY version',
  );
  const applied = rows.map((r) => Number(r.version));
  return { applied, current: MIGRATIONS.every((m) => applied.includes(m.version)) };
}

/** Any number, the same for every instance: one instance migrates while the others wait. */
const MIGRATION_LOCK = 7_302_417;

/**
 * Brings the schema up to date and returns the versions it applied. All of it runs in one
 * transaction under an advisory lock, so instances starting together migrate once, in turn.
 */
export async function migrate(db: Database): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS qorvan_migrations (
         version     integer PRIMARY KEY,
         name        text NOT NULL,
         applied_at  timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM qorvan_migrations')).rows.map((r) =>
        Number(r.version),
      ),
    );
    // A schema of a newer version is refused before any step: an older instance starting
    // beside newer ones must not apply steps the newer ones have passed.
    const known = new Set(MIGRATIONS.map((m) => m.version));
    const unknown = [...done].filter((v) => !known.has(v)).sort((a, b) => a - b);
    if (unknown.length > 0) {
      throw new SchemaTooNewError(
        `the database's schema has version ${unknown.join(', ')}, unknown to this server (it knows ${[...known].join(', ')}): a newer version of the kit migrated it`,
      );
    }
    const applied: number[] = [];
    for (const step of MIGRATIONS) {
      if (done.has(step.version)) continue;
      for (const statement of statements(step.sql)) await tx.query(statement);
      await tx.query('INSERT INTO qorvan_migrations (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
      applied.push(step.version);
    }
    return applied;
  });
}

/** The statements of a step: parameterised queries take one statement at a time. */
function statements(sql: string): string[] {
  const out: string[] = [];
  let current = '';
  // A function's body between $$ and $$ is part of its statement, semicolons and all.
  sql
    .replace(/--.*$/gm, '')
    .split('$$')
    .forEach((part, i) => {
      if (i % 2 === 1) {
        current += `$$${part}$$`;
        return;
      }
      const pieces = part.split(';');
      current += pieces[0];
      for (const piece of pieces.slice(1)) {
        out.push(current);
        current = piece;
      }
    });
  out.push(current);
  return out.map((s) => s.trim()).filter((s) => s !== '');
}
