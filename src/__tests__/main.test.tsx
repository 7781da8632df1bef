/*
 * Exercises the app's entry point: the error handler that main() installs, the error boundary
 * around the shell, and the start and end of MyApp. Each test gets a fresh app, runs main() once
 * and picks the installed handler out of the error-hook fake, so an error can be fed in directly
 * or raised by rendering. The outcome is read from the error log, the console lines and the
 * uploads that reach a loopback server shared by the whole run.
 */
import { runInThisContext } from 'node:vm';

import { spiedCallsSettled } from '@test/support/wait';
import { startLoopback, type Loopback } from '@test/support/loopback';

import { cleanupApp, freshApp } from '../pages/__tests__/harness';

let server: Loopback;
let app: Awaited<ReturnType<typeof freshApp>>;
let main: typeof import('@/main');
let log: import('@/utility/log').QoLog;
let g: import('@/qoglobal').QoGlobal;
let zone: (error: unknown, stack: string) => void;
let sendLog: jest.SpyInstance;
// Hooks and host components from the same fresh registry as the renderer.
let useLayoutEffect: typeof import('react').useLayoutEffect;
let Text: typeof import('react-native').Text;

/** Node's own client, so that requests reach the loopback server. */
const nodeFetch: typeof fetch = runInThisContext('fetch');

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives the single test, so its list of requests is emptied here; otherwise
  // uploads() would also count those of earlier tests.
  server.received.length = 0;
  server.replies = { SendLog: '{"SendLog":[]}' };
  // Has to run before the imports that follow, so that they come from the registry it sets up and
  // share their singletons with the rendered app.
  app = await freshApp({ serverBaseUrl: server.baseUrl });
  main = await import('@/main');
  ({ useLayoutEffect } = await import('react'));
  ({ Text } = await import('react-native'));
  log = (await import('@/utility/log')).QoLog.instance;
  g = (await import('@/qoglobal')).QoGlobal.instance;
  const { config } = await import('@/config');
  // In a running app init() fills in these two. Most tests here upload without ever mounting
  // MyApp, so they are set by hand.
  g.qoWords = config.envelopeKey;
  g.qoWordsIv = config.envelopeIv;
  const { fakeErrorHooks } = await import('@test/shared/fakes/platform/errorhooks');
  // Pass-through: the tests wait for the uploads that were started, not for a while.
  sendLog = jest.spyOn((await import('@/http/serverapi')).ServerAPI.instance, 'sendLog');
  // Installs the error handler, so the fake has none to hand out before this call.
  main.main();
  zone = fakeErrorHooks.handler!;
  // Loading the modules installs the runtime's fetch; requests must reach the loopback server.
  globalThis.fetch = nodeFetch;
  // React reports errors caught by a boundary through console.error; the tests cause them on
  // purpose, so that output is silenced.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// The tree is taken down first, while the test's clock and spies still apply; the heartbeat is
// then stopped so that no timer runs on after the test.
afterEach(async () => {
  await cleanupApp();
  g.stopHeartBeat();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Each entry ends in "\r\n", so splitting leaves an empty last piece, which slice removes:
 * "a\r\nb\r\n" gives two entries. The line breaks inside a stack trace are a plain "\n" and do not
 * split an entry.
 */
const entries = () => log.getErrLog().split('\r\n').slice(0, -1);
/** An error entry without the marker of what was cut from its end. */
const kept = (entry: string) => entry.replace(/…\[\d+ characters cut\]$/, '');
const catchLines = () => app.consoleLines.filter((l) => l.includes('-《Main catch error》'));

/** Log uploads that reached the server, once every upload started so far has ended. */
async function uploads(): Promise<number> {
  // Waits for the calls already made to sendLog to settle, so a count of 0 means that nothing was
  // sent, not that it was read too early.
  await spiedCallsSettled(sendLog);
  return server.received.filter((r) => r.cmd === 'SendLog').length;
}

describe('zone error handler', () => {
  it('logs the report to the error log and a DEBUG line, without collecting it', async () => {
    const error = new Error('lost');
    zone(error, error.stack ?? '');
    expect(entries()).toHaveLength(1);
    expect(entries()[0]).toMatch(/^Error: lost\n {4}at /);
    expect(catchLines()).toEqual([
      expect.stringMatching(/^\[[^\]]+\]-《Main catch error》 >>>>>>>>>>>>>: Error: lost\n/),
    ]);
    expect(catchLines()[0]).toContain(kept(entries()[0]));
    expect(log.getCollectLog()).toBe('');
    expect(await uploads()).toBe(0);
  });

  it('starts one upload per error once uploads are enabled', async () => {
    g.isSendLogEnable = true;
    zone('plain', '');
    expect(await uploads()).toBe(1);
    zone('again', '');
    // The count is a running total. The first upload had ended before the second error came, so
    // both get through.
    expect(await uploads()).toBe(2);
  });
});

describe('toolkit error hook', () => {
  let failures = 0;
  function Shell() {
    useLayoutEffect(() => {
      // The counter goes down before the throw, so its value is the number of mounts that will
      // still fail. With 1, the first mount throws and the redraw succeeds.
      if (failures > 0) {
        failures--;
        throw new Error('shell broke');
      }
    }, []);
    return <Text>shell</Text>;
  }

  it('runs the zone handler first, then logs the toolkit report, and draws the shell again', async () => {
    failures = 1;
    app.rtl.render(
      <main.ToolkitErrorBoundary>
        <Shell />
      </main.ToolkitErrorBoundary>,
    );
    expect(app.rtl.screen.getByText('shell')).toBeTruthy();
    // One error leaves two entries, the zone handler's and then the toolkit's. Only the first has
    // a matching console line, which is why catchLines() stays at one.
    expect(entries()).toHaveLength(2);
    const [fromZone, fromToolkit] = entries();
    expect(catchLines()).toHaveLength(1);
    expect(catchLines()[0]).toContain(kept(fromZone));
    expect(fromZone).toMatch(/^Error: shell broke\n/);
    expect(fromToolkit).toMatch(/^Error: shell broke\n/);
    expect(fromToolkit).not.toBe(fromZone);
    expect(fromToolkit).toMatch(/\n {4}at ToolkitErrorBoundary /); // the component stack
    expect(await uploads()).toBe(0);
  });

  it('with uploads enabled starts the uploads of both hooks (one in flight at a time)', async () => {
    g.isSendLogEnable = true;
    failures = 1;
    app.rtl.render(
      <main.ToolkitErrorBoundary>
        <Shell />
      </main.ToolkitErrorBoundary>,
    );
    // Both hooks ask for an upload, but the second asks while the first is still under way, so the
    // server sees a single request.
    expect(await uploads()).toBe(1);
  });

  it('gives a shell that keeps failing a rest, then tries again', () => {
    jest.useFakeTimers();
    failures = 100;
    app.rtl.render(
      <main.ToolkitErrorBoundary>
        <Shell />
      </main.ToolkitErrorBoundary>,
    );
    expect(app.rtl.screen.queryByText('shell')).toBeNull();
    // 100 - 4 = 96: after the fourth failure the boundary stops redrawing for a while and shows
    // nothing of the shell.
    expect(failures).toBe(96); // the first try and three redraws
    failures = 0;
    // The retry is driven by a timer. act() lets React apply the state change that the timer
    // causes before the screen is read.
    app.rtl.act(() => jest.advanceTimersByTime(10_000));
    expect(app.rtl.screen.getByText('shell')).toBeTruthy();
  });
});

it('main holds the native splash screen for the splash page', async () => {
  const { splashScreenCalls } = await import('@test/shared/fakes/platform/splashscreen');
  expect(splashScreenCalls).toEqual(['hold']);
});

describe('MyApp', () => {
  it('starts the global state on mount and ends the app on unmount', async () => {
    const { fakeHost } = await import('@test/shared/fakes/platform/hostchannel');
    const view = app.rtl.render(<main.MyApp />);
    // Already true straight after render, with nothing awaited: start-up sets the timer in its
    // synchronous part.
    expect(g.heartbeatTimer).not.toBeNull();
    expect(app.consoleLines).toContainEqual(expect.stringMatching(/\]# MyApp InitState #$/));
    expect(log.getCollectLog()).toContain('# MyApp InitState #\r\n');
    view.unmount();
    expect(log.getCollectLog()).toContain('# MyApp dispose #\r\n');
    expect(g.heartbeatCountdown).toBe(-1);
    expect(g.heartbeatTimer).toBeNull();
    // The host is closed later than the unmount itself, so one turn of the event loop has to pass
    // before the call can be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakeHost.closeCalls).toBe(1);
  });

  it('hands a failed start-up to the zone handler', async () => {
    const { fakeDevice } = await import('@test/shared/fakes/platform/deviceinfo');
    // Set before the render, because start-up begins on mount and asks for the device id then.
    fakeDevice.consistentIdError = new Error('no device id');
    app.rtl.render(<main.MyApp />);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(entries()).toEqual([expect.stringMatching(/^Error: no device id/)]);
    expect(catchLines()).toHaveLength(1);
  });
});
