import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import { resolveSettings } from '../src/settings';
import { settingsFromEnv } from '../src/settings_build';
import { addSplashToExport } from './web_splash';

/** Environment variables, as the build and the settings read them. */
type Env = Record<string, string | undefined>;

/** The repository root (this file lives in scripts/). */
export const ROOT = resolve(__dirname, '..');
/** Where `npm start`, the end-to-end tests and the web benchmark take the web export from. */
export const WEB_DIR = join(ROOT, 'dist', 'web');

/** What the web export is made from: a change to any of these makes it stale. */
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
  'scripts/web_splash.ts',
];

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

/**
 * Beside the export: the hash of the settings it was built with. The settings come from the
 * environment, not from files, so file times cannot tell that they changed.
 */
const SETTINGS_STAMP = '.qorvan-settings';

/** A digest of the app settings that `env` gives a build (what app.config.ts bundles). */
export function settingsDigest(env: Env = process.env): string {
  const settings = resolveSettings(settingsFromEnv(env));
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

/** Whether `webDir` holds an export this script made (and so may replace). */
export function isOwnWebBuild(webDir: string): boolean {
  return existsSync(join(webDir, SETTINGS_STAMP));
}

/**
 * Whether `npm start` may (re)build the export in `webDir`: the default one, an empty place,
 * or one it made itself. An export someone made by other means is theirs, served as it is.
 */
export function mayBuildWebDir(webDir: string): boolean {
  return (
    resolve(webDir) === WEB_DIR || !existsSync(join(webDir, 'index.html')) || isOwnWebBuild(webDir)
  );
}

/**
 * The server URL an app served from `host`:`port` is built to talk to. A wildcard bind
 * address is no address to call: the browser on this machine reaches it on loopback.
 */
export function appServerUrl(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/** Why the export must be (re)built, or null when it is up to date. */
export function webBuildStaleness(
  webDir = WEB_DIR,
  root = ROOT,
  env: Env = process.env,
): string | null {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return `no web export in ${webDir}`;
  const stamp = join(webDir, SETTINGS_STAMP);
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== settingsDigest(env)) {
    return 'it was built with other QORVAN_* settings';
  }
  const built = statSync(index).mtimeMs;
  for (const source of SOURCES) {
    if (newestMtime(join(root, source)) > built) return `${source} changed since the last export`;
  }
  return null;
}

/**
 * Runs Expo's command line in this checkout. Started straight from Node (not through `npx` and
 * a shell), so that `signal` reaches the process doing the work.
 */
function runExpo(args: string[], quiet: boolean, env: Env, signal?: AbortSignal): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd: ROOT,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...env, CI: env.CI ?? '1' },
      signal,
    });
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? done()
        : fail(new Error(`expo ${args.join(' ')} exited with ${code}\n${output.slice(-4000)}`)),
    );
  });
}

export interface EnsureOptions {
  /** Where the export goes; `dist/web` by default. */
  webDir?: string;
  /** Variables over `process.env` for this build (the app's QORVAN_* settings). */
  env?: Env;
  /** Build even when the export looks current. */
  force?: boolean;
  /** Hide Expo's own output (tests); failures still carry its tail. */
  quiet?: boolean;
  log?: (line: string) => void;
  /** Ends the build (the export is then left as it was). */
  signal?: AbortSignal;
}

/**
 * Builds the web export when it is missing or older than its sources. The export is made
 * beside the old one and swapped in, so a server still serving the old one (or a second
 * run building at the same time) never sees a half-written directory.
 */
export async function ensureWebBuild(options: EnsureOptions = {}): Promise<{ built: boolean }> {
  const log = options.log ?? ((line: string) => console.log(line));
  const webDir = resolve(options.webDir ?? WEB_DIR);
  const env: Env = { ...process.env, ...options.env };
  const reason = options.force
    ? 'a fresh build was asked for'
    : webBuildStaleness(webDir, ROOT, env);
  if (reason === null) return { built: false };
  log(`[web] building the web export (${reason})...`);
  const started = Date.now();
  const fresh = `${webDir}.build-${process.pid}`;
  const old = `${webDir}.old-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  try {
    await runExpo(
      ['export', '--platform', 'web', '--output-dir', fresh],
      options.quiet ?? false,
      env,
      options.signal,
    );
    addSplashToExport(fresh);
    // Stamped with the start time: a source saved during the build still counts as newer.
    const startedAt = new Date(started);
    utimesSync(join(fresh, 'index.html'), startedAt, startedAt);
    writeFileSync(join(fresh, SETTINGS_STAMP), `${settingsDigest(env)}\n`);
    if (existsSync(webDir)) renameSync(webDir, old);
    renameSync(fresh, webDir);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
  log(`[web] web export ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { built: true };
}
