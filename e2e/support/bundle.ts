import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The text of a web export's JavaScript bundle. */
export function bundleText(webDir: string): string {
  const dir = join(webDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

/**
 * The values of setting `key` in the app config a bundle carries. The web build inlines the
 * config as a JSON text inside a string literal, so its quotes come escaped.
 */
export function bundledSetting(bundle: string, key: string): string[] {
  const pattern = new RegExp(`\\\\"${key}\\\\":\\\\"([^"\\\\]*)\\\\"`, 'g');
  return [...bundle.matchAll(pattern)].map((m) => m[1]);
}
