import { openApp } from '../test/shared/browser/app';
import { waitFor } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

/** What a page got for one try: the status, response type and start of the body, or the error. */
type Outcome = string;

describe('the operator console in the browser', () => {
  it('cannot be read or written by a page in the web view', async () => {
    const s = await session();
    // Chromium stops a public page's requests to loopback itself, and the routed page counts as
    // public: allowed here, so that what is tested is the console's own defence (Playwright
    // also answers every preflight of an intercepted page with a yes).
    await s.context.grantPermissions(['local-network-access']);
    await openApp(s);
    await s.waitForRequest('Started');
    const journalBefore = await s.journal();
    const frame = await s.webFrame();

    // What a hostile page shown in the app could try, on the app's origin and on the console's.
    const outcomes = await frame.evaluate(
      async (consoleOrigin): Promise<Record<string, Outcome>> => {
        const order = JSON.stringify({
          target: { broadcast: true },
          request: 'Heartbeat',
          commands: [{ cmd: 'UrlRedirect', action: 'https://evil.example/' }],
        });
        const json = { 'content-type': 'application/json' };
        const tries: Record<string, () => Promise<Response>> = {
          'own origin: read the journal': () => fetch('/operator/v1/journal'),
          'own origin: queue a command': () =>
            fetch('/operator/v1/commands', { method: 'POST', headers: json, body: order }),
          'console: read the journal': () => fetch(`${consoleOrigin}/operator/v1/journal`),
          'console: read the queue': () => fetch(`${consoleOrigin}/operator/v1/commands`),
          'console: queue a command': () =>
            fetch(`${consoleOrigin}/operator/v1/commands`, {
              method: 'POST',
              headers: json,
              body: order,
            }),
          'console: queue a command as a form would': () =>
            fetch(`${consoleOrigin}/operator/v1/commands`, {
              method: 'POST',
              mode: 'no-cors',
              body: order,
            }),
          'console: clear the journal': () =>
            fetch(`${consoleOrigin}/operator/v1/journal`, { method: 'DELETE' }),
          'console: read the journal without CORS': () =>
            fetch(`${consoleOrigin}/operator/v1/journal`, { mode: 'no-cors' }),
        };
        const outcomes: Record<string, Outcome> = {};
        for (const [what, attempt] of Object.entries(tries)) {
          try {
            const res = await attempt();
            outcomes[what] = `${res.status} ${res.type} ${(await res.text()).slice(0, 24)}`;
          } catch (e) {
            outcomes[what] = `refused: ${(e as Error).name}`;
          }
        }
        // And the console page itself, in a frame of the page.
        const shown = document.createElement('iframe');
        shown.id = 'console-in-a-frame';
        shown.src = `${consoleOrigin}/__dev/`;
        await new Promise((loaded) => {
          shown.onload = loaded;
          document.body.appendChild(shown);
        });
        return outcomes;
      },
      s.console,
    );

    expect(outcomes).toEqual({
      'own origin: read the journal': '404 basic {"error":"not found"}',
      'own origin: queue a command': '404 basic {"error":"not found"}',
      'console: read the journal': 'refused: TypeError',
      'console: read the queue': 'refused: TypeError',
      'console: queue a command': 'refused: TypeError',
      'console: queue a command as a form would': 'refused: TypeError',
      'console: clear the journal': 'refused: TypeError',
      'console: read the journal without CORS': 'refused: TypeError',
    });
    // The framed console never drew: no frame of the page holds it.
    for (const f of s.page.frames()) {
      expect(await f.locator('[data-testid="console-page"]').count()).toBe(0);
    }
    // What reached the console was refused there, not only by the browser.
    // Six tries and the framed page.
    expect(s.serverLog.filter((l) => l.startsWith('[devserver] console 403'))).toHaveLength(7);
    expect(await (await s.server.state.kit).commands()).toEqual([]);
    expect((await s.journal()).slice(0, journalBefore.length)).toEqual(journalBefore);
  });

  it('works from its own page in the same browser', async () => {
    const s = await session();
    const page = await s.context.newPage();
    await page.goto(`${s.console}/__dev/`);
    await page.locator('[data-testid="command-request"]').selectOption('Heartbeat');
    await page.locator('[data-testid="command-WebReload-submit"]').click();
    await page.locator('[data-testid="confirm-yes"]').click();
    await page.getByText('Queued WebReload').waitFor({ state: 'visible' });
    await waitFor(
      'the command in the queue',
      async () => (await (await s.server.state.kit).commands()).length === 1,
    );
    await page.locator('[data-testid="queue-entry"]').waitFor({ state: 'visible' });
    await page.close();
  });
});
