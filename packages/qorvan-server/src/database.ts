import type { PGlite } from '@electric-sql/pglite';
import type { Pool } from 'pg';

/**
 * The little the store needs of PostgreSQL: statements with `$1` parameters, and transactions.
 * PGlite (PostgreSQL compiled to WebAssembly, in the process) and node-postgres speak the same
 * SQL, so one store runs on both. The adapters live apart (`./pg`, `./pglite`), so that a
 * program that imports one does not carry the other.
 */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** The client beneath, for libraries that bring their own SQL (the push job queue). */
  readonly pglite?: PGlite;
  readonly pool?: Pool;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The pool's connections now, where there is a pool. */
  stats?(): { total: number; idle: number; waiting: number };
}

/**
 * The database cannot be reached now: the server restarts or is down, the connection was cut,
 * or every connection is busy for too long. The request that met it may be tried again later;
 * the kit answers it with 503 and Retry-After. A transaction whose COMMIT met it may or may not
 * have been committed.
 */
export class DatabaseUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(`the database is not reachable: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'DatabaseUnavailable';
  }
}

/** SQLSTATEs of a server that went away or cannot take a connection now. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '25P03']);
/** Node's socket errors of a connection that could not be made or was cut. */
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** node-postgres's own errors for the same, which carry no code. */
const LOST_CONNECTION =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Cannot use a pool after calling end|Client was closed and is not queryable/;

/** Whether an error means the database went away (rather than a fault of the statement). */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  // Not `instanceof Error`: Node's socket errors may come from another realm (a test runner's).
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || SOCKET_ERRORS.has(code)) {
      return true;
    }
  }
  return typeof message === 'string' && LOST_CONNECTION.test(message);
}

/** A PGlite folder that another opening holds. */
export class DatabaseInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `the PGlite folder ${dataDir} is open in process ${pid}${pid === process.pid ? ' (this one)' : ''}: ` +
        'it serves one process at a time: stop that one first, or use PostgreSQL where several processes share the data',
    );
    this.name = 'DatabaseInUse';
  }
}
