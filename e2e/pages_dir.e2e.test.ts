/*
 * Gives the session a temporary folder as the operator's pages and checks that edits to its HTML
 * and stylesheet reach the web view while the app's own URL stays the same. The first files are
 * written before the session starts, and each poll asks for the web view's frame again, because a
 * reload may replace it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { skipSplash } from '../test/shared/browser/app';
import { waitFor } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

describe("the operator's pages folder in the browser", () => {
  let site = '';
  beforeEach(() => {
    site = mkdtempSync(join(tmpdir(), 'qorvan-site-'));
  });
  afterEach(() => rmSync(site, { recursive: true, force: true }));

  const page = (text: string) =>
    `<!doctype html><html lang="en"><head><title>Mine</title>` +
    `<link rel="stylesheet" href="/style.css"></head><body><p id="mine">${text}</p></body></html>`;

  it('shows its page in the web view, and a change to a file reloads the web view', async () => {
    writeFileSync(join(site, 'index.html'), page('first'));
    writeFileSync(join(site, 'style.css'), '#mine { color: rgb(255, 0, 0) }');
    const s = await session({ pages: site });
    await s.page.goto(s.appUrl);
    await skipSplash(s.page);
    const shown = (text: string) =>
      waitFor(`the web view to show "${text}"`, async () => {
        const frame = await s.webFrame();
        const mine = frame.locator('#mine');
        // In mid-reload the paragraph can be missing. The 200 ms limit and the catch turn that
        // into null, so the poll goes round again instead of failing.
        return (await mine.textContent({ timeout: 200 }).catch(() => null)) === text
          ? mine
          : undefined;
      });
    const first = await shown('first');
    expect(await first.evaluate((p) => getComputedStyle(p).color)).toBe('rgb(255, 0, 0)');

    writeFileSync(join(site, 'index.html'), page('second'));
    await shown('second');
    // The text stays "second" here, so the colour is the only sign that this change arrived.
    writeFileSync(join(site, 'style.css'), '#mine { color: rgb(0, 0, 255) }');
    await waitFor('the new style', async () => {
      const mine = (await s.webFrame()).locator('#mine');
      return (
        (await mine.evaluate((p) => getComputedStyle(p).color).catch(() => '')) === 'rgb(0, 0, 255)'
      );
    });
    expect(s.page.url()).toBe(s.appUrl);
    expect(s.pageErrors).toEqual([]);
  });
});
