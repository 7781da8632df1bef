/*
 * Follows one recognisable password through a whole sign-in and a log upload, and checks each
 * place it could have reached. The text is typed, shown, submitted twice and accepted by a
 * loopback server, which unlocks the console and its Send Log button. Then the requests, the
 * console lines and both log buffers are searched for it.
 */
import { startLoopback, type Loopback } from '@test/support/loopback';

import { cleanupApp, freshApp } from '../../__tests__/harness';

// A password that cannot turn up anywhere by chance.
const CANARY = 'canary-Pw-7f3e91';

let server: Loopback;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
afterEach(cleanupApp);

it('the password leaves the app only inside the sign-in envelope', async () => {
  server.replies.AdminLogin = JSON.stringify({
    AdminLogin: [{ cmd: 'AdminLogin', action: 'OK' }],
  });
  server.replies.SendLog = JSON.stringify({ SendLog: [] });
  const app = await freshApp({ serverBaseUrl: server.baseUrl });
  const { QoGlobal } = await import('@/qoglobal');
  const { QoLog } = await import('@/utility/log');
  const { ServerAPI } = await import('@/http/serverapi');
  const { AdminPage } = await import('@/pages/adminmode/admin_page');
  await QoGlobal.instance.init();
  QoGlobal.instance.stopHeartBeat();
  QoGlobal.instance.isSendLogEnable = true;

  const api = ServerAPI.instance;
  const sends = [jest.spyOn(api, 'sendAdminLogin'), jest.spyOn(api, 'sendLog')];
  const settled = () =>
    app.rtl.act(async () => {
      await Promise.all(sends.flatMap((s) => s.mock.results.map((r) => r.value as Promise<void>)));
    });

  app.rtl.render(<AdminPage arg="" pop={jest.fn()} />);
  const { screen, fireEvent } = app.rtl;
  fireEvent.changeText(screen.getByTestId('signin-user-id'), 'admin');
  fireEvent.changeText(screen.getByTestId('signin-password'), CANARY);
  // Shows the password in clear, so that this state of the field is covered by the search too.
  fireEvent.press(screen.getByTestId('signin-eye'));
  fireEvent(screen.getByTestId('signin-password'), 'submitEditing', {
    nativeEvent: { text: CANARY },
  });
  // Pressed before any answer is awaited, while the form is still on screen; this starts the
  // second sign-in.
  fireEvent.press(screen.getByText('LOGIN'));
  await settled();
  expect(QoGlobal.instance.isAdmin).toBe(true);

  // What the log upload would carry, before it goes.
  const log = QoLog.instance;
  // An empty log would pass the next check without proving anything, so it has to hold something
  // first.
  expect(log.getCollectLog()).not.toBe('');
  expect(log.getCollectLog()).not.toContain(CANARY);
  expect(log.getErrLog()).not.toContain(CANARY);

  fireEvent.press(screen.getByText('Send Log'));
  await settled();

  // Enter in the password field signs in, as LOGIN does: two sign-ins, the password in each.
  const signIn = server.received.filter((r) => r.cmd === 'AdminLogin');
  expect(signIn.map((r) => r.envelope?.PWD)).toEqual([CANARY, CANARY]);

  const uploads = server.received.filter((r) => r.cmd === 'SendLog');
  expect(uploads).toHaveLength(1);
  // Proves that the upload carries lines written during the sign-in, which gives the search below
  // its meaning.
  expect(String(uploads[0].envelope?.LogPri)).toContain('Recived non-define cmd=AdminLogin');

  const others = server.received.filter((r) => r.cmd !== 'AdminLogin');
  for (const request of others) {
    // The envelope must have been readable, or a missing password in its plaintext would say
    // nothing.
    expect(request.envelope).not.toBeNull();
    expect(request.plaintext).not.toContain(CANARY);
    expect(request.path).not.toContain(CANARY);
  }
  expect(signIn[0].path).not.toContain(CANARY);
  expect(app.consoleLines.filter((l) => l.includes(CANARY))).toEqual([]);
  expect(log.getCollectLog() + log.getErrLog()).not.toContain(CANARY);
});
