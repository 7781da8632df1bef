import { channelEnvelopeKeys } from 'qorvan-protocol';

import { startLoopback, type Loopback } from '@test/support/loopback';
import { until } from '@test/support/wait';

import { freshProtocol } from './protocol';

let server: Loopback;
let app: Awaited<ReturnType<typeof freshProtocol>>;
let push: typeof import('@test/shared/fakes/platform/notifications');
let registration: import('@/http/push_registration').PushRegistration;
let stop: () => void;
const clock = { now: 1_000_000 };

const KNOWN = JSON.stringify({ PushToken: [], PushTokenState: 'known' });
const UNKNOWN = (cmd: string) => JSON.stringify({ [cmd]: [], PushTokenState: 'unknown' });

beforeEach(async () => {
  server = await startLoopback();
  server.replies.PushToken = KNOWN;
  app = await freshProtocol(server.baseUrl);
  push = await import('@test/shared/fakes/platform/notifications');
  const { PushRegistration } = await import('@/http/push_registration');
  registration = new PushRegistration({ now: () => clock.now });
});
afterEach(async () => {
  stop?.();
  await server.idle();
  await server.close();
});

const tokenRequests = () => server.received.filter((r) => r.cmd === 'PushToken');

/** Sends a heartbeat whose reply says what `body` says; resolves once it is handled. */
async function heartbeatReplying(body: string): Promise<void> {
  server.replies.Heartbeat = body;
  await app.ServerAPI.instance.sendHeartbeat('timer', () => {});
}

describe('the push token request', () => {
  it('goes out only with permission, asking nothing, in the envelope of the other requests', async () => {
    stop = registration.start();
    await registration.refresh();
    expect(tokenRequests()).toHaveLength(0);
    expect(push.fakeNotifications.requests).toBe(0);

    push.fakeNotifications.permission = 'granted';
    await registration.refresh();
    await until(() => expect(tokenRequests()).toHaveLength(1));
    const [sent] = tokenRequests();
    expect(sent.path).toBe('/api/appcmd?cmd=PushToken&code=u1d&os=A&ver=1.2.0');
    expect(Object.keys(sent.envelope!)).toEqual(channelEnvelopeKeys('PushToken'));
    expect(sent.envelope).toMatchObject({ Token: 'fcm-token-1', Service: 'FCM', OS: 'A' });
  });

  it('goes again for a new token, not for the one the server holds', async () => {
    push.fakeNotifications.permission = 'granted';
    stop = registration.start();
    await until(() => expect(tokenRequests()).toHaveLength(1));
    await server.idle();
    // The platform emits the fetched token too, and may issue it again.
    push.issueToken({ service: 'FCM', token: 'fcm-token-1' });
    push.issueToken({ service: 'FCM', token: 'fcm-token-2' });
    await until(() => expect(tokenRequests()).toHaveLength(2));
    await server.idle();
    expect(tokenRequests()[1].envelope).toMatchObject({ Token: 'fcm-token-2' });
    push.issueToken({ service: 'FCM', token: 'fcm-token-2' });
    await registration.refresh();
    await server.idle();
    expect(tokenRequests().map((r) => r.envelope!.Token)).toEqual(['fcm-token-1', 'fcm-token-2']);
  });

  it('goes again when a reply says the server does not know it, at most once a minute', async () => {
    push.fakeNotifications.permission = 'granted';
    stop = registration.start();
    await until(() => expect(tokenRequests()).toHaveLength(1));
    await server.idle();

    await heartbeatReplying(UNKNOWN('Heartbeat'));
    await until(() => expect(tokenRequests()).toHaveLength(2));
    await server.idle();
    clock.now += 30_000;
    await heartbeatReplying(UNKNOWN('Heartbeat'));
    await server.idle();
    expect(tokenRequests()).toHaveLength(2);
    clock.now += 30_000;
    await heartbeatReplying(UNKNOWN('Heartbeat'));
    await until(() => expect(tokenRequests()).toHaveLength(3));
    await server.idle();
    await heartbeatReplying(KNOWN.replace('PushToken', 'Heartbeat'));
    await server.idle();
    expect(tokenRequests()).toHaveLength(3);
  });

  it('does not answer "unknown" in the reply to its own request with another', async () => {
    server.replies.PushToken = UNKNOWN('PushToken');
    push.fakeNotifications.permission = 'granted';
    stop = registration.start();
    await until(() => expect(tokenRequests()).toHaveLength(1));
    await server.drain(50);
    expect(tokenRequests()).toHaveLength(1);
  });

  it('stops after one log line when the server refuses the request kind', async () => {
    server.replies.PushToken = {
      status: 400,
      body: JSON.stringify({ error: 'unknown cmd "PushToken"' }),
    };
    push.fakeNotifications.permission = 'granted';
    stop = registration.start();
    await until(() =>
      expect(app.lines()).toContain(
        'push token: the server refused "PushToken" (400: unknown cmd "PushToken"); not sent again in this run',
      ),
    );
    push.issueToken({ service: 'FCM', token: 'fcm-token-2' });
    clock.now += 120_000;
    await heartbeatReplying(UNKNOWN('Heartbeat'));
    await registration.refresh();
    await server.idle();
    expect(tokenRequests()).toHaveLength(1);
    expect(app.lines().filter((l) => l.startsWith('push token:'))).toHaveLength(1);
  });

  it('is sent again after a failed attempt once a reply asks for it', async () => {
    server.replies.PushToken = { status: 503, body: '' };
    push.fakeNotifications.permission = 'granted';
    stop = registration.start();
    await until(() => expect(tokenRequests()).toHaveLength(1));
    await server.idle();
    server.replies.PushToken = KNOWN;
    await heartbeatReplying(UNKNOWN('Heartbeat'));
    await until(() => expect(tokenRequests()).toHaveLength(2));
  });

  it('logs one line when the platform has no token for the app, and sends nothing', async () => {
    push.fakeNotifications.permission = 'granted';
    push.fakeNotifications.token = null;
    stop = registration.start();
    await until(() =>
      expect(app.lines()).toContain(
        'push token: none from the platform: Error: Fetching the token failed: SERVICE_NOT_AVAILABLE',
      ),
    );
    expect(tokenRequests()).toHaveLength(0);
  });
});
