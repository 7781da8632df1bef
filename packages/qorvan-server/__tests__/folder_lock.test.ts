import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DatabaseInUse } from '../src';
import { LOCK_FILE } from '../src/folder_lock';
import { openPgliteDatabase } from '../src/pglite';
import { Command, run } from './cli_support';

// A PGlite folder opened twice gives two copies that never see each other's writes, and the
// last to close overwrites the other's: a second opening is refused while the first holds it.
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'qorvan-lock-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('refuses a second opening until the first is closed, and keeps what the first wrote', async () => {
  const data = join(folder, 'data');
  const first = await openPgliteDatabase(data);
  await first.query('CREATE TABLE kept (n int)');
  await first.query('INSERT INTO kept VALUES (1)');
  await expect(openPgliteDatabase(data)).rejects.toThrow(DatabaseInUse);
  await first.close();
  expect(existsSync(join(data, LOCK_FILE))).toBe(false);

  const second = await openPgliteDatabase(data);
  expect((await second.query<{ n: number }>('SELECT n FROM kept')).rows).toEqual([{ n: 1 }]);
  await second.close();
});

it('takes over the lock of a process that ended without closing', async () => {
  const data = join(folder, 'data');
  const ended = spawnSync(process.execPath, ['-e', '0']);
  expect(ended.status).toBe(0);
  await (await openPgliteDatabase(data)).close();
  writeFileSync(join(data, LOCK_FILE), `${ended.pid}\n`);
  const db = await openPgliteDatabase(data);
  await db.close();
});

it('tells the command line that serve holds the folder', async () => {
  const data = join(folder, 'data');
  const server = new Command(['serve', '--database', data, '--port', '0']);
  await server.line((l) => l.includes('listening on'));
  const refused = await run(['token', 'create', '--scope', 'read', '--database', data]);
  expect(refused.code).toBe(1);
  expect(refused.err).toContain(`is open in process ${server.child.pid}`);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  expect((await run(['token', 'create', '--scope', 'read', '--database', data])).code).toBe(0);
});
