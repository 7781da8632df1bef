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
  server.received.length = 0;
  server.replies = {};
  server.hold = false;
  app = await freshApp({ serverBaseUrl: server.baseUrl });
  const { QoGlobal } = await import('@/qoglobal');
  await QoGlobal.instance.init();
  QoGlobal.instance.stopHeartBeat();
  app.consoleLines.length = 0;
});
afterEach(cleanupApp);

async function openPage() {
  const { PrivacyPolicyPage } = await import('@/pages/privacy_policy_page');
  const { ServerAPI } = await import('@/http/serverapi');
  // Pass-through: the test waits for each send to finish instead of for a while.
  const sends = jest.spyOn(ServerAPI.instance, 'sendAgreePolicy');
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
    expect(opened).toBeLessThan(app.consoleLines.indexOf('canGobackfalse'));
    expect(app.rtl.screen.getByText('↓ SCROLL TO VIEW AND ACCEPT ↓')).toBeTruthy();
  });

  it('ignores the back key', async () => {
    const { pop } = await openPage();
    const before = app.consoleLines.length;
    expect(app.pressBack()).toBe(true);
    expect(pop).not.toHaveBeenCalled();
    expect(app.consoleLines.length).toBe(before);
  });

  it('sends one agreement per press and stays open without an answer', async () => {
    const { pop, agree, settled } = await openPage();
    agree();
    agree();
    agree();
    await settled();
    // Empty replies: nothing to act on, the page stays.
    expect(agreements()).toHaveLength(3);
    expect(pop).not.toHaveBeenCalled();
  });

  it('closes once on the first answer; a late answer closes nothing', async () => {
    server.replies.AgreePolicy = AGREE_REPLY;
    server.hold = true;
    const { pop, agree, settled } = await openPage();
    agree();
    agree();
    await app.rtl.waitFor(() => expect(server.held()).toBe(2));

    app.consoleLines.length = 0;
    server.release();
    await app.rtl.waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(pop).toHaveBeenCalledWith('policyPopback');
    expect(app.consoleLines).toEqual([
      '###############sendAgreePolicy#########Back CMD',
      AGREE_REPLY,
    ]);

    app.rtl.screen.unmount();
    expect(app.consoleLines.at(-1)).toBe(
      '-------------PrivacyPolicyPage Dispose ---------------------------',
    );
    server.release();
    await settled();
    expect(pop).toHaveBeenCalledTimes(1);
    expect(app.consoleLines).not.toContain(expect.stringContaining('Back CMD'));
  });
});
