// Jest global set-up of the projects whose tests also run on a PostgreSQL server: one server
// for the run, each test file in a database of its own (test/support/databases.ts).
import { startPostgres, type PostgresServer } from '../shared/postgres';

const KEY = Symbol.for('qorvan.test.postgres');

export default async function postgresSetup(): Promise<void> {
  const holder = globalThis as { [KEY]?: PostgresServer | null };
  if (holder[KEY] !== undefined) return;
  let server: PostgresServer | null = null;
  let why = 'no PostgreSQL server programs (Debian: apt-get install postgresql)';
  try {
    server = await startPostgres();
  } catch (e) {
    why = `PostgreSQL did not start: ${(e as Error).message.split('\n')[0]}`;
  }
  holder[KEY] = server;
  if (server) {
    process.env.QORVAN_TEST_POSTGRES_URL = server.url;
  } else {
    delete process.env.QORVAN_TEST_POSTGRES_URL;
    process.stderr.write(`\nThe tests on a PostgreSQL server are skipped: ${why}.\n`);
  }
}

export function postgresTeardown(): void {
  const holder = globalThis as { [KEY]?: PostgresServer | null };
  holder[KEY]?.stop();
  holder[KEY] = undefined;
}
