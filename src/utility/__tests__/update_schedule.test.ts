import type { AppLifecycleState } from '@/platform/lifecycle';
import * as updates from '@/platform/updates';
import { UpdateSchedule } from '@/utility/update_schedule';
import { fakeUpdates, type OfferedUpdate } from '@test/shared/fakes/platform/updates';

const MINUTE = 60_000;
const INTERVAL = 30 * MINUTE;
const UID = 'c'.repeat(40);

const update = (critical: boolean): OfferedUpdate => ({
  id: critical ? 'critical-1' : 'plain-1',
  createdAt: new Date('2027-01-03T09:00:00Z'),
  critical,
  message: null,
});

let clock: number;
let lifecycle: Set<(s: AppLifecycleState) => void>;
let schedule: UpdateSchedule;
let stop: () => void;

/** Lets the promises the schedule started settle. */
const settle = () => new Promise((done) => setImmediate(done));
const emit = async (state: AppLifecycleState) => {
  for (const l of [...lifecycle]) l(state);
  await settle();
};

function startSchedule() {
  schedule = new UpdateSchedule({
    updates,
    now: () => clock,
    intervalMs: INTERVAL,
    lifecycle: (l) => {
      lifecycle.add(l);
      return { remove: () => void lifecycle.delete(l) };
    },
  });
  stop = schedule.start(async () => UID);
}

beforeEach(async () => {
  clock = Date.parse('2027-01-03T10:00:00Z');
  lifecycle = new Set();
  Object.assign(fakeUpdates, {
    running: { ...fakeUpdates.running, off: null, source: 'embedded' },
    check: { kind: 'current' },
    fetch: { kind: 'none' },
    pending: null,
    hold: null,
    device: null,
    restarts: 0,
    calls: [],
  });
  fakeUpdates.listeners.clear();
  startSchedule();
  await settle();
});
afterEach(() => stop());

it('names the device with its command-channel id once it is known', () => {
  expect(fakeUpdates.device).toBe(UID);
});

it('does nothing in a build that takes no updates', async () => {
  stop();
  fakeUpdates.running = { ...fakeUpdates.running, off: 'Updates are off in this build.' };
  fakeUpdates.device = null;
  lifecycle.clear();
  startSchedule();
  await settle();
  expect(fakeUpdates.device).toBeNull();
  expect(lifecycle.size).toBe(0);
  await expect(schedule.checkNow()).resolves.toEqual({
    kind: 'off',
    reason: 'Updates are off in this build.',
  });
  expect(fakeUpdates.calls).toEqual([]);
});

describe('a return to the front', () => {
  it.each([
    ['before the interval since the start’s check', INTERVAL - 1, []],
    ['once the interval has passed', INTERVAL, ['check']],
  ])('%s checks: %j', async (_, away, calls) => {
    await emit('paused');
    clock += away;
    await emit('resumed');
    expect(fakeUpdates.calls).toEqual(calls);
  });

  it('counts the interval from the last check, not from the start', async () => {
    clock += INTERVAL;
    await expect(schedule.checkNow()).resolves.toEqual({ kind: 'current' });
    await emit('paused');
    clock += INTERVAL / 2;
    await emit('resumed');
    expect(fakeUpdates.calls).toEqual(['check']);
  });

  it('is not a passing inactive state (a system sheet over the app)', async () => {
    clock += INTERVAL;
    await emit('inactive');
    await emit('resumed');
    expect(fakeUpdates.calls).toEqual([]);
  });
});

describe('a downloaded update', () => {
  async function downloadOnReturn(critical: boolean) {
    fakeUpdates.check = { kind: 'available', update: update(critical) };
    fakeUpdates.fetch = { kind: 'downloaded', update: update(critical) };
    await emit('paused');
    clock += INTERVAL;
    await emit('resumed');
    expect(fakeUpdates.calls).toEqual(['check', 'fetch']);
  }

  it('marked critical, downloaded in front, runs as soon as the app leaves the front', async () => {
    await downloadOnReturn(true);
    expect(fakeUpdates.restarts).toBe(0);
    await emit('paused');
    expect(fakeUpdates.restarts).toBe(1);
    await emit('resumed');
    await emit('paused');
    expect(fakeUpdates.restarts).toBe(1);
  });

  it('not critical, waits for the next start', async () => {
    await downloadOnReturn(false);
    await emit('paused');
    expect(fakeUpdates.restarts).toBe(0);
  });

  it('marked critical, downloaded while the app is in the background, runs at once', async () => {
    await emit('paused');
    const pending = { kind: 'update', update: update(true) } as const;
    for (const l of fakeUpdates.listeners) l(pending);
    await settle();
    expect(fakeUpdates.restarts).toBe(1);
  });

  it('marked critical by the start’s own download runs when the app goes to the background', async () => {
    stop();
    fakeUpdates.pending = { kind: 'update', update: update(true) };
    startSchedule();
    await settle();
    expect(fakeUpdates.restarts).toBe(0);
    await emit('paused');
    expect(fakeUpdates.restarts).toBe(1);
  });

  it('a rollback waits for the next start', async () => {
    fakeUpdates.check = { kind: 'rollback' };
    fakeUpdates.fetch = { kind: 'rollback' };
    await expect(schedule.checkNow()).resolves.toEqual({ kind: 'rollback' });
    await emit('paused');
    expect(fakeUpdates.restarts).toBe(0);
  });
});

describe('checking now', () => {
  it('reports the failure with its reason', async () => {
    fakeUpdates.check = new Error('Failed to check for update: timeout');
    await expect(schedule.checkNow()).resolves.toEqual({
      kind: 'failed',
      reason: 'Failed to check for update: timeout',
    });
  });

  it('while a check is under way answers with that one', async () => {
    let release!: () => void;
    fakeUpdates.hold = new Promise((done) => (release = done));
    const first = schedule.checkNow();
    const second = schedule.checkNow();
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([
      { kind: 'current' },
      { kind: 'current' },
    ]);
    expect(fakeUpdates.calls).toEqual(['check']);
  });

  it('a server with nothing to download is current', async () => {
    fakeUpdates.check = { kind: 'available', update: update(false) };
    fakeUpdates.fetch = { kind: 'none' };
    await expect(schedule.checkNow()).resolves.toEqual({ kind: 'current' });
  });
});
