/*
 * Tests the QoGlobal singleton: its defaults, the steps of init(), and above all the heartbeat
 * countdown. Each test loads a new app under a fake clock, moves that clock and then reads the
 * countdown, the logged seconds and the timers still pending. Where a heartbeat must really be
 * sent, Node's fetch is put in place and the clock switched back to real time, so that the
 * loopback server can answer. Background sleep is imitated by moving the system time without
 * firing any timer.
 */
import { runInThisContext } from 'node:vm';

import type * as GlobalModule from '@/qoglobal';

import { until } from '@test/support/wait';
import { wireApp } from '@test/shared/wiring';
import { startLoopback, type Loopback } from '@test/support/loopback';

/** Node's own client, so that requests reach the loopback server. */
const nodeFetch: typeof fetch = runInThisContext('fetch');

type DeviceFakes = typeof import('@test/shared/fakes/platform/deviceinfo');
type LifecycleFakes = typeof import('@test/shared/fakes/platform/lifecycle');

let QoGlobal: typeof GlobalModule.QoGlobal;
let consoleLines: string[];
let fakeDevice: DeviceFakes['fakeDevice'];
let fakeLifecycle: LifecycleFakes['fakeLifecycle'];
let server: Loopback;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

beforeEach(async () => {
  jest.resetModules();
  // Socket and promise plumbing stays real; only the clock is ours.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The server's address has to be in the config before wireApp() and QoGlobal load, as the root
  // URL starts out as config.serverBaseUrl.
  const { fakeAppConfig } = await import('@test/shared/fakes/platform/appconfig');
  fakeAppConfig.extra = { serverBaseUrl: server.baseUrl };
  await wireApp();
  ({ QoGlobal } = await import('@/qoglobal'));
  ({ consoleLines } = await import('@test/shared/fakes/platform/debugconsole'));
  ({ fakeDevice } = await import('@test/shared/fakes/platform/deviceinfo'));
  ({ fakeLifecycle } = await import('@test/shared/fakes/platform/lifecycle'));
});

// The heartbeat is stopped first, while the clock that holds its timer is normally still the fake
// one.
afterEach(() => {
  QoGlobal.instance.stopHeartBeat();
  jest.useRealTimers();
});

/**
 * Picks out the countdown's own lines; the number after the arrow is the seconds left.
 */
const timerLines = () => consoleLines.filter((l) => /\]timer 1 sec--->>>/.test(l));
/**
 * Fires each timer that falls due on the way, synchronously, so the results can be read directly
 * after the call.
 */
const seconds = (n: number) => jest.advanceTimersByTime(n * 1000);

// Before init() the countdown stands at 3600 with no timer behind it; init() then sets it to
// 10800, as the next test shows.
it('starts from the defaults', async () => {
  const { config } = await import('@/config');
  const g = QoGlobal.instance;
  expect(g).toBe(QoGlobal.instance);
  expect(g).toMatchObject({
    qoVersion: '',
    qoBuildNum: '',
    qoUid: '',
    qoOS: '',
    shareUrl: '',
    rootUrl: config.serverBaseUrl,
    qoWords: '',
    qoWordsIv: '',
    qoCode: '',
    qoChannel: '',
    qoPage: '',
    heartbeatCountdown: 3600,
    heartbeatTimer: null,
    isAdmin: false,
    isSendLogEnable: false,
  });
});

describe('init', () => {
  it('starts the heartbeat before its first wait, then fills identity and version', async () => {
    const { config } = await import('@/config');
    const { sha1Hex } = await import('@/platform/sha1');
    const g = QoGlobal.instance;
    const done = g.init();
    // Read before the promise is awaited, so this sees just the synchronous part of init(): the
    // heartbeat runs while the identity is still empty.
    expect(g.heartbeatCountdown).toBe(10800);
    expect(g.heartbeatTimer).not.toBeNull();
    expect(g.qoUid).toBe('');
    await done;
    // The user id is the SHA-1 hash of the device id, not the device id itself.
    expect(g.qoUid).toBe(await sha1Hex('fake-android-id'));
    expect(g.qoOS).toBe('A');
    expect(g.qoWords).toBe(config.envelopeKey);
    expect(g.qoWordsIv).toBe(config.envelopeIv);
    expect(g.qoVersion).toBe('1.2.0');
    expect(g.qoBuildNum).toBe('');
    expect(consoleLines).toContainEqual(
      expect.stringMatching(new RegExp(`\\]WeChat appid is ${config.wechatAppId}$`)),
    );
  });

  it('stops at a failed device lookup, leaving the rest at their defaults', async () => {
    const { fakeWeChat } = await import('@test/shared/fakes/platform/wechat');
    fakeDevice.consistentIdError = new Error('no id');
    const g = QoGlobal.instance;
    await expect(g.init()).rejects.toThrow('no id');
    // The device id is the first thing init() waits for, so when it fails neither the keys, the
    // version nor the WeChat registration is reached.
    expect([g.qoUid, g.qoOS, g.qoWords, g.qoWordsIv, g.qoVersion]).toEqual(['', '', '', '', '']);
    expect(consoleLines.some((l) => l.includes('WeChat appid is'))).toBe(false);
    expect(fakeWeChat.registrations).toEqual([]);
    expect(g.heartbeatTimer).not.toBeNull(); // the heartbeat was already running
  });
});

describe('heartbeat countdown', () => {
  it('logs nothing on the first tick and counts the last minute aloud', async () => {
    const g = QoGlobal.instance;
    await g.init();
    seconds(1);
    expect(g.heartbeatCountdown).toBe(10799);
    expect(timerLines()).toEqual([]);
    // 1 + 10739 = 10740 seconds have passed, leaving 60. Sixty itself is not logged; the first
    // line comes one second later with 59.
    seconds(10739);
    expect(g.heartbeatCountdown).toBe(60);
    expect(timerLines()).toEqual([]);
    seconds(1); // tick 10741
    expect(timerLines()).toHaveLength(1);
    expect(timerLines()[0]).toMatch(/\]timer 1 sec--->>>59$/);
    // Printed, never collected.
    const { QoLog } = await import('@/utility/log');
    expect(QoLog.instance.getCollectLog()).not.toContain('timer 1 sec');
  });

  it('sends the heartbeat "timer" on tick 10800 and starts over', async () => {
    server.replies = { Heartbeat: '{"Heartbeat":[]}' };
    const g = QoGlobal.instance;
    await g.init();
    globalThis.fetch = nodeFetch;
    // One second short of the period: the last line says 1 and nothing has been sent yet.
    seconds(10799);
    expect(timerLines().at(-1)).toMatch(/\]timer 1 sec--->>>1$/);
    expect(server.received).toEqual([]);
    seconds(1);
    expect(timerLines().at(-1)).toMatch(/\]timer 1 sec--->>>0$/);
    // The same tick logs 0, sends the heartbeat and starts the next period, so 0 is never left
    // standing in the countdown.
    expect(g.heartbeatCountdown).toBe(10800);
    // The reply comes over a real socket, and until() has to wait in real time, which a fake clock
    // would not let pass.
    jest.useRealTimers();
    await until(() =>
      expect(consoleLines.some((l) => l.includes('----sendHeartbeat---->>>'))).toBe(true),
    );
    expect(server.received.map((r) => [r.cmd, r.envelope?.trigger])).toEqual([
      ['Heartbeat', 'timer'],
    ]);
    expect(consoleLines.at(-1)).toMatch(/\]----sendHeartbeat---->>>\{"Heartbeat":\[\]\}$/);
  });

  it('stops for good: countdown -1, no more ticks, twice is harmless', async () => {
    const g = QoGlobal.instance;
    await g.init();
    // Leaves 10 seconds on the countdown, well inside the logged minute, so a timer that survived
    // the stop would show up as further lines.
    seconds(10790);
    g.stopHeartBeat();
    expect(g.heartbeatCountdown).toBe(-1);
    expect(g.heartbeatTimer).toBeNull();
    g.stopHeartBeat();
    seconds(20000);
    expect(g.heartbeatCountdown).toBe(-1);
    // 59 down to 10 makes 59 - 10 + 1 = 50 lines.
    expect(timerLines()).toHaveLength(50); // 59 .. 10, nothing after the stop
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cancels itself on a tick that finds the countdown negative', async () => {
    const g = QoGlobal.instance;
    await g.init();
    // A negative countdown marks the heartbeat as stopped. Writing it from outside, without
    // stopHeartBeat(), must also clear the timer, within a second.
    g.heartbeatCountdown = -1;
    seconds(1);
    expect(g.heartbeatTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps a single timer when started twice', async () => {
    const g = QoGlobal.instance;
    await g.init();
    await g.init();
    // The second init() has to replace the first timer; two running side by side would send each
    // heartbeat twice.
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('heartbeat on the wall clock', () => {
  const heartbeats = () => consoleLines.filter((l) => l.includes('----sendHeartbeat---->>>'));
  /** Time passes with the JS thread asleep: no timer fires (the app is in the background). */
  const asleep = (s: number) => jest.setSystemTime(Date.now() + s * 1000);
  // Goes back to real time and looks every 5 ms, at most 200 times, so about a second. It does not
  // fail by itself when the time is up; the expectations that follow it decide.
  const waitForReplies = async (n: number) => {
    jest.useRealTimers();
    for (let i = 0; i < 200 && heartbeats().length < n; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  beforeEach(() => {
    server.received = [];
    server.replies = { Heartbeat: '{"Heartbeat":[]}' };
  });

  it('sleeps until the last minute, then wakes once a second', async () => {
    const g = QoGlobal.instance;
    await g.init();
    const start = Date.now();
    // Jumps straight to the next pending timer. It stands at 10800 - 59 = 10741 seconds, which
    // shows that nothing woke the app before the last minute.
    jest.advanceTimersToNextTimer();
    expect(Date.now() - start).toBe(10741 * 1000);
    expect(timerLines()).toEqual([expect.stringMatching(/\]timer 1 sec--->>>59$/)]);
    jest.advanceTimersToNextTimer();
    expect(Date.now() - start).toBe(10742 * 1000);
    expect(timerLines().at(-1)).toMatch(/\]timer 1 sec--->>>58$/);
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each([
    ['on the return to the foreground', () => fakeLifecycle.emit('resumed')],
    ['on the first timer after the sleep', () => jest.advanceTimersToNextTimer()],
  ])('sends a heartbeat that fell due in the background %s, once', async (_, wake) => {
    const g = QoGlobal.instance;
    await g.init();
    globalThis.fetch = nodeFetch;
    seconds(600);
    // 600 + 18000 = 18600 seconds have now passed, 7800 more than the period. However late it is,
    // one heartbeat is sent and a full new period begins.
    asleep(5 * 3600);
    // Moving the system time fires nothing, so the overdue heartbeat waits for one of the two
    // wake-ups in the table.
    expect(server.received).toEqual([]);
    wake();
    expect(timerLines()).toEqual([expect.stringMatching(/\]timer 1 sec--->>>0$/)]);
    expect(g.heartbeatCountdown).toBe(10800);
    // Both wake-ups come (the timer's is re-armed by the first); the second finds nothing due.
    fakeLifecycle.emit('resumed');
    expect(timerLines()).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
    await waitForReplies(1);
    expect(server.received.map((r) => [r.cmd, r.envelope?.trigger])).toEqual([
      ['Heartbeat', 'timer'],
    ]);
  });

  it('counts the background time and goes on with the last minute where it stands', async () => {
    const g = QoGlobal.instance;
    await g.init();
    // 10800 - 10750 leaves 50 seconds.
    seconds(10750); // 59 .. 50 logged
    asleep(30);
    // Correct before any timer or lifecycle event has run: the value follows the clock, 50 - 30 =
    // 20, and is not a counter that ticks lower.
    expect(g.heartbeatCountdown).toBe(20);
    fakeLifecycle.emit('resumed');
    seconds(20);
    const logged = timerLines().map((l) => Number(/>>>(\d+)$/.exec(l)![1]));
    // Ten lines, 59 to 50, come from before the sleep. The return to the foreground logs 20 at
    // once and the next 20 seconds give 19 to 0, so 21 more. The seconds from 49 to 21 passed
    // asleep and are not made up for.
    const expected = [...Array(10).keys()].map((i) => 59 - i);
    expected.push(...[...Array(21).keys()].map((i) => 20 - i));
    expect(logged).toEqual(expected);
    expect(g.heartbeatCountdown).toBe(10800);
  });

  it('keeps the next heartbeat within a period when the clock is set back', async () => {
    const g = QoGlobal.instance;
    await g.init();
    seconds(3600);
    // After 3600 seconds 7200 remain. Setting the clock back 86400 seconds would stretch that to
    // 93600, so the remainder is cut to one period, 10800.
    asleep(-24 * 3600);
    fakeLifecycle.emit('resumed');
    expect(g.heartbeatCountdown).toBe(10800);
  });

  it('leaves the lifecycle alone once stopped', async () => {
    const g = QoGlobal.instance;
    await g.init();
    expect(fakeLifecycle.subscriberCount).toBe(1);
    g.stopHeartBeat();
    // Stopping must also end the lifecycle subscription; otherwise the next return to the
    // foreground could find a heartbeat due and start it again.
    expect(fakeLifecycle.subscriberCount).toBe(0);
    asleep(20000);
    fakeLifecycle.emit('resumed');
    expect(g.heartbeatCountdown).toBe(-1);
    expect(timerLines()).toEqual([]);
  });
});

it('alert shows a short centred red toast with white 16-point text', async () => {
  const { toasts } = await import('@test/shared/fakes/platform/toast');
  QoGlobal.alert('Double Click To Back.');
  // The whole list is compared, so a second toast or a change to any field of the look fails here.
  // alert() is static and works without init().
  expect(toasts).toEqual([
    {
      message: 'Double Click To Back.',
      length: 'short',
      position: 'center',
      timeInSecForIos: 2,
      backgroundColor: 0xffff5252,
      textColor: 0xffffffff,
      fontSize: 16,
    },
  ]);
});
