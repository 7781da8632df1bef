/*
 * Checks two parts of the console in a browser: the form that sends notifications and the panel
 * that shows which update each device runs. The form is taken through a refused send, one to a
 * single device and one to every device, with the outcome read from the console and, for the
 * single device, from the app's page too. The session's own server serves no updates, so the live
 * panel test starts a second server with that module and writes device rows straight into its
 * database.
 */
import { updatesModule } from 'qorvan-server';

import { startDevServer } from '../devserver/start';
import { openApp } from '../test/shared/browser/app';
import { waitFor } from '../test/shared/browser/app_session';
import { uid } from '../test/shared/app_envelope';
import { tokenSender, withLibrary } from '../test/shared/browser/preview_push';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

describe("the console's notification form", () => {
  it('sends to one device at once, to many only once confirmed, and shows each outcome', async () => {
    const s = await session({ previewPush: true });
    await openApp(s);
    const frame = await s.webFrame();
    // The permission is asked for by the page in the web view, and has to be granted before this
    // device is used as a target below.
    expect(await frame.evaluate(withLibrary('return qorvan.requestNotifications();'))).toBe(
      'granted',
    );
    const device = await tokenSender(s);

    const page = await s.context.newPage();
    await page.goto(`${s.console}/__dev/`);
    const form = page.getByRole('form', { name: 'Send a notification' });
    await page.locator(`[data-testid="device-entry"][data-uid="${device}"]`).waitFor();

    // Refused by the kit, the message next to its field.
    await form.getByLabel('Title').fill('Stand 7');
    await form.getByLabel('Page a tap opens (optional)').fill('javascript:alert(1)');
    await page.locator('[data-testid="push-to"]').selectOption(`device:${device}`);
    await form.getByRole('button', { name: 'Send the notification' }).click();
    await page.locator('[data-testid="push-url-error"]').waitFor();
    expect(await form.getByLabel('Page a tap opens (optional)').getAttribute('aria-invalid')).toBe(
      'true',
    );

    // Only the refused field is cleared: the title and the chosen device outlast the refusal, and
    // the row below is expected to carry that title.
    await form.getByLabel('Page a tap opens (optional)').fill('');
    await form.getByLabel('Text (optional)').fill('Voting opens now');
    // The app is open in front during this test, so the text is looked for on its page.
    await form.getByLabel('While the app is in front').selectOption('toast');
    await form.getByRole('button', { name: 'Send the notification' }).click();
    const row = page.locator('[data-testid="push-send"]').first();
    await row.getByText('1 sent').waitFor();
    expect(await row.textContent()).toContain('Stand 7: Voting opens now');
    // `s.page` is the app, not the console. The text may match several elements, and a wait on
    // more than one would throw, hence first().
    await s.page
      .getByText(/Stand 7/)
      .first()
      .waitFor({ state: 'visible' });

    // To every device: asked first, and nothing sent when declined.
    await page.locator('[data-testid="push-to"]').selectOption('all');
    await form.getByRole('button', { name: 'Send the notification' }).click();
    const dialog = page.getByRole('dialog', {
      name: 'Send "Stand 7" to every device with a push token?',
    });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Do not send' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Still the one row: neither the refused page address nor the declined question has left one.
    expect(await page.locator('[data-testid="push-send"]').count()).toBe(1);
    // Declining keeps the form as it was, so one click asks the same question again.
    await form.getByRole('button', { name: 'Send the notification' }).click();
    await dialog.getByRole('button', { name: 'Send to all of them' }).click();
    await page.locator('[data-testid="push-send"]').nth(1).waitFor();
    await page.close();
  });
});

describe("the console's updates panel", () => {
  it('says when the server serves no updates', async () => {
    const s = await session();
    await s.page.goto(`${s.console}/__dev/`);
    await s.page.locator('[data-testid="updates-off"]').waitFor();
  });

  it('shows which update each device runs and how many run each, live', async () => {
    const s = await session();
    // Port 0 lets the system pick a free port, so this server cannot collide with the session's.
    const server = await startDevServer({
      port: 0,
      logger: () => {},
      modules: [{ ...updatesModule(), paths: ['/updates/*'] }],
    });
    try {
      const kit = await server.state.kit;
      // Both update columns are NULL, and the panel counts such a device under its `embedded`
      // entry.
      const record = (device: string) =>
        kit.store.db.query(
          `INSERT INTO qorvan_update_devices
             (device, platform, channel, runtime_version, current_update, embedded_update, last_seen)
           VALUES ($1, 'android', 'production', '1.2.0', NULL, NULL, now())`,
          [device],
        );
      await record(uid('first'));
      // A context of its own: the session's keeps its pages to its own server.
      const context = await s.context.browser()!.newContext();
      const page = await context.newPage();
      await page.goto(`${server.consoleUrl}/__dev/`);
      const embedded = page.locator('[data-testid="update-entry"][data-id="embedded"]');
      await embedded.waitFor();
      // The entry's text ends with the number of its devices, so the closing 1 is the count after
      // one insert.
      expect(await embedded.textContent()).toMatch(/the bundle built into the app.*1$/);
      await page.locator(`[data-testid="update-device"][data-uid="${uid('first')}"]`).waitFor();

      // A second device asks: the panel follows without a reload.
      await record(uid('second'));
      await page.locator(`[data-testid="update-device"][data-uid="${uid('second')}"]`).waitFor();
      // Polled because the device's row and the count need not change at the same moment. A null
      // text gives undefined, which just keeps the wait going.
      await waitFor('two on the built-in bundle', async () =>
        (await embedded.textContent())?.endsWith('2'),
      );
      await context.close();
    } finally {
      // In the finally block, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
