import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { AppServer } from '../app_server';
import type { Database, Queryable } from '../database';

/**
 * The kit's Prometheus metrics, in a registry of their own (several kits in one process do not
 * share counters): requests by kind and status, commands queued and delivered, pending
 * deliveries, database latency and pool use.
 */
export class KitMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'qorvan_requests_total',
    help: 'HTTP requests answered, by kind (a request name of the command channel, or the route) and status',
    labelNames: ['kind', 'status'] as const,
    registers: [this.registry],
  });
  readonly queued = new Counter({
    name: 'qorvan_commands_queued_total',
    help: 'Commands queued on this instance, by target (device or broadcast)',
    labelNames: ['target'] as const,
    registers: [this.registry],
  });
  readonly delivered = new Counter({
    name: 'qorvan_commands_delivered_total',
    help: 'Queued commands carried by replies of this instance',
    registers: [this.registry],
  });
  readonly databaseSeconds = new Histogram({
    name: 'qorvan_database_query_seconds',
    help: 'Time of database statements and transactions, by operation',
    labelNames: ['operation'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });

  private _attached = false;

  /** Counts what `kit` does, and reads its database's pending commands and pool when scraped. */
  attach(kit: AppServer): this {
    if (this._attached) return this;
    this._attached = true;
    kit.observe({
      answered: (_entry, claimed) => this.delivered.inc(claimed),
      queued: (commands) => {
        for (const c of commands)
          this.queued.inc({ target: c.device === null ? 'broadcast' : 'device' });
      },
    });
    const db = kit.store.db;
    const registers = [this.registry];
    new Gauge({
      name: 'qorvan_commands_pending',
      help: "A device's commands not yet delivered, and broadcasts still going out",
      registers,
      async collect() {
        const { rows } = await db.query<{ n: number }>(
          `SELECT count(*) AS n FROM qorvan_commands c
           WHERE c.cancelled_at IS NULL AND (c.expires_at IS NULL OR c.expires_at > now())
             AND (c.device IS NULL OR NOT EXISTS (SELECT 1 FROM qorvan_deliveries d WHERE d.command_id = c.id))`,
        );
        this.set(Number(rows[0].n));
      },
    });
    const pool = new Gauge({
      name: 'qorvan_database_connections',
      help: "The database pool's connections, by state (total, idle, waiting: callers waiting for one)",
      labelNames: ['state'] as const,
      registers,
      collect() {
        const stats = db.stats?.();
        if (!stats) return;
        pool.set({ state: 'total' }, stats.total);
        pool.set({ state: 'idle' }, stats.idle);
        pool.set({ state: 'waiting' }, stats.waiting);
      },
    });
    return this;
  }

  /** The metrics in Prometheus' text format. */
  async text(): Promise<{ body: string; contentType: string }> {
    return { body: await this.registry.metrics(), contentType: this.registry.contentType };
  }

  /** `db` with each statement and transaction timed into `qorvan_database_query_seconds`. */
  timed(db: Database): Database {
    const time = async <T>(operation: string, work: () => Promise<T>): Promise<T> => {
      const end = this.databaseSeconds.startTimer({ operation });
      try {
        return await work();
      } finally {
        end();
      }
    };
    return {
      get kind() {
        return db.kind;
      },
      query: <T>(sql: string, params?: unknown[]) => time('query', () => db.query<T>(sql, params)),
      transaction: <T>(work: (tx: Queryable) => Promise<T>) =>
        time('transaction', () => db.transaction(work)),
      close: () => db.close(),
      stats: db.stats && (() => db.stats!()),
      // What else uses the same database (the push job queue) reaches it through these.
      pglite: db.pglite,
      pool: db.pool,
    };
  }
}
