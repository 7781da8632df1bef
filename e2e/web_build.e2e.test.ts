import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { webBuildStaleness } from '../scripts/web_build';

// The rule the global setup and `npm start` rebuild by, on a small fixture tree.
describe('web export freshness', () => {
  let root: string;
  const web = () => join(root, 'dist', 'web');
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'qorvan-webbuild-'));
    mkdirSync(join(root, 'src', 'pages'), { recursive: true });
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'src', 'pages', 'a.tsx'), '');
    writeFileSync(join(root, 'app.config.ts'), '');
    writeFileSync(join(root, 'package-lock.json'), '');
    for (const p of ['src/pages/a.tsx', 'src/pages', 'src', 'assets', 'app.config.ts']) {
      at(join(root, p), 1_000);
    }
    at(join(root, 'package-lock.json'), 1_000);
    mkdirSync(web(), { recursive: true });
    writeFileSync(join(web(), 'index.html'), '');
    at(join(web(), 'index.html'), 2_000);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is fresh when every source is older than the export', () => {
    expect(webBuildStaleness(web(), root)).toBeNull();
  });

  it('is stale without an export', () => {
    rmSync(web(), { recursive: true });
    expect(webBuildStaleness(web(), root)).toMatch(/^no web export/);
  });

  it.each([
    ['a source file deep in src/', 'src/pages/a.tsx', 'src'],
    ['a file removed from src/ (its directory changed)', 'src/pages', 'src'],
    ['the app config', 'app.config.ts', 'app.config.ts'],
    ['the lock file', 'package-lock.json', 'package-lock.json'],
  ])('is stale after a change to %s', (_what, path, named) => {
    at(join(root, path), 3_000);
    expect(webBuildStaleness(web(), root)).toBe(`${named} changed since the last export`);
  });

  it('ignores tests beside the sources', () => {
    mkdirSync(join(root, 'src', '__tests__'));
    writeFileSync(join(root, 'src', '__tests__', 'x.test.ts'), '');
    at(join(root, 'src', '__tests__', 'x.test.ts'), 3_000);
    at(join(root, 'src', '__tests__'), 3_000);
    at(join(root, 'src'), 1_000);
    expect(webBuildStaleness(web(), root)).toBeNull();
  });
});
