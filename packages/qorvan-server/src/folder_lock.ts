import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { DatabaseInUse } from './database';

/**
 * PGlite keeps a folder's database in the memory of the process that opened it: a second
 * opening (another process, or the same one) works on a copy of its own, neither sees the
 * other's writes, and whichever closes last overwrites the other's. So a folder is opened by
 * one at a time, marked by this file with the opener's process id.
 */
export const LOCK_FILE = 'qorvan-server.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder (made when missing); gives what lets it go. A lock whose process ended is taken over. */
export async function lockFolder(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  for (;;) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx' });
      return () => rm(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) throw new DatabaseInUse(dataDir, pid);
    // Left by a process that ended without closing (killed, crashed).
    await rm(file, { force: true });
  }
}
