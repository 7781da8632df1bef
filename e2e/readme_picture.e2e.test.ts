import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { demoPageLoaded, openApp, skipSplash, toastShown } from '../test/shared/browser/app';
import { PHONE } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';
import { ROOT } from '../scripts/web_build';

const session = browserSessions();

/** The console as a laptop shows it, as tall as the phone beside it. */
const CONSOLE = { width: 1280, height: PHONE.height };
const GAP = 24;

// With E2E_SCREENSHOTS=1 (npm run screenshots) the picture also goes where the README shows it.
const PICTURE_DIRS = [join(ROOT, 'test-results', 'screenshots')];
if (process.env.E2E_SCREENSHOTS === '1') PICTURE_DIRS.push(join(ROOT, 'docs', 'images'));

describe("the README's first picture", () => {
  it('shows the preview with the message the console sent to its device, beside the console', async () => {
    const s = await session();
    await openApp(s);
    const started = await s.waitForRequest('Started');
    await demoPageLoaded(s);

    // The operator picks the app's device in the console and sends it a message.
    const consolePage = await s.context.newPage();
    await consolePage.setViewportSize(CONSOLE);
    await consolePage.goto(`${s.console}/__dev/`);
    const device = consolePage.locator(
      `[data-testid="device-entry"][data-uid="${started.envelope.UUID}"]`,
    );
    await device.locator('[data-testid="device-pick"]').click();
    await consolePage.locator('[data-testid="device-history"]').waitFor();
    const message = 'Hello from the operator console';
    await consolePage.locator('[data-testid="command-MSGShow-action"]').fill(message);
    await consolePage.locator('[data-testid="command-MSGShow-submit"]').click();
    await consolePage.locator('[data-testid="queue-entry"][data-state="queued"]').waitFor();

    // A reload is a new start-up: its reply carries the message, which the app shows.
    await s.page.reload();
    await skipSplash(s.page);
    await toastShown(s, message);
    // Taken once the toast has faded in (it fades out again after its time).
    await s.page
      .getByText(message, { exact: true })
      .locator('xpath=self::*[not(ancestor::*[@role="status"])]/..')
      .evaluate(
        (box) =>
          new Promise<void>((done) => {
            const look = () =>
              getComputedStyle(box).opacity === '1' ? done() : requestAnimationFrame(look);
            look();
          }),
      );
    const preview = await s.page.screenshot();
    await consolePage.locator('[data-testid="queue-entry"][data-state="delivered"]').waitFor();
    const journal = consolePage.locator('[data-testid="journal-entry"][data-cmd="Started"]');
    await journal.nth(1).waitFor();
    // From the device list down: the device, what it was sent, and the form that sent it.
    await consolePage
      .getByRole('heading', { name: /^Devices/ })
      .evaluate((heading) =>
        window.scrollTo(0, heading.getBoundingClientRect().top + scrollY - 16),
      );
    const operator = await consolePage.screenshot();

    // One picture of the two, side by side, drawn by the browser itself.
    const frame = await s.context.newPage();
    await frame.setViewportSize({ width: PHONE.width + GAP + CONSOLE.width, height: PHONE.height });
    const img = (png: Buffer, width: number) =>
      `<img src="data:image/png;base64,${png.toString('base64')}" width="${width}" height="${PHONE.height}">`;
    await frame.setContent(
      `<body style="margin:0;background:#d0d4da;display:flex;gap:${GAP}px">` +
        `${img(preview, PHONE.width)}${img(operator, CONSOLE.width)}</body>`,
    );
    await frame.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    const picture = await frame.screenshot();
    for (const dir of PICTURE_DIRS) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'preview-and-console.png'), picture);
    }
    expect(picture.byteLength).toBeGreaterThan(0);
  });
});
