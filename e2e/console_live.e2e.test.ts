/*
 * Drives the console against a running server and checks that it shows loading until the first
 * answers, follows changes without a reload, and asks before it acts on many devices or entries.
 * Devices are played by `heartbeat`, which calls the server directly, so the app itself is not
 * opened. `apiCalls` records what the page requests, and `count` reads a list's number once it has
 * loaded. The confirmation tests compare what the page says with what the server holds, so a
 * dialog that merely looks right is not enough.
 */
import type { Page, Route } from 'playwright-core';
import { sealEnvelope } from 'qorvan-protocol';

import { commonEnvelopeValues, uid } from '../test/shared/app_envelope';
import { waitFor, type AppSession } from '../test/shared/browser/app_session';
import { browserSessions } from './support/fixtures';

const session = browserSessions();
const consolePage = (s: AppSession) => `${s.console}/__dev/`;

/** A Heartbeat of a device, sent as the app sends it; gives the reply. */
async function heartbeat(s: AppSession, device: string) {
  const envelope: Record<string, string> = { trigger: 'timer', ...commonEnvelopeValues(device) };
  // Taken from the running server's settings, so that what is sealed here can be opened there.
  const { envelopeKey, envelopeIv } = s.server.state.settings;
  const key = await sealEnvelope(Object.entries(envelope), envelopeKey, envelopeIv);
  const path = `/api/appcmd?cmd=Heartbeat&code=${device}&os=A&ver=${envelope.Version}`;
  // The sealed envelope travels in the `key` header; the query repeats the device and the version
  // in the clear, both with the same values as inside.
  const res = await fetch(`${s.server.url}${path}`, { headers: { key } });
  return res.json();
}

/** The operator API calls the page makes (not its event stream), as "GET /devices". */
function apiCalls(page: Page): string[] {
  // The caller gets this very array and the listener goes on filling it. Call this before the page
  // is opened, or its first requests are missed, and empty the array in place between steps.
  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/operator/v1/') || url.pathname.endsWith('/events')) return;
    // The path keeps its slash and loses its query: a GET of /operator/v1/commands?x=1 becomes
    // "GET /commands".
    calls.push(`${r.method()} ${url.pathname.slice('/operator/v1'.length)}`);
  });
  return calls;
}

/**
 * The selector matches only once the loading mark is gone, and textContent waits for a match, so
 * this does not return the placeholder.
 */
const count = (page: Page, id: string) =>
  page.locator(`[data-testid="${id}"]:not([data-loading])`).textContent();

describe('the live console', () => {
  it('shows that it is loading, not "(0)", until the first answers come', async () => {
    const s = await session();
    // With one device already known, a "0" or an empty-list text during loading would be plainly
    // untrue.
    await heartbeat(s, uid('loading'));
    // The answers wait until the test lets them through.
    const held: Route[] = [];
    let release = false;
    // `release` is read at each request: before it is set the request is kept unanswered,
    // afterwards it passes straight through.
    await s.page.route(/\/operator\/v1\/(devices|commands|journal)\b/, (route) =>
      release ? route.continue() : held.push(route),
    );
    await s.page.goto(consolePage(s));
    // Once all three requests are held, none of the lists can have its answer, so the marks read
    // below are those of a page still waiting.
    await waitFor('the three lists asked for', () => held.length >= 3);
    for (const id of ['device-count', 'queue-count', 'journal-count']) {
      const shown = s.page.locator(`[data-testid="${id}"]`);
      // The id is part of the compared value so that a failure names the counter.
      expect([id, await shown.textContent(), await shown.getAttribute('aria-busy')]).toEqual([
        id,
        '(loading…)',
        'true',
      ]);
    }
    expect(await s.page.locator('[data-testid="loading"]').count()).toBe(3);
    expect(await s.page.getByText('No device has asked yet').count()).toBe(0);

    // Set before the held requests are let go, so one arriving meanwhile passes through instead of
    // being held with nobody left to continue it.
    release = true;
    for (const route of held.splice(0)) await route.continue();
    await s.page.locator('[data-testid="device-entry"]').waitFor();
    expect(await count(s.page, 'device-count')).toBe('1');
    expect(await count(s.page, 'queue-count')).toBe('0');
    expect(await s.page.locator('[data-testid="loading"]').count()).toBe(0);
  });

  it('shows a device that asks and what it got, asking again only for what changed', async () => {
    const s = await session();
    const first = uid('first');
    await heartbeat(s, first);
    const calls = apiCalls(s.page);
    await s.page.goto(consolePage(s));
    await s.page.locator(`[data-testid="device-entry"][data-uid="${first}"]`).waitFor();
    // Every list once: the devices, the queue, the journal, the sends, the updates.
    await waitFor('the first answers', () => calls.length >= 6);
    // Sorted because the order of the requests is not fixed. The comparison is exact, so a list
    // asked for twice fails.
    expect([...calls].sort()).toEqual([
      'GET /commands',
      'GET /devices',
      'GET /journal',
      'GET /push/sends',
      'GET /updates',
      'GET /updates/devices',
    ]);
    // Emptied in place: the listener holds this same array, and a new one would stay empty.
    calls.length = 0;

    // Queued elsewhere (a backend's token, the test's call): the queue shows it by itself.
    await s.queue('Heartbeat', [{ cmd: 'MSGShow', action: 'hello' }], first);
    await s.page.locator('[data-testid="queue-entry"][data-state="queued"]').waitFor();
    // One change in the queue costs one request; the devices and the journal are not asked for
    // again.
    expect(calls).toEqual(['GET /commands']);
    calls.length = 0;

    // The device asks: it is seen again, the journal grows, the command went out.
    expect(await heartbeat(s, first)).toEqual({ Heartbeat: [{ cmd: 'MSGShow', action: 'hello' }] });
    await s.page.locator('[data-testid="queue-entry"][data-state="delivered"]').waitFor();
    // Two entries: the heartbeat sent before the page was opened and the one just now.
    await waitFor(
      'the journal shows both',
      async () => (await count(s.page, 'journal-count')) === '2',
    );
    // Made a set because a list may be fetched more than once while the heartbeat's changes come
    // in; which lists were fetched is what counts.
    expect([...new Set(calls)].sort()).toEqual(['GET /commands', 'GET /devices', 'GET /journal']);

    // A device first seen now appears without a reload.
    const second = uid('second');
    await heartbeat(s, second);
    await s.page.locator(`[data-testid="device-entry"][data-uid="${second}"]`).waitFor();
    expect(await count(s.page, 'device-count')).toBe('2');
    expect(await s.page.locator('[data-testid="console-offline"]').count()).toBe(0);
  });
});

describe('the console asks before it acts on many', () => {
  it('queues for every device only once confirmed; Enter keeps the focus on "Do not queue"', async () => {
    const s = await session();
    await s.page.goto(consolePage(s));
    // Called for its waiting alone: it returns when the queue has loaded.
    await count(s.page, 'queue-count');
    // The expiry a broadcast gets unless another is picked, and a device's.
    const expiry = s.page.locator('[data-testid="command-expiry"] option:checked');
    expect(await expiry.textContent()).toBe('in 30 days (the default)');
    expect(await s.page.locator('[data-testid="command-target-help"]').textContent()).toContain(
      "for 30 days (the kit's default for every device)",
    );

    const field = s.page.locator('[data-testid="command-MSGShow-action"]');
    await field.fill('Hello, everyone');
    await field.press('Enter');
    const dialog = s.page.getByRole('dialog', { name: 'Queue MSGShow for every device?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('also devices first seen later');
    // The focus has to be on the declining button, since the next Enter presses whatever is
    // focused.
    expect(await s.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'confirm-no',
    );
    // A second Enter, as a hurried operator presses it: nothing is queued.
    await s.page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await s.page.getByText('Not queued: MSGShow').waitFor();
    // Asked of the kit itself, so this holds for the server and not just for the page's list.
    expect(await (await s.server.state.kit).commands()).toEqual([]);

    // The field still holds its text, so Enter asks again; this time Escape declines.
    await field.press('Enter');
    await s.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await (await s.server.state.kit).commands()).toEqual([]);

    await field.press('Enter');
    await s.page.getByRole('button', { name: 'Queue for every device' }).click();
    await s.page.getByText('Queued MSGShow').waitFor();
    const [queued] = await (await s.server.state.kit).commands();
    // A null device marks a command meant for every device.
    expect(queued).toMatchObject({ device: null, command: { cmd: 'MSGShow' } });
    // Unless another is picked, the kit's default expiry: 30 days from now.
    const days = (Date.parse(queued.expiresAt!) - Date.parse(queued.queuedAt)) / 86_400_000;
    // The division turns milliseconds into days: 2,592,000,000 / 86,400,000 = 30. Three digits
    // allow a difference below 0.0005 day, about 43 seconds.
    expect(days).toBeCloseTo(30, 3);

    // For one device no question, and no expiry unless one is picked.
    const device = uid('one');
    // The device has to have asked once before the page can offer it for picking.
    await heartbeat(s, device);
    await s.page.locator('[data-testid="device-pick"]').click();
    expect(await expiry.textContent()).toBe('never (until delivered or cancelled)');
    await s.page.locator('[data-testid="command-WebReload-submit"]').click();
    await s.page.getByText('Queued WebReload').waitFor();
    expect(await s.page.getByRole('dialog').count()).toBe(0);
  });

  // Each row gives the page's button, the dialog's title, its declining and its confirming button,
  // a function that reads from the server how much is left, and the counter that must follow.
  it.each([
    [
      'Cancel all waiting',
      'Cancel every waiting command?',
      'Keep them',
      'Cancel all waiting',
      async (s: AppSession) => (await (await s.server.state.kit).commands({ due: true })).length,
      'queue-count',
    ],
    [
      'Clear the journal',
      'Clear the journal?',
      'Keep the journal',
      'Clear the journal',
      async (s: AppSession) => (await s.journal()).length,
      'journal-count',
    ],
  ])('%s: only once confirmed', async (button, title, keep, go, left, shown) => {
    const s = await session();
    await heartbeat(s, uid('kept'));
    // Queued after the heartbeat, so that it does not collect them: both are still waiting when
    // the page opens.
    await s.queue('Heartbeat', [{ cmd: 'WebReload' }]);
    await s.queue('ShakeVote', [{ cmd: 'ClearCache' }], uid('kept'));
    await s.page.goto(consolePage(s));
    await s.page.locator('[data-testid="journal-entry"]').waitFor();
    await s.page.locator('[data-testid="queue-entry"]').nth(1).waitFor();
    const before = await left(s);
    // If nothing were there to begin with, the final check for zero would pass without any action.
    expect(before).toBeGreaterThan(0);

    const dialog = s.page.getByRole('dialog', { name: title });
    await s.page.getByRole('button', { name: button, exact: true }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: keep }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await left(s)).toBe(before);

    await s.page.getByRole('button', { name: button, exact: true }).click();
    // Searched inside the dialog, because its confirming button has the same name as the button on
    // the page that opened it.
    await dialog.getByRole('button', { name: go }).click();
    // Polled, as the click returns before the server has finished the work.
    await waitFor(`${button} done`, async () => (await left(s)) === 0);
    // The page follows: nothing left in its list either.
    await waitFor(`${shown} at 0`, async () => (await count(s.page, shown)) === '0');
  });
});
