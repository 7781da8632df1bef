import type { Page } from 'playwright-core';

import type { ServerCommand } from '../devserver/commands';
import { waitFor, type AppSession } from './support/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();
/** The console's page, on its own origin. */
const consolePage = (s: AppSession) => `${s.console}/__dev/`;

/** Fills the fields of one command's form (test id suffix → text) and queues it. */
async function queueWithForm(page: Page, cmd: string, fields: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(fields)) {
    await page.locator(`[data-testid="command-${cmd}-${key}"]`).fill(value);
  }
  await page.locator(`[data-testid="command-${cmd}-submit"]`).click();
  await page.locator('[data-testid="command-status"][data-ok="true"]').waitFor();
}

const queued = (s: AppSession) => s.server.state.queue.list();

describe('the operator console', () => {
  it('queues from each command form what the app reads, for any request by default', async () => {
    const s = await session();
    await s.page.goto(consolePage(s));
    const cases: [string, Record<string, string>, ServerCommand][] = [
      ['UrlRedirect', {}, { cmd: 'UrlRedirect' }],
      ['UrlRedirect', { action: '/realtor/R1' }, { cmd: 'UrlRedirect', action: '/realtor/R1' }],
      [
        'ShareCode',
        { qocode: 'A12', qopage: 'home' },
        {
          cmd: 'ShareCode',
          param: [
            { key: 'qocode', value: 'A12' },
            { key: 'qopage', value: 'home' },
          ],
        },
      ],
      ['ClearCache', {}, { cmd: 'ClearCache' }],
    ];
    for (const [cmd, fields, command] of cases) {
      // Two forms in a row may queue the same command name: wait for the queue to grow.
      const before = queued(s).length;
      await queueWithForm(s.page, cmd, fields);
      await waitFor(`${cmd} queued`, () => queued(s).length > before);
      expect(queued(s).at(-1)).toMatchObject({ device: '*', request: '*', command });
    }

    // MSGShow's look: all four values, or none.
    await s.page.locator('[data-testid="command-MSGShow-optional"]').check();
    await queueWithForm(s.page, 'MSGShow', { action: 'Hi', fontSize: '20' });
    await waitFor('MSGShow queued', () => queued(s).at(-1)?.command.cmd === 'MSGShow');
    expect(queued(s).at(-1)?.command).toEqual({
      cmd: 'MSGShow',
      action: 'Hi',
      param: [
        { key: 'timeInSecForIos', value: '2' },
        { key: 'backgroundColor', value: '0xFFFF5252' },
        { key: 'textColor', value: '0xFFFFFFFF' },
        { key: 'fontSize', value: '20' },
      ],
    });
    await s.page.locator('[data-testid="queue-entry"]').nth(cases.length).waitFor();
  });

  it('keeps the JSON box for anything else, and says why it refuses', async () => {
    const s = await session();
    await s.page.goto(consolePage(s));
    await s.page.locator('[data-testid="command-request"]').selectOption('Heartbeat');
    await s.page
      .locator('[data-testid="command-json"]')
      .fill('[{"cmd":"WebReload"},{"cmd":"SendLog"}]');
    await s.page.locator('[data-testid="command-json-submit"]').click();
    await waitFor('two queued', () => queued(s).length === 2);
    expect(queued(s).map((q) => [q.request, q.command.cmd])).toEqual([
      ['Heartbeat', 'WebReload'],
      ['Heartbeat', 'SendLog'],
    ]);

    await s.page.locator('[data-testid="command-json"]').fill('[{"cmd":"webreload"}]');
    await s.page.locator('[data-testid="command-json-submit"]').click();
    await s.page.locator('[data-testid="command-status"][data-ok="false"]').waitFor();
    expect(await s.page.locator('[data-testid="command-status"]').textContent()).toMatch(
      /^Refused: commands\[0\]\.cmd is not a command of the vocabulary/,
    );
    expect(queued(s)).toHaveLength(2);
  });

  it('reaches the app with its next request, whichever it is', async () => {
    const s = await session();
    await s.page.goto(consolePage(s));
    await queueWithForm(s.page, 'ShareCode', { qocode: 'C3', qochannel: 'console' });

    const app = await s.context.newPage();
    await app.goto(s.appUrl);
    await app.getByRole('button', { name: 'Skip', exact: true }).click();
    const started = await s.waitForRequest('Started');
    expect(started.reply).toEqual({
      Started: [
        {
          cmd: 'ShareCode',
          param: [
            { key: 'qocode', value: 'C3' },
            { key: 'qochannel', value: 'console' },
          ],
        },
      ],
    });
    // The console shows what went out.
    await s.page.locator('[data-testid="journal-entry"][data-cmd="Started"]').waitFor();
    expect(await s.page.locator('[data-testid="queue-entry"]').count()).toBe(0);
  });

  it('fits a phone-wide window: nothing runs off the right edge', async () => {
    const s = await session();
    await s.page.goto(consolePage(s));
    await s.queue('Heartbeat', [{ cmd: 'MSGShow', action: 'x'.repeat(300) }]);
    await s.page.locator('[data-testid="queue-entry"]').waitFor();
    const overflow = await s.page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await s.screenshot('operator-console');
  });
});
