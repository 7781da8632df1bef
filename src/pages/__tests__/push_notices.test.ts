/*
 * Drives the push watcher and the launch-tap handler with made-up messages and checks four
 * outlets: the app's toasts, the events told to the page, the URLs loaded in the web view and the
 * heartbeats reaching a loopback server. Messages go in through the notification fake, whose
 * return value says how the system should show them. Each test gets its own server, protocol
 * modules and watcher. The wake-up tests also need start-up to have run, because heartbeats wait
 * for its envelope key.
 */
import type { NotificationEventDetail } from 'qorvan-protocol';

import { freshProtocol } from '@/http/__tests__/protocol';
import type { PushMessage } from '@/platform/notifications';
import { startLoopback, type Loopback } from '@test/support/loopback';
import { until } from '@test/support/wait';

// The web view fake shares helpers with the real module, which loads the native view.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/**
 * Assigned anew before each test; the modules among them are loaded by dynamic import, so the
 * `typeof import` forms here load nothing.
 */
let server: Loopback;
let app: Awaited<ReturnType<typeof freshProtocol>>;
let notices: typeof import('@/pages/push_notices');
let bridge: typeof import('@/pages/native_bridge');
let push: typeof import('@test/shared/fakes/platform/notifications');
let told: { event: string; detail: NotificationEventDetail }[];
let loaded: string[];
let stop: () => void;
/**
 * Shared by the whole suite and not rewound between tests. That does no harm, since each test's
 * bound is new and the checks depend on time differences alone.
 */
const clock = { now: 5_000_000 };
const host = {
  // Reads `told` when called, so it writes to the current test's array although `host` is built
  // once.
  tellNotification: (event: string, detail: NotificationEventDetail) =>
    void told.push({ event, detail }),
  reloadUrl: (url: string) => void loaded.push(url),
};

beforeEach(async () => {
  server = await startLoopback();
  app = await freshProtocol(server.baseUrl);
  notices = await import('@/pages/push_notices');
  bridge = await import('@/pages/native_bridge');
  push = await import('@test/shared/fakes/platform/notifications');
  told = [];
  loaded = [];
  // The watcher start-up wires is taken off: this one has the test's host and clock.
  push.fakeNotifications.receivedListeners.clear();
  push.fakeNotifications.tappedListeners.clear();
  push.fakeNotifications.backgroundListeners.clear();
  // A new bound per test, so a wake-up spent in one test doesn't hold back the next.
  stop = notices.watchPushes(() => host, new notices.WakeBound(() => clock.now));
});
afterEach(async () => {
  // The watcher goes first, then the server settles before it closes.
  stop();
  await server.idle();
  await server.close();
});

/**
 * `data` is spread last, so a test can override the defaults. Without additions the notice has
 * neither a display nor a URL.
 */
const notice = (data: Record<string, string>, id = 'n-1'): PushMessage => ({
  id,
  title: 'Sale',
  body: 'Today only',
  data: { qoKind: 'notice', qoPush: '7', ...data },
});
const wake = (id: string): PushMessage => ({
  id,
  title: '',
  body: '',
  data: { qoKind: 'wake', qoPush: id },
});

describe('a notice while the app is in front', () => {
  it('shows the app’s own toast when it asks for one, and the page hears it', () => {
    // 'silent' keeps the system from showing the notice as well as the toast.
    expect(push.deliver(notice({ qoDisplay: 'toast', qoUrl: 'https://example.test/a' }))).toBe(
      'silent',
    );
    expect(app.toasts.map((t) => [t.message, t.position])).toEqual([['Sale\nToday only', 'top']]);
    expect(told).toEqual([
      {
        event: 'notification',
        detail: {
          title: 'Sale',
          body: 'Today only',
          url: 'https://example.test/a',
          display: 'toast',
          opens: false,
          imitation: false,
        },
      },
    ]);
  });

  it('leaves it to the system’s banner when it asks for that', () => {
    expect(push.deliver(notice({ qoDisplay: 'banner' }))).toBe('banner');
    expect(app.toasts).toEqual([]);
    expect(told.map((t) => [t.event, t.detail.display, t.detail.url])).toEqual([
      ['notification', 'banner', null],
    ]);
  });

  it('shows another sender’s notification as the system does, and tells the page nothing', () => {
    expect(push.deliver({ id: 'x', title: 'Other', body: '', data: {} })).toBe('banner');
    // The `url` key here isn't `qoUrl`, and the message has no `qoKind`, so the tap neither
    // reaches the page nor loads anything.
    push.tap({ id: 'x', title: 'Other', body: '', data: { url: 'https://example.test/' } });
    expect(told).toEqual([]);
    expect(loaded).toEqual([]);
  });
});

describe('a tap on a notice', () => {
  // A function, because the table below is built before `beforeEach` has assigned `bridge`. The
  // `null` row stands for this URL and is filled in inside the test.
  const blocked = () => bridge.blockedTable()[0].url;
  it.each([
    ['an https page', 'https://example.test/sale?x=1', true],
    ['an http page', 'http://192.168.1.20:8080/', true],
    ['a blocked site', null, false],
    ['javascript:', 'javascript:alert(1)', false],
    ['a data: URL', 'data:text/html,<b>x</b>', false],
    ['another scheme', 'tel:10086', false],
    ['an app link', 'market://details?id=x', false],
    ['a URL without a host', 'https:/sale', false],
    ['a relative URL', '/sale', false],
  ])('%s: opened in the web view only if the app would load it', (_, given, opens) => {
    const url = given ?? blocked();
    push.tap(notice({ qoDisplay: 'banner', qoUrl: url }));
    // The page hears of the tap even when the URL is refused; `opens` tells it which case it is.
    expect(told).toEqual([
      {
        event: 'notificationTap',
        detail: expect.objectContaining({ url, opens, display: null, imitation: false }),
      },
    ]);
    expect(loaded).toEqual(opens ? [url] : []);
    expect(app.lines().includes(`notification URL not opened: ${url}`)).toBe(!opens);
  });

  it('without a URL: the page hears the tap, the web view stays', () => {
    push.tap(notice({ qoDisplay: 'toast' }));
    expect(told.map((t) => [t.event, t.detail.url, t.detail.opens])).toEqual([
      ['notificationTap', null, false],
    ]);
    expect(loaded).toEqual([]);
  });

  it('the tap that started the app is handled once the main page runs, once', () => {
    push.fakeNotifications.launchTap = notice({ qoUrl: 'https://example.test/launch' });
    notices.openLaunchTap(host);
    // The second call must find nothing left to handle, or the page would load twice.
    notices.openLaunchTap(host);
    expect(loaded).toEqual(['https://example.test/launch']);
  });
});

describe('a wake-up', () => {
  const heartbeats = () => server.received.filter((r) => r.cmd === 'Heartbeat');
  // The heartbeat waits for start-up's envelope key.
  beforeEach(() => app.QoGlobal.instance.init());
  // Runs before the outer `afterEach`, so the heartbeat is stopped before the server closes.
  afterEach(() => app.QoGlobal.instance.stopHeartBeat());

  it('waits for start-up before it sends anything', async () => {
    // The `beforeEach` above has already initialised `app`, so new module instances are needed to
    // see a wake-up that comes before start-up.
    jest.resetModules();
    const fresh = await freshProtocol(server.baseUrl);
    const again = await import('@/pages/push_notices');
    again.wokenUp(new again.WakeBound(() => clock.now));
    await server.drain(50);
    expect(heartbeats()).toHaveLength(0);
    await fresh.QoGlobal.instance.init();
    await until(() => expect(heartbeats()).toHaveLength(1));
    // The `afterEach` stops only `app`'s instance, not this one.
    fresh.QoGlobal.instance.stopHeartBeat();
  });

  it('sends a heartbeat with the trigger "push", at most one a minute whatever arrives', async () => {
    // The ids differ, so it is the time bound that holds back four of the five, not a check for
    // duplicates.
    for (let i = 0; i < 5; i++) push.deliver(wake(`w${i}`));
    await until(() => expect(heartbeats()).toHaveLength(1));
    expect(heartbeats()[0].envelope).toMatchObject({ trigger: 'push' });
    expect(push.deliver(wake('w5'))).toBe('silent');
    // With the first heartbeat at 5,000,000, w6 comes at 5,059,999 and is refused; one millisecond
    // later w7 is exactly 60,000 after it and passes. The refused w5 and w6 don't restart the
    // minute.
    clock.now += 59_999;
    push.deliver(wake('w6'));
    await server.drain(50);
    expect(heartbeats()).toHaveLength(1);
    clock.now += 1;
    push.deliver(wake('w7'));
    push.deliver(wake('w8'));
    await until(() => expect(heartbeats()).toHaveLength(2));
    // Gives a wrongly sent third heartbeat time to arrive; `until` alone would stop at the second.
    await server.drain(50);
    expect(heartbeats()).toHaveLength(2);
    expect(told).toEqual([]);
    expect(app.toasts).toEqual([]);
  });

  it('in the background too, one bound for both ways a wake-up arrives', async () => {
    push.deliverInBackground(wake('w1'));
    push.deliver(wake('w1'));
    // A notice with no text, delivered in the background, must not raise a toast even though it
    // asks for one.
    push.deliverInBackground({ ...notice({ qoDisplay: 'toast' }), title: '', body: '' });
    await until(() => expect(heartbeats()).toHaveLength(1));
    await server.drain(50);
    expect(heartbeats()).toHaveLength(1);
    expect(app.toasts).toEqual([]);
  });

  it('runs the commands the heartbeat’s reply brings', async () => {
    // The command is one the app doesn't define, so its log line is enough to show that the
    // reply's commands were run.
    server.replies.Heartbeat = JSON.stringify({ Heartbeat: [{ cmd: 'woken-up' }] });
    push.deliver(wake('w1'));
    await until(() => expect(app.lines()).toContain('Recived non-define cmd=woken-up'));
  });
});
