import type { PGlite } from '@electric-sql/pglite';
import type { Pool, PoolClient } from 'pg';

/**
 * The little the store needs of PostgreSQL: statements with `$1` parameters, and transactions.
 * PGlite (PostgreSQL compiled to WebAssembly, in the process) and node-postgres speak the same
 * SQL, so one store runs on both.
 */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A PGlite instance as a Database. PGlite has one connection: transactions run in turn. */
export function pgliteDatabase(db: PGlite): Database {
  return {
    kind: 'pglite',
    query: (sql, params) => db.query(sql, params),
    transaction: (work) => db.transaction((tx) => work(tx)),
    close: () => db.close(),
  };
}

/** A node-postgres pool as a Database: each transaction on a connection of its own. */
export function postgresDatabase(pool: Pool): Database {
  return {
    kind: 'postgres',
    query: async <T>(sql: string, params?: unknown[]) =>
      (await pool.query(sql, params)) as unknown as { rows: T[] },
    async transaction(work) {
      const client: PoolClient = await pool.connect();
      let broken: unknown;
      try {
        await client.query('BEGIN');
        const result = await work(client as unknown as Queryable);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch((rollback: unknown) => {
          // A connection that cannot roll back is not handed out again.
          broken = rollback;
        });
        throw e;
      } finally {
        client.release(broken instanceof Error ? broken : undefined);
      }
    },
    close: () => pool.end(),
  };
}
