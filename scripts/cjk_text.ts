// The CJK characters the app shows: every one in its source (src/, tests aside), so that the
// bundled CJK font (scripts/make-cjk-font.ts) draws each where the machine has no CJK font.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const ROOT = join(__dirname, '..');

/**
 * CJK radicals, punctuation, kana and ideographs (U+2E80–U+9FFF), compatibility ideographs and
 * the full-width forms (the "：" and "，" of Chinese text).
 */
const CJK = /[\u2e80-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/gu;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Each CJK character of the app's source once, in code point order, and where it is found. */
export function appCjkText(root = ROOT): { text: string; files: Map<string, string[]> } {
  const files = new Map<string, string[]>();
  for (const file of sourceFiles(join(root, 'src'))) {
    for (const char of readFileSync(file, 'utf8').match(CJK) ?? []) {
      const where = files.get(char) ?? [];
      const name = relative(root, file);
      if (!where.includes(name)) where.push(name);
      files.set(char, where);
    }
  }
  const text = [...files.keys()].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
  return { text, files };
}
