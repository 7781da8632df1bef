// A throwaway PostgreSQL server for tests and benchmarks: Debian's server binaries, a cluster in
// a temporary folder, on a free loopback port, stopped and removed afterwards.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresServer {
  /** postgres://postgres@127.0.0.1:{port}/postgres */
  url: string;
  port: number;
  /** The URL of a database of this server (create it first with `createDatabase`). */
  urlOf(database: string): string;
  /** `pg_ctl restart -m fast`: every connection is ended, the server is back when it resolves. */
  restart(): Promise<void>;
  /** Stops the server (`-m fast`), keeping its data, until `resume()`. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): void;
}

/** Where Debian puts the server's programs: /usr/lib/postgresql/{version}/bin, newest first. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.QORVAN_PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** initdb refuses to run as root: then the programs run as the ordinary user "postgres". */
function runner(): {
  run: (program: string, args: string[]) => void;
  /** The same without blocking the event loop, so that clients see the server go and come. */
  runAsync: (program: string, args: string[]) => Promise<void>;
  owner?: [number, number];
} {
  const asRoot = process.getuid?.() === 0;
  const async = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile(program, args, (error) => (error ? reject(error) : resolve())),
    );
  if (!asRoot) {
    return {
      run: (program, args) => void execFileSync(program, args, { stdio: 'pipe' }),
      runAsync: async,
    };
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return {
    owner: [uid, gid],
    run: (program, args) =>
      void execFileSync('runuser', ['-u', 'postgres', '--', program, ...args], { stdio: 'pipe' }),
    runAsync: (program, args) => async('runuser', ['-u', 'postgres', '--', program, ...args]),
  };
}

/** Starts a server; null when there is none on this machine (the caller says so, once). */
export async function startPostgres(): Promise<PostgresServer | null> {
  const bin = postgresBinDir();
  if (bin === null) return null;
  const { run, runAsync, owner } = runner();
  const dir = mkdtempSync(join(tmpdir(), 'qorvan-pg-'));
  if (owner) chownSync(dir, owner[0], owner[1]);
  const data = join(dir, 'data');
  const port = await freePort();
  let pgCtl: (...args: string[]) => Promise<void> = () => Promise.reject(new Error('not started'));
  try {
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    const ctlArgs = (...args: string[]) => [
      '-D',
      data,
      '-o',
      options,
      '-l',
      join(dir, 'server.log'),
      '-w',
      ...args,
    ];
    run(join(bin, 'pg_ctl'), ctlArgs('start'));
    pgCtl = (...args: string[]) => runAsync(join(bin, 'pg_ctl'), ctlArgs(...args));
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const base = `postgres://postgres@127.0.0.1:${port}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', stop);
    spawnSync(
      owner ? 'runuser' : join(bin, 'pg_ctl'),
      owner
        ? ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']
        : ['-D', data, '-m', 'fast', '-w', 'stop'],
      { stdio: 'pipe' },
    );
    rmSync(dir, { recursive: true, force: true });
  };
  // A process that ends without stopping it (a crash, an uncaught error) stops it on its way out.
  process.once('exit', stop);
  return {
    url: `${base}/postgres`,
    port,
    urlOf: (database) => `${base}/${database}`,
    restart: () => pgCtl('-m', 'fast', 'restart'),
    halt: () => pgCtl('-m', 'fast', 'stop'),
    resume: () => pgCtl('start'),
    stop,
  };
}
