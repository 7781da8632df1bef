/*
 * Opens the developer console in a real browser and checks that axe reports nothing serious, with
 * and without a confirmation open, and that the page fits a laptop's and a phone's window. Both
 * tests first open the app, queue commands and wait for the rows to be drawn, so the checks meet a
 * filled page. The layout test measures inside the page, brings plain numbers and strings back,
 * and asserts on them here. The pictures are taken after those assertions, so a window that fails
 * them gets no new picture.
 */
import { mkdirSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { join } from 'node:path';

import { openApp } from '../test/shared/browser/app';
import { PHONE } from '../test/shared/browser/app_session';
import { ROOT } from '../scripts/web_build';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

// With E2E_SCREENSHOTS=1 (npm run screenshots) the pictures also go where the docs show them.
const PICTURE_DIRS = [join(ROOT, 'test-results', 'screenshots')];
if (process.env.E2E_SCREENSHOTS === '1') PICTURE_DIRS.push(join(ROOT, 'docs', 'images'));

/**
 * The last item is the stem of the picture's file name. `as const` keeps each row a tuple, so the
 * test's three parameters get their own types.
 */
const WINDOWS = [
  ['a laptop', { width: 1280, height: 900 }, 'console-1280'],
  ['a phone', PHONE, 'console-390'],
] as const;

/** Serious and critical findings of axe on the page, as "rule: element". */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // A violation is one broken rule with possibly several elements, so flatMap gives a line for
  // each element. The HTML is cut at 120 characters to keep a failed comparison readable.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 120)}`));
}

describe('the console for a screen reader', () => {
  it('has every control named and no serious finding, a confirmation open too', async () => {
    const s = await session({ previewPush: true });
    await openApp(s);
    await s.waitForRequest('Started');
    await s.queue('Heartbeat', [{ cmd: 'WebReload' }]);
    const page = await s.context.newPage();
    await page.goto(`${s.console}/__dev/`);
    // axe judges the page as it stands at the call. Without these waits it could pass on lists
    // that are still loading.
    await page.locator('[data-testid="queue-entry"]').waitFor();
    await page.locator('[data-testid="journal-entry"]').first().waitFor();
    expect(await seriousFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Cancel all waiting' }).click();
    // Found by role and accessible name, so a dialog lacking either fails here. It is left
    // unanswered, because only its open state is examined.
    await page.getByRole('dialog', { name: 'Cancel every waiting command?' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.close();
  });
});

describe('the console laid out', () => {
  it.each(WINDOWS)(
    'on %s: nothing cut, replies broken between tokens, header in line',
    async (_what, size, name) => {
      const s = await session({ previewPush: true });
      await openApp(s);
      const started = await s.waitForRequest('Started');
      // The app's own id from its start-up request: the second command below is addressed to it,
      // and its row is awaited by it.
      const device = started.envelope.UUID!;
      await s.queue('Heartbeat', [{ cmd: 'MSGShow', action: 'Hello, every device' }]);
      await s.queue(
        'ShakeVote',
        [{ cmd: 'UrlRedirect', action: `${s.server.url}/realtor/R1` }],
        device,
      );

      const page = await s.context.newPage();
      // Set before the page loads, so its first layout already has the tested size.
      await page.setViewportSize(size);
      await page.goto(`${s.console}/__dev/`);
      await page.locator(`[data-testid="device-entry"][data-uid="${device}"]`).waitFor();
      // nth counts from zero, so this waits for the second row: both commands queued above are
      // drawn.
      await page.locator('[data-testid="queue-entry"]').nth(1).waitFor();
      await page.locator('[data-testid="journal-entry"]').first().waitFor();
      // A fallback font has other widths, so measuring waits for the page's fonts.
      await page.evaluate(() => document.fonts.ready);

      // This function runs in the browser: it cannot use the test's variables, and only
      // serialisable values come back, which is why elements are turned into text before the
      // return.
      const layout = await page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        // The texts the order's drop-downs show, measured in their own font, against their room.
        const context = document.createElement('canvas').getContext('2d')!;
        const cut = Array.from(
          document.querySelectorAll<HTMLSelectElement>('.target select'),
        ).flatMap((select) => {
          const style = getComputedStyle(select);
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // clientWidth includes the padding, so that is taken off, and a fixed 20 more. With a
          // clientWidth of 200 and paddings of 10 the room is 160, and an option 165 wide is
          // reported. Every option is measured, not just the selected one.
          const room =
            select.clientWidth -
            parseFloat(style.paddingLeft) -
            parseFloat(style.paddingRight) -
            20;
          return Array.from(select.options)
            .filter((o) => context.measureText(o.text).width > room)
            .map((o) => `${select.id}: ${o.text}`);
        });
        // Each reply's lines: a break only where the JSON has a space.
        const splitTokens = Array.from(document.querySelectorAll('pre.reply')).filter((pre) => {
          const text = pre.textContent ?? '';
          const range = document.createRange();
          // The offsets of the whole text are used on this one node, so a reply has to be a single
          // text node.
          const node = pre.firstChild!;
          let lastTop = -1;
          for (let i = 0; i < text.length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const top = range.getBoundingClientRect().top;
            // A character more than a pixel lower than the one before starts a new line; that is
            // allowed only beside a space. In {"cmd": "WebReload"} a break after the colon's space
            // passes, one between "Web" and "Reload" does not. The -1 means nothing measured yet.
            if (lastTop >= 0 && top > lastTop + 1 && text[i - 1] !== ' ' && text[i] !== ' ') {
              return true;
            }
            lastTop = top;
          }
          return false;
        });
        return {
          overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          cut,
          headerLeft: Math.round(box('header h1').left),
          contentLeft: Math.round(box('main h2').left),
          splitReplies: splitTokens.map((pre) => pre.textContent),
          replies: document.querySelectorAll('pre.reply').length,
        };
      });
      expect(layout.overflow).toBe(0);
      expect(layout.cut).toEqual([]);
      expect(layout.headerLeft).toBe(layout.contentLeft);
      // Without a reply on the page the next check would pass on an empty list.
      expect(layout.replies).toBeGreaterThan(0);
      expect(layout.splitReplies).toEqual([]);

      // A laptop's picture is the whole page; a phone's, its first screen and the queue.
      const phone = size.width < 600;
      for (const dir of PICTURE_DIRS) {
        mkdirSync(dir, { recursive: true });
        // With a second directory, the round before has left the phone's page scrolled down to the
        // queue.
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: join(dir, `${name}.png`), fullPage: !phone });
        if (phone) {
          await page.locator('[data-testid="queue-rows"]').scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(dir, `${name}-queue.png`) });
        }
      }
      await page.close();
    },
  );
});
