/*
 * Tests push in the web preview from both ends: the page asks for notifications, then the test
 * posts to the console's operator API and looks at the app, the page's events and the journal.
 * Both tests ask for permission first and then take the device from tokenSender, as it is the
 * target of the notice and of the queued command.
 */
import { openApp } from '../test/shared/browser/app';
import { waitFor, type AppSession } from '../test/shared/browser/app_session';
import { tokenSender, withLibrary } from '../test/shared/browser/preview_push';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

/**
 * Checks the status before it reads the body, so a refused request fails as a wrong status and not
 * as a missing field. Returns the id of the send that was created.
 */
async function notify(s: AppSession, notice: object, target: object): Promise<number> {
  const token = await s.server.state.consoleToken;
  const res = await fetch(`${s.console}/operator/v1/push/notifications`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ notice, target }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { send: { id: number } }).send.id;
}

describe('push in the web preview', () => {
  it('shows the console’s notification as a phone would, says it imitates, and tells the page', async () => {
    const s = await session({ previewPush: true });
    await openApp(s);
    const frame = await s.webFrame();
    // The listener is added before anything is sent, so the event cannot be missed, and the list
    // hangs on the window for a later evaluate call to read.
    const status = await frame.evaluate(
      withLibrary(`
        window.told = [];
        qorvan.on('notification', (event, n) => window.told.push([event, n]));
        return qorvan.requestNotifications();`),
    );
    expect(status).toBe('granted');
    const device = await tokenSender(s);

    await notify(
      s,
      { title: 'Stand 7', body: 'Voting opens now', url: null, display: 'banner' },
      { device },
    );
    await s.page
      .getByText(/an imitation: the preview has no push service; a phone shows the system's banner/)
      .first()
      .waitFor({ state: 'visible' });
    await s.page
      .getByText(/Stand 7/)
      .first()
      .waitFor({ state: 'visible' });
    const told = await waitFor('the page’s event', () =>
      frame.evaluate(() => {
        // An empty array is truthy and would end the wait at once, hence the undefined.
        const t = (window as unknown as { told: unknown[] }).told;
        return t.length > 0 ? t : undefined;
      }),
    );
    expect(told).toEqual([
      [
        'notification',
        {
          title: 'Stand 7',
          body: 'Voting opens now',
          url: null,
          display: 'banner',
          opens: false,
          imitation: true,
        },
      ],
    ]);
  });

  it('a wake-up brings the queued command with a heartbeat whose trigger is "push"', async () => {
    const s = await session({ previewPush: true });
    await openApp(s);
    const frame = await s.webFrame();
    await frame.evaluate(withLibrary('return qorvan.requestNotifications();'));
    const device = await tokenSender(s);
    const token = await s.server.state.consoleToken;
    // Nothing else is sent: queueing for this device has to be enough to make the app send the
    // heartbeat that fetches the command.
    const queued = await fetch(`${s.console}/operator/v1/commands`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        target: { device },
        request: 'Heartbeat',
        commands: [{ cmd: 'MSGShow', action: 'Brought by the wake-up' }],
      }),
    });
    expect(queued.status).toBe(201);
    await s.page.getByText('Brought by the wake-up').first().waitFor({ state: 'visible' });
    const kit = await s.server.state.kit;
    // Takes the first heartbeat in the journal, so an earlier one with another trigger would fail
    // the test.
    const heartbeat = (await kit.journal()).find((e) => e.request === 'Heartbeat');
    expect(heartbeat?.envelope.trigger).toBe('push');
  });
});
