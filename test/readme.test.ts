import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { listenOptionsFromEnv } from '../devserver/options';
import {
  docFiles,
  firstScreen,
  linkFaults,
  missingScripts,
  otherReadmes,
  unlinkedPages,
} from '../scripts/docs_check';

const ROOT = join(__dirname, '..');
const FIXTURE = join(__dirname, 'fixtures', 'docs');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;

describe('the README and docs/', () => {
  it('link only to files and headings that exist, as do the other READMEs', () => {
    expect(otherReadmes(ROOT).length).toBeGreaterThan(1);
    expect(linkFaults(ROOT, [...docFiles(ROOT), ...otherReadmes(ROOT)])).toEqual([]);
  });

  it('leave no page of docs/ out of the README', () => {
    expect(unlinkedPages(ROOT)).toEqual([]);
  });

  it('name only npm scripts that package.json has', () => {
    expect(missingScripts(docFiles(ROOT), scripts)).toEqual([]);
  });
});

describe("the README's first screen", () => {
  const screen = firstScreen(read('README.md'));

  it('fits in a window, with one picture', () => {
    expect(screen.text.split('\n').length).toBeLessThanOrEqual(30);
    expect(screen.pictures).toHaveLength(1);
  });

  it('gives two commands: one runs the app, one runs every check as CI does', () => {
    expect(screen.commands).toEqual(['npm install && npm start', 'npm ci && npm test']);
    expect(scripts.start).toMatch(/\bscripts\/start\.ts$/);
    // CI installs and tests with the same two commands (its own flags after them).
    const ci = read('.ci/run');
    expect(ci).toMatch(/^npm ci\b/m);
    expect(ci).toMatch(/^npm test\b/m);
    expect(scripts.test).toMatch(/^npm run lint && npm run typecheck && jest\b/);
  });

  it("gives the URL that `npm start` prints with the development server's defaults", () => {
    const { host, appPort, consolePort } = listenOptionsFromEnv({});
    expect(screen.urls[0]).toBe(`http://${host}:${appPort}/app/`);
    expect(screen.urls).toContain(`http://${host}:${consolePort}/__dev/`);
  });
});

describe('the docs checks', () => {
  it('find broken links, missing headings and unknown scripts, and nothing else', () => {
    const files = docFiles(FIXTURE);
    expect(linkFaults(FIXTURE, files).map((f) => [f.file, f.line, f.target, f.why])).toEqual([
      ['README.md', 7, 'docs/missing.md', 'no such file'],
      [
        'README.md',
        7,
        'docs/guide.md#nowhere',
        'no heading with the anchor #nowhere in docs/guide.md',
      ],
      ['README.md', 7, '../../../package.json', 'leads out of the repository'],
      ['README.md', 8, 'other/#x', 'an anchor into a file that is not Markdown'],
      ['README.md', 8, 'docs/images/none.png', 'no such file'],
      ['README.md', 18, 'docs/missing.png', 'no such file'],
    ]);
    expect(missingScripts(files, { build: '' }).map((m) => m.name)).toEqual(['missing:script']);
    expect(unlinkedPages(FIXTURE)).toEqual(['docs/unlinked.md']);
  });
});
