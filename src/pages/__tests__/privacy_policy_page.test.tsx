/*
 * Runs the privacy policy page against a loopback HTTP server and checks its start URL, its
 * handling of the back key, and what becomes of an agreement that is answered, left unanswered, or
 * answered too late. One server lives for the whole run, while its request log, replies and hold
 * flag are reset before each test together with a fresh app. A test sets replies and hold first,
 * presses the button, releases the held request, then waits for the spied send to finish before it
 * looks at toasts, console lines or the pop callback.
 */
import { startLoopback, type Loopback } from '@test/support/loopback';

import { cleanupApp, freshApp } from './harness';

const AGREE_REPLY = JSON.stringify({ AgreePolicy: [] });

let server: Loopback;
let app: Awaited<ReturnType<typeof freshApp>>;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives the single test, so whatever the last one recorded or configured would
  // otherwise leak into this one.
  server.received.length = 0;
  server.replies = {};
  server.hold = false;
  app = await freshApp({ serverBaseUrl: server.baseUrl });
  const { QoGlobal } = await import('@/qoglobal');
  await QoGlobal.instance.init();
  QoGlobal.instance.stopHeartBeat();
  // Drops the lines written while the app started, so that index and equality checks see page
  // output only.
  app.consoleLines.length = 0;
});
afterEach(cleanupApp);

async function openPage() {
  const { PrivacyPolicyPage } = await import('@/pages/privacy_policy_page');
  const { ServerAPI } = await import('@/http/serverapi');
  // Pass-through: the test waits for each send to finish instead of for a while.
  const sends = jest.spyOn(ServerAPI.instance, 'sendAgreePolicy');
  // The spy's results are read when this is called, so it covers the sends made up to then. With
  // no send yet it resolves at once, so press first.
  const settled = () =>
    app.rtl.act(async () => {
      await Promise.all(sends.mock.results.map((r) => r.value as Promise<void>));
    });
  const pop = jest.fn();
  app.rtl.render(<PrivacyPolicyPage arg="" pop={pop} />);
  const agree = () => app.rtl.fireEvent.press(app.rtl.screen.getByText('  I Agree  '));
  return { pop, agree, settled };
}

const agreements = () => server.received.filter((r) => r.cmd === 'AgreePolicy');

describe('PrivacyPolicyPage', () => {
  it('shows the policy of the configured server even after the web view was redirected', async () => {
    const { QoGlobal } = await import('@/qoglobal');
    QoGlobal.instance.rootUrl = 'https://elsewhere.example.org';
    await openPage();
    expect(app.fakeWebViews.last('embedded').props.initialUrl).toBe(
      `${server.baseUrl}/api/app-privacy-policy`,
    );
    const opened = app.consoleLines.indexOf('###############PrivacyPolicyPage####################');
    expect(opened).toBeGreaterThanOrEqual(0);
    // A missing second line gives index -1, which fails here too because opened is at least 0.
    expect(opened).toBeLessThan(app.consoleLines.indexOf('canGobackfalse'));
    expect(app.rtl.screen.getByText('SCROLL TO VIEW AND ACCEPT')).toBeTruthy();
  });

  it('ignores the back key', async () => {
    const { pop } = await openPage();
    const before = app.consoleLines.length;
    expect(app.pressBack()).toBe(true);
    expect(pop).not.toHaveBeenCalled();
    expect(app.consoleLines.length).toBe(before);
  });

  it('sends one agreement at a time, busy while it is out; without an answer it says so', async () => {
    server.hold = true;
    const { pop, agree, settled } = await openPage();
    agree();
    // The second press comes before any answer, so it must not send. The wait for one held request
    // could pass before a second arrives; the count after settling is what proves it.
    agree();
    await app.rtl.waitFor(() => expect(server.held()).toBe(1));
    const button = app.rtl.screen.getByTestId('policy-agree');
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(app.rtl.screen.getByTestId('policy-agree-busy')).toBeTruthy();

    // An empty reply: nothing to act on, the page stays and can be agreed to again.
    server.release();
    await settled();
    expect(agreements()).toHaveLength(1);
    expect(pop).not.toHaveBeenCalled();
    expect(app.toasts.map((t) => t.message)).toEqual([
      'No answer from the server. Please try again.',
    ]);
    expect(app.rtl.screen.queryByTestId('policy-agree-busy')).toBeNull();
    // The next agreement is answered straight away. The count of 2 below includes the first one.
    server.hold = false;
    agree();
    await settled();
    expect(agreements()).toHaveLength(2);
  });

  it('closes on the answer', async () => {
    server.replies.AgreePolicy = AGREE_REPLY;
    server.hold = true;
    const { pop, agree, settled } = await openPage();
    agree();
    await app.rtl.waitFor(() => expect(server.held()).toBe(1));

    // Emptied while the request is still held, so that the exact comparison below sees only what
    // the answer causes.
    app.consoleLines.length = 0;
    server.release();
    await app.rtl.waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(pop).toHaveBeenCalledWith('policyPopback');
    expect(app.consoleLines).toEqual([
      '###############sendAgreePolicy#########Back CMD',
      AGREE_REPLY,
    ]);

    await settled();
    // Closed by the answer: nothing more to say.
    expect(app.toasts).toEqual([]);
  });

  it('an answer after the page has gone closes nothing', async () => {
    server.replies.AgreePolicy = AGREE_REPLY;
    server.hold = true;
    const { pop, agree, settled } = await openPage();
    agree();
    await app.rtl.waitFor(() => expect(server.held()).toBe(1));
    // The page goes while its request is held, so the answer finds nobody to close.
    app.rtl.screen.unmount();
    expect(app.consoleLines.at(-1)).toBe(
      '-------------PrivacyPolicyPage Dispose ---------------------------',
    );
    server.release();
    await settled();
    expect(pop).not.toHaveBeenCalled();
    expect(app.consoleLines).not.toContain(expect.stringContaining('Back CMD'));
    expect(app.toasts).toEqual([]);
  });
});
