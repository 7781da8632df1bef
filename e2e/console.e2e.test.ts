/*
 * Works the operator console as a person would and checks both ends: what the server then holds in
 * its queue, and what the page shows about errors, devices and deliveries. queueWithForm fills and
 * submits a command's form, and `waiting` reads the queue from the server's state, so a command
 * counts as queued when the server has it and not when the page says so. One test also opens the
 * app in a second tab and plays a further device with a hand-made request, to follow a broadcast
 * from the queue to its replies.
 */
import type { Page } from 'playwright-core';
import { sealEnvelope } from 'qorvan-protocol';
import type { WireCommand } from 'qorvan-server';

import { openApp, skipSplash } from '../test/shared/browser/app';
import { APP_ORIGIN, waitFor, type AppSession } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();
/** The console's page, on its own origin. */
const consolePage = (s: AppSession) => `${s.console}/__dev/`;

/**
 * Fills the fields of one command's form (test id suffix → text) and queues it; for every
 * device, it answers the confirmation.
 */
async function queueWithForm(
  page: Page,
  cmd: string,
  fields: Record<string, string> = {},
  { refused = false } = {},
) {
  // Only the named fields are filled; the others keep what the form already has.
  for (const [key, value] of Object.entries(fields)) {
    await page.locator(`[data-testid="command-${cmd}-${key}"]`).fill(value);
  }
  await page.locator(`[data-testid="command-${cmd}-submit"]`).click();
  // The value `*` stands for every device and brings up a confirmation. A refused form opens none,
  // so callers pass `refused`, or the click on the missing button would wait until it timed out.
  const broadcast = (await page.locator('[data-testid="command-device"]').inputValue()) === '*';
  if (broadcast && !refused) await page.locator('[data-testid="confirm-yes"]').click();
}

/** The commands still waiting, oldest first, as the server holds them. */
const waiting = async (s: AppSession) =>
  (await (await s.server.state.kit).commands({ due: true })).reverse();

describe('the operator console', () => {
  it('queues from each command form what the app reads, for every device by default', async () => {
    const s = await session();
    await s.page.goto(consolePage(s));
    // Each case gives the command, the fields to fill and the exact command expected. An empty
    // UrlRedirect leaves `action` out altogether, while a ShareCode field left blank is still
    // sent, as qochannel with an empty value.
    const cases: [string, Record<string, string>, WireCommand][] = [
      ['UrlRedirect', {}, { cmd: 'UrlRedirect' }],
      [
        'UrlRedirect',
        { action: `${APP_ORIGIN}/realtor/R1` },
        { cmd: 'UrlRedirect', action: `${APP_ORIGIN}/realtor/R1` },
      ],
      [
        'ShareCode',
        { qocode: 'A12', qopage: 'home' },
        {
          cmd: 'ShareCode',
          param: [
            { key: 'qocode', value: 'A12' },
            { key: 'qochannel', value: '' },
            { key: 'qopage', value: 'home' },
          ],
        },
      ],
      ['ClearCache', {}, { cmd: 'ClearCache' }],
    ];
    for (const [cmd, fields, command] of cases) {
      // Two forms in a row may queue the same command name: wait for the queue to grow.
      const before = (await waiting(s)).length;
      await queueWithForm(s.page, cmd, fields);
      await waitFor(`${cmd} queued`, async () => (await waiting(s)).length > before);
      // The list is oldest first, so the last entry is the one just queued. Null for device and
      // request means neither was narrowed down.
      expect((await waiting(s)).at(-1)).toMatchObject({ device: null, request: null, command });
    }

    // MSGShow's look: all four values, or none.
    await s.page.locator('[data-testid="command-MSGShow-optional"]').check();
    // Only the font size is typed; the expected command below shows the other three values coming
    // from the form.
    await queueWithForm(s.page, 'MSGShow', { action: 'Hi', fontSize: '20' });
    await waitFor(
      'MSGShow queued',
      async () => (await waiting(s)).at(-1)?.command.cmd === 'MSGShow',
    );
    expect((await waiting(s)).at(-1)?.command).toEqual({
      cmd: 'MSGShow',
      action: 'Hi',
      param: [
        { key: 'timeInSecForIos', value: '2' },
        { key: 'backgroundColor', value: '0xFFFF5252' },
        { key: 'textColor', value: '0xFFFFFFFF' },
        { key: 'fontSize', value: '20' },
      ],
    });
    // nth counts from zero: the four cases and the MSGShow make five entries, and index 4 is the
    // fifth.
    await s.page.locator('[data-testid="queue-entry"]').nth(cases.length).waitFor();
  });

  it('refuses an UrlRedirect the app cannot load, with the message next to its field', async () => {
    const s = await session();
    await s.page.goto(consolePage(s));
    await queueWithForm(s.page, 'UrlRedirect', { action: '/realtor/R1' }, { refused: true });
    const error = s.page.locator('[data-testid="command-UrlRedirect-action-error"]');
    await error.waitFor();
    expect(await error.textContent()).toMatch(/not an absolute URL/);
    expect(
      await s.page
        .locator('[data-testid="command-UrlRedirect-action"]')
        .getAttribute('aria-invalid'),
    ).toBe('true');
    // Checked before anything was sent, as the server would have checked it.
    expect(await waiting(s)).toEqual([]);
    // A colour the app cannot parse, the same way.
    await s.page.locator('[data-testid="command-MSGShow-optional"]').check();
    await queueWithForm(
      s.page,
      'MSGShow',
      { action: 'Hi', backgroundColor: 'red' },
      { refused: true },
    );
    await s.page.locator('[data-testid="command-MSGShow-backgroundColor-error"]').waitFor();
    expect(await waiting(s)).toEqual([]);

    // The form recovers without a page reload: a valid address removes the message, and the queue
    // then holds one command, so neither refused form left anything behind.
    await queueWithForm(s.page, 'UrlRedirect', { action: `${APP_ORIGIN}/realtor/R1` });
    await error.waitFor({ state: 'detached' });
    await waitFor('UrlRedirect queued', async () => (await waiting(s)).length === 1);
  });

  it('keeps the JSON box for anything else, and says why it refuses', async () => {
    const s = await session();
    await s.page.goto(consolePage(s));
    await s.page.locator('[data-testid="command-request"]').selectOption('Heartbeat');
    // One submission queues two commands, and the order of the array is kept.
    await s.page
      .locator('[data-testid="command-json"]')
      .fill('[{"cmd":"WebReload"},{"cmd":"SendLog"}]');
    await s.page.locator('[data-testid="command-json-submit"]').click();
    await s.page.locator('[data-testid="confirm-yes"]').click();
    await waitFor('two queued', async () => (await waiting(s)).length === 2);
    expect((await waiting(s)).map((q) => [q.request, q.command.cmd])).toEqual([
      ['Heartbeat', 'WebReload'],
      ['Heartbeat', 'SendLog'],
    ]);

    // Command names are case-sensitive: `webreload` is refused although `WebReload` was accepted
    // above. The message gives the position in the array.
    await s.page.locator('[data-testid="command-json"]').fill('[{"cmd":"webreload"}]');
    await s.page.locator('[data-testid="command-json-submit"]').click();
    const error = s.page.locator('[data-testid="command-json-error"]');
    await error.waitFor();
    expect(await error.textContent()).toMatch(
      /^commands\[0\]\.cmd: not a command of the vocabulary/,
    );
    // The two commands from before are still there and nothing was added.
    expect(await waiting(s)).toHaveLength(2);
  });

  it("lists the app's device, broadcasts to it and a device seen later, and shows what went out", async () => {
    const s = await session();
    await s.page.goto(consolePage(s));
    // Queued before the app has opened, so the broadcast is waiting when the first Started request
    // arrives.
    await queueWithForm(s.page, 'MSGShow', { action: 'Hello, every device' });

    // A second tab in the same context, which leaves the console open to update while the app
    // runs.
    const app = await s.context.newPage();
    await app.goto(s.appUrl);
    await skipSplash(app);
    const started = await s.waitForRequest('Started');
    expect(started.reply).toEqual({ Started: [{ cmd: 'MSGShow', action: 'Hello, every device' }] });

    // The device list has the app's device.
    const device = s.page.locator(
      `[data-testid="device-entry"][data-uid="${started.envelope.UUID}"]`,
    );
    await device.waitFor();
    expect(await device.textContent()).toContain(started.envelope.Version);

    // A second device, first seen now, gets the same broadcast once.
    const other = 'f'.repeat(40);
    // The second device is the app's own envelope with another UUID, 40 times the letter f. The
    // same UUID goes into the `code` parameter of the address below.
    const entries = Object.entries({ ...started.envelope, UUID: other }) as [
      string,
      string | null,
    ][];
    // Sealed with the key and IV from the running server's settings, so that the server can open
    // the envelope.
    const key = await sealEnvelope(
      entries,
      s.server.state.settings.envelopeKey,
      s.server.state.settings.envelopeIv,
    );
    const path = `/api/appcmd?cmd=Started&code=${other}&os=${started.envelope.OS}&ver=${started.envelope.Version}`;
    // The same request goes out twice: the first reply carries the broadcast, the second an empty
    // list, because a device gets it once.
    for (const expected of [[{ cmd: 'MSGShow', action: 'Hello, every device' }], []]) {
      const res = await fetch(`${s.server.url}${path}`, { headers: { key } });
      expect(await res.json()).toEqual({ Started: expected });
    }

    // The delivery column: the broadcast reached both, the latest in the reply to request 2.
    const delivery = s.page.locator('[data-testid="queue-entry"] [data-testid="queue-delivery"]');
    await s.page.getByText(/reached 2 devices, the latest in the reply to request #\d+/).waitFor();
    // Two deliveries still make one row, since a broadcast is a single queue entry.
    expect(await delivery.count()).toBe(1);
    // A command of its own for the app's device, picked from the list.
    await device.locator('[data-testid="device-pick"]').click();
    // The form is used only after the device's history shows, when the pick has taken effect. With
    // one device chosen the field is no longer `*`, so queueWithForm expects no confirmation.
    await s.page.locator('[data-testid="device-history"]').waitFor();
    await queueWithForm(s.page, 'ShareCode', { qocode: 'C3', qochannel: 'console' });
    await s.page.locator('[data-testid="queue-entry"][data-state="queued"]').waitFor();
    // Reloading makes the app start again and ask the server, whose reply takes the queued command
    // along.
    await app.reload();
    await skipSplash(app);
    await s.page.locator('[data-testid="queue-entry"][data-state="delivered"]').waitFor();
    expect(
      await s.page
        .locator(
          '[data-testid="queue-entry"][data-state="delivered"] [data-testid="queue-delivery"]',
        )
        .textContent(),
    ).toMatch(/^delivered in the reply to request #\d+ at /);
    await app.close();
  });

  it('fits a phone-wide window: nothing runs off the right edge', async () => {
    const s = await session();
    // Opening the app first gives the console a device to list, so the device row is part of what
    // is measured.
    await openApp(s);
    await s.page.goto(consolePage(s));
    // 300 letters without a space offer no place to break the line, the hardest case for a narrow
    // layout.
    await s.queue('Heartbeat', [{ cmd: 'MSGShow', action: 'x'.repeat(300) }]);
    await s.page.locator('[data-testid="queue-entry"]').waitFor();
    await s.page.locator('[data-testid="device-entry"]').waitFor();
    // scrollWidth exceeds clientWidth by as much as the content sticks out, so zero means that it
    // fits. Both rows are awaited first, or an empty page would be measured.
    const overflow = await s.page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await s.screenshot('operator-console');
  });
});
