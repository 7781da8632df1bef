/*
 * Checks the console's update section: what it tells about the running update, what a press on the
 * check button leads to and when a restart is offered. The tests steer a shared fake by setting
 * its fields and read its calls list to see what the section asked for. The running and pending
 * fields are set before the console renders, the check and fetch answers before the button is
 * pressed. The web adapter is imported directly, both for its own answers and as one source of a
 * reason why there are no updates.
 */
import { cleanupApp, freshApp } from '../../__tests__/harness';
import * as webUpdates from '../../../platform/updates.web';

let app: Awaited<ReturnType<typeof freshApp>>;
/**
 * The import in the type is erased when compiled; the fake itself is loaded in beforeEach, after
 * freshApp.
 */
let fake: (typeof import('@test/shared/fakes/platform/updates'))['fakeUpdates'];

/**
 * An off value of null means updates work in this build; a text there is the reason shown instead.
 * The creation time is fixed in UTC, so the expected label does not depend on the machine's time
 * zone.
 */
const RUNNING = {
  off: null,
  id: '6f1d2c3b-aaaa-4bbb-8ccc-0123456789ab',
  createdAt: new Date('2027-01-02T10:00:00.000Z'),
  channel: 'production',
  runtimeVersion: '1.2.0',
  source: 'downloaded',
  emergency: null,
} as const;

beforeEach(async () => {
  app = await freshApp();
  fake = (await import('@test/shared/fakes/platform/updates')).fakeUpdates;
  // Changes the fake in place and gives it a new calls list. The check and fetch answers are not
  // reset, so a test that presses the button sets both itself.
  Object.assign(fake, { running: RUNNING, calls: [], hold: null, pending: null });
});
afterEach(() => cleanupApp());

/** The developer console, on its first page. */
async function openConsole() {
  // Rendered without the administrator page around it, so no sign-in is needed.
  const { ApiDemoPage } = await import('@/pages/adminmode/api_demo_page');
  app.rtl.render(<ApiDemoPage pop={jest.fn()} />);
  return app.rtl.screen;
}

it('shows the running update: id, creation time, channel, runtime and where it came from', async () => {
  const screen = await openConsole();
  for (const label of [
    'Update: 6f1d2c3b-aaaa-4bbb-8ccc-0123456789ab',
    'Created: 2027-01-02 10:00:00 UTC',
    'Channel: production',
    'Runtime: 1.2.0',
    'Runs: a downloaded update',
  ]) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
});

it('checks now, busy while it checks, and says what came of it', async () => {
  const screen = await openConsole();
  // The definite assignment is sound because a promise runs its executor at once, so release is
  // set before it is called.
  let release!: () => void;
  // Keeps the check unanswered until release is called, which gives the test time to see the busy
  // state.
  fake.hold = new Promise((done) => (release = done));
  fake.check = {
    kind: 'available',
    update: { id: 'u2', createdAt: null, critical: false, message: null },
  };
  fake.fetch = {
    kind: 'downloaded',
    update: { id: 'u2', createdAt: null, critical: false, message: null },
  };
  const button = () => screen.getByLabelText('Check for an update now');
  app.rtl.fireEvent.press(button());
  expect(button().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  expect(screen.getByLabelText('Checking for an update')).toBeTruthy();
  // A second press while it checks starts nothing more.
  app.rtl.fireEvent.press(button());
  release();
  // Waits for the text to appear, because the check and the download finish asynchronously after
  // the release.
  expect(await screen.findByText('Update u2 downloaded: it runs at the next start.')).toBeTruthy();
  expect(button().props.accessibilityState).toMatchObject({ busy: false, disabled: false });
  expect(screen.queryByLabelText('Checking for an update')).toBeNull();
  expect(screen.getByTestId('update-result').props.accessibilityLiveRegion).toBe('polite');
  // One check and one fetch in spite of two presses; the fetch follows because the check found an
  // update.
  expect(fake.calls).toEqual(['check', 'fetch']);
});

it('offers a restart on a downloaded update, not before', async () => {
  const screen = await openConsole();
  // Returns null when the button is absent, where a get query would throw, so both states can be
  // tested.
  const restart = () => screen.queryByLabelText('Restart now on the downloaded update');
  expect(restart()).toBeNull();
  const update = { id: 'u4', createdAt: null, critical: false, message: null };
  fake.check = { kind: 'available', update };
  fake.fetch = { kind: 'downloaded', update };
  app.rtl.fireEvent.press(screen.getByLabelText('Check for an update now'));
  await screen.findByText('Update u4 downloaded: it runs at the next start.');
  app.rtl.fireEvent.press(restart()!);
  expect(fake.calls).toEqual(['check', 'fetch', 'restart']);
});

it('offers it for what the start’s own check downloaded', async () => {
  // Set before rendering and with no press on the check button: the offer comes from the pending
  // entry, and a rollback counts as well as an update.
  fake.pending = { kind: 'rollback' };
  const screen = await openConsole();
  expect(screen.getByLabelText('Restart now on the downloaded update')).toBeTruthy();
});

// Each row gives the check's answer, the fetch's answer and the text that must appear. A critical
// update is announced for the next time the app is in the background, an ordinary one for the next
// start. An Error as the answer makes the check fail, and its message is shown after the colon.
it.each([
  [{ kind: 'current' }, { kind: 'none' }, 'No newer update: this is the newest for this channel.'],
  [
    { kind: 'available', update: { id: 'u3', createdAt: null, critical: true, message: null } },
    { kind: 'downloaded', update: { id: 'u3', createdAt: null, critical: true, message: null } },
    'Update u3 downloaded. It is critical: it runs as soon as the app is in the background.',
  ],
  [
    { kind: 'rollback' },
    { kind: 'rollback' },
    'The server rolls back to the embedded bundle: it runs at the next start.',
  ],
  [
    new Error('Failed to check for update: timeout'),
    { kind: 'none' },
    'The check failed: Failed to check for update: timeout',
  ],
] as const)('a check answered %j says so', async (check, fetched, text) => {
  const screen = await openConsole();
  fake.check = check;
  fake.fetch = fetched;
  app.rtl.fireEvent.press(screen.getByLabelText('Check for an update now'));
  expect(await screen.findByText(text)).toBeTruthy();
});

it.each([
  ['a build without updates', { ...RUNNING, off: 'Updates are off in this build.' }],
  ['the web preview', webUpdates.runningUpdate()],
])('in %s says why there are none, with nothing to check', async (_, running) => {
  // Set before the console renders, because the reason in off replaces the check button from the
  // start.
  fake.running = running;
  const screen = await openConsole();
  expect(screen.getByText(running.off!)).toBeTruthy();
  expect(screen.queryByLabelText('Check for an update now')).toBeNull();
});

it('the preview’s adapter says it has no updates and refuses every call', async () => {
  expect(webUpdates.runningUpdate().off).toBe(
    'The preview has no updates: it runs the code the development server serves.',
  );
  // The string given to toThrow needs to match just part of the message. The missing pending
  // update is reported as null rather than as an error.
  await expect(webUpdates.checkForUpdate()).rejects.toThrow('The preview has no updates');
  expect(webUpdates.pendingUpdate()).toBeNull();
});
