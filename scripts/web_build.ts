import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The repository root (this file lives in scripts/). */
export const ROOT = resolve(__dirname, '..');
/** Where `npm start`, the end-to-end tests and the web benchmark take the web export from. */
export const WEB_DIR = join(ROOT, 'dist', 'web');

/** What the web export is made from: a change to any of these makes it stale. */
const SOURCES = ['src', 'assets', 'index.ts', 'app.config.ts', 'app.json', 'package-lock.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs; // a deleted file shows in its directory's time
  for (const entry of readdirSync(path)) {
    if (entry === '__tests__' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Why the export must be (re)built, or null when it is up to date. */
export function webBuildStaleness(webDir = WEB_DIR, root = ROOT): string | null {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return `no web export in ${webDir}`;
  const built = statSync(index).mtimeMs;
  for (const source of SOURCES) {
    if (newestMtime(join(root, source)) > built) return `${source} changed since the last export`;
  }
  return null;
}

function run(cmd: string, args: string[], quiet: boolean): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, {
      cwd: ROOT,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, CI: process.env.CI ?? '1' },
    });
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? done()
        : fail(new Error(`${cmd} ${args.join(' ')} exited with ${code}\n${output.slice(-4000)}`)),
    );
  });
}

export interface EnsureOptions {
  /** Build even when the export looks current. */
  force?: boolean;
  /** Hide Expo's own output (tests); failures still carry its tail. */
  quiet?: boolean;
  log?: (line: string) => void;
}

/**
 * Builds the web export when it is missing or older than its sources. The export is made
 * beside the old one and swapped in, so a server still serving the old one (or a second
 * run building at the same time) never sees a half-written directory.
 */
export async function ensureWebBuild(options: EnsureOptions = {}): Promise<{ built: boolean }> {
  const log = options.log ?? ((line: string) => console.log(line));
  const reason = options.force ? 'a fresh build was asked for' : webBuildStaleness();
  if (reason === null) return { built: false };
  log(`[web] building the web export (${reason})...`);
  const started = Date.now();
  const fresh = `${WEB_DIR}.build-${process.pid}`;
  const old = `${WEB_DIR}.old-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  try {
    await run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', fresh],
      options.quiet ?? false,
    );
    // Stamped with the start time: a source saved during the build still counts as newer.
    const startedAt = new Date(started);
    utimesSync(join(fresh, 'index.html'), startedAt, startedAt);
    if (existsSync(WEB_DIR)) renameSync(WEB_DIR, old);
    renameSync(fresh, WEB_DIR);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
  log(`[web] web export ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { built: true };
}
