import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appServerUrl, settingsDigest, webBuildStaleness } from '../scripts/web_build';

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
    writeFileSync(join(web(), '.qorvan-settings'), `${settingsDigest({})}\n`);
    at(join(web(), 'index.html'), 2_000);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is fresh when every source is older than the export', () => {
    expect(webBuildStaleness(web(), root, {})).toBeNull();
  });

  it('is stale without an export', () => {
    rmSync(web(), { recursive: true });
    expect(webBuildStaleness(web(), root, {})).toMatch(/^no web export/);
  });

  it.each([
    ['a source file deep in src/', 'src/pages/a.tsx', 'src'],
    ['a file removed from src/ (its directory changed)', 'src/pages', 'src'],
    ['the app config', 'app.config.ts', 'app.config.ts'],
    ['the lock file', 'package-lock.json', 'package-lock.json'],
  ])('is stale after a change to %s', (_what, path, named) => {
    at(join(root, path), 3_000);
    expect(webBuildStaleness(web(), root, {})).toBe(`${named} changed since the last export`);
  });

  it('ignores tests beside the sources', () => {
    mkdirSync(join(root, 'src', '__tests__'));
    writeFileSync(join(root, 'src', '__tests__', 'x.test.ts'), '');
    at(join(root, 'src', '__tests__', 'x.test.ts'), 3_000);
    at(join(root, 'src', '__tests__'), 3_000);
    at(join(root, 'src'), 1_000);
    expect(webBuildStaleness(web(), root, {})).toBeNull();
  });

  it.each([
    ['another server URL', { QORVAN_SERVER_URL: 'http://127.0.0.1:9000' }],
    ['another envelope IV', { QORVAN_ENVELOPE_IV: '12345678' }],
  ])('is stale when built with %s', (_what, env) => {
    expect(webBuildStaleness(web(), root, env)).toBe('it was built with other QORVAN_* settings');
  });

  it('is stale when made by other means (no settings stamp)', () => {
    rmSync(join(web(), '.qorvan-settings'));
    expect(webBuildStaleness(web(), root, {})).toBe('it was built with other QORVAN_* settings');
  });

  it('counts a variable set to its default value as that default', () => {
    expect(
      webBuildStaleness(web(), root, { QORVAN_SERVER_URL: 'http://127.0.0.1:8787' }),
    ).toBeNull();
  });
});

describe('the server URL npm start builds the app for', () => {
  it.each([
    ['127.0.0.1', 9000, 'http://127.0.0.1:9000'],
    ['0.0.0.0', 8787, 'http://127.0.0.1:8787'],
    ['::', 8787, 'http://127.0.0.1:8787'],
    ['192.168.1.20', 8787, 'http://192.168.1.20:8787'],
    ['::1', 9001, 'http://[::1]:9001'],
  ])('served on %s port %d: %s', (host, port, url) => {
    expect(appServerUrl(host, port)).toBe(url);
  });
});
