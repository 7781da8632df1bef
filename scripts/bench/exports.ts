// Exports of the app and of the blank app beside it (scripts/bench/blank-app), made the same way
// in the same run, and what they ship.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..', '..');
export const BLANK_APP = join(__dirname, 'blank-app');
const OUT = join(tmpdir(), 'qorvan-bench');

export type Platform = 'android' | 'web';

function run(cwd: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1' },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? done()
        : fail(
            new Error(
              `npx ${args.join(' ')} in ${cwd} exited with ${code}\n${output.slice(-3000)}`,
            ),
          ),
    );
  });
}

/**
 * `expo export` of a project into a fresh directory of its own. Android as a release build
 * bundles: Hermes bytecode, with source maps asked for (so no debug info in the bytecode).
 */
export async function exportProject(
  project: string,
  name: string,
  platform: Platform,
): Promise<string> {
  const outDir = join(OUT, `${name}-${platform}`);
  rmSync(outDir, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  await run(project, platform === 'android' ? [...args, '--source-maps'] : args);
  return outDir;
}

export interface AndroidFigures {
  bundleBytes: number;
  /** The fonts the export ships, by extension and size. */
  fonts: number[];
}

/** The bundle and the fonts of an Android export, from its metadata.json. */
export function androidFigures(outDir: string): AndroidFigures {
  const meta = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
  };
  const { bundle, assets } = meta.fileMetadata.android;
  return {
    bundleBytes: statSync(join(outDir, bundle)).size,
    fonts: assets
      .filter((a) => a.ext === 'ttf' || a.ext === 'otf')
      .map((a) => statSync(join(outDir, a.path)).size),
  };
}

// ---- the blank app's native libraries ----------------------------------------

function packageJson(dir: string): {
  dependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
} {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
}

/** Expo and React Native themselves and Expo's runtime (@expo/*): every Expo app has them. */
function isFramework(name: string): boolean {
  return name === 'expo' || name === 'react-native' || name.startsWith('@expo/');
}

function hasNativeCode(name: string): boolean {
  const dir = join(ROOT, 'node_modules', name);
  return existsSync(join(dir, 'android')) || existsSync(join(dir, 'ios'));
}

/**
 * Development builds only: the app never imports it, and release builds carry its disabled stub.
 */
const DEVELOPMENT_ONLY = new Set(['expo-dev-client']);

/**
 * The native libraries the app brings in: its dependencies with Android or iOS code, and
 * those that its JavaScript-only dependencies bring in.
 */
export function nativeLibraries(): string[] {
  const found = new Set<string>();
  for (const dep of Object.keys(packageJson(ROOT).dependencies ?? {})) {
    if (dep === 'expo' || dep === 'react-native' || DEVELOPMENT_ONLY.has(dep)) continue;
    if (hasNativeCode(dep)) {
      found.add(dep);
      continue;
    }
    const pkg = packageJson(join(ROOT, 'node_modules', dep));
    for (const sub of Object.keys({ ...pkg.dependencies, ...pkg.peerDependencies })) {
      if (!isFramework(sub) && existsSync(join(ROOT, 'node_modules', sub)) && hasNativeCode(sub)) {
        found.add(sub);
      }
    }
  }
  return [...found].sort();
}

/** How the blank app's entry differs from the app's native libraries, or null. */
export function blankAppMismatch(): string | null {
  const entry = readFileSync(join(BLANK_APP, 'index.js'), 'utf8');
  const loaded = [...entry.matchAll(/require\('([^']+)'\)/g)].map((m) => m[1]);
  const native = nativeLibraries();
  const missing = native.filter((lib) => !loaded.includes(lib));
  const extra = loaded.filter((lib) => !native.includes(lib));
  if (missing.length + extra.length === 0) return null;
  return [
    missing.length > 0 ? `does not load ${missing.join(', ')}` : '',
    extra.length > 0 ? `loads ${extra.join(', ')}, which the app does not have` : '',
  ]
    .filter(Boolean)
    .join('; ');
}
