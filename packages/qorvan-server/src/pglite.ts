import { PGlite } from '@electric-sql/pglite';

import type { Database } from './database';
import { migrate } from './migrations';

/** A PGlite instance as a Database. PGlite has one connection: transactions run in turn. */
export function pgliteDatabase(db: PGlite): Database {
  return {
    kind: 'pglite',
    pglite: db,
    query: (sql, params) => db.query(sql, params),
    transaction: (work) => db.transaction((tx) => work(tx)),
    close: () => db.close(),
  };
}

/**
 * In-memory databases start from a template made once per process: a fresh PGlite runs
 * PostgreSQL's initdb and the migrations (seconds), a copy of the finished one loads in a
 * fraction of that. Tests and development servers open many.
 */
let template: Promise<Blob> | null = null;

async function makeTemplate(): Promise<Blob> {
  const db = new PGlite();
  await db.waitReady;
  await migrate(pgliteDatabase(db));
  const dump = await db.dumpDataDir('none');
  await db.close();
  return dump;
}

/** A new, empty, migrated PGlite database in memory. */
export async function openMemoryDatabase(): Promise<Database> {
  template ??= makeTemplate();
  // A template that could not be made is tried again by the next caller.
  template.catch(() => (template = null));
  const db = new PGlite({ loadDataDir: await template });
  await db.waitReady;
  return pgliteDatabase(db);
}

/**
 * The PGlite database kept in the folder `dataDir` (made when it is missing), for this opening
 * alone until it is closed: another opening meanwhile is refused with `DatabaseInUse`.
 */
export async function openPgliteDatabase(dataDir: string): Promise<Database> {
  // Loaded here: the in-memory path runs where there is no file system.
  const { lockFolder } = await import('./folder_lock');
  const unlock = await lockFolder(dataDir);
  let db: PGlite;
  try {
    db = new PGlite(dataDir);
    await db.waitReady;
  } catch (e) {
    await unlock();
    throw e;
  }
  const database = pgliteDatabase(db);
  return {
    ...database,
    close: async () => {
      try {
        await database.close();
      } finally {
        await unlock();
      }
    },
  };
}
