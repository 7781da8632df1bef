import { PREVIEW_PUSH_PATHS, type PreviewPushEntry } from 'qorvan-protocol';

import { EVENT_WAIT_MS } from '@test/support/wait';

import { PreviewMailbox } from '../preview_push';
import { DEVICE_A, DEVICE_B, testServer } from './helpers';

type Server = ReturnType<typeof testServer>;

async function previewToken(s: Server): Promise<string> {
  const res = await s.appShell.request(PREVIEW_PUSH_PATHS.token);
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-store');
  const { token, service } = (await res.json()) as { token: string; service: string };
  expect(service).toBe('FCM');
  return token;
}

async function poll(s: Server, token: string, after = 0) {
  const query = `?token=${encodeURIComponent(token)}&after=${after}`;
  const res = await s.appShell.request(PREVIEW_PUSH_PATHS.pushes + query);
  return { status: res.status, body: (await res.json()) as { pushes?: PreviewPushEntry[] } };
}

interface SendRecord {
  pushes: { queued: number; sent: number; failed: number };
  reasons: { reason: string; count: number }[];
}

/** The send's record once none of its pushes is queued any more. */
async function settled(s: Server, id: number): Promise<SendRecord> {
  const end = Date.now() + EVENT_WAIT_MS;
  for (;;) {
    const { send } = (await (await s.operator(`/push/sends/${id}`)).json()) as { send: SendRecord };
    if (send.pushes.queued === 0 || Date.now() > end) return send;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const notify = (s: Server, notice: object, target: object) =>
  s.operator('/push/notifications', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ notice, target }),
  });

describe('push to the web preview', () => {
  it('hands the console’s notification to the preview that holds the token, as a phone reads it', async () => {
    const s = testServer({ previewPush: true });
    const token = await previewToken(s);
    const sent = await s.send({ cmd: 'PushToken', own: { Token: token, Service: 'FCM' } });
    expect(sent.body.PushTokenState).toBe('known');
    // Other replies say it too, now that the server keeps tokens.
    expect((await s.send({ device: DEVICE_B })).body.PushTokenState).toBe('unknown');

    const waiting = poll(s, token);
    const res = await notify(
      s,
      { title: 'Sale', body: 'Today', url: 'https://example.test/', display: 'toast' },
      { device: DEVICE_A },
    );
    expect(res.status).toBe(201);
    const { status, body } = await waiting;
    expect(status).toBe(200);
    expect(body.pushes).toEqual([
      {
        seq: 1,
        title: 'Sale',
        body: 'Today',
        data: {
          qoKind: 'notice',
          qoPush: expect.any(String),
          qoUrl: 'https://example.test/',
          qoDisplay: 'toast',
        },
      },
    ]);
    const { send } = (await res.json()) as { send: { id: number } };
    expect((await settled(s, send.id)).pushes).toEqual({ queued: 0, sent: 1, failed: 0 });
  });

  it('wakes a preview device when a command is queued for it', async () => {
    const s = testServer({ previewPush: true });
    const token = await previewToken(s);
    await s.send({ cmd: 'PushToken', own: { Token: token, Service: 'FCM' } });
    const waiting = poll(s, token);
    expect((await s.queue(DEVICE_A, 'Heartbeat', [{ cmd: 'WebReload' }])).status).toBe(201);
    const { body } = await waiting;
    expect(body.pushes?.map((p) => p.data.qoKind)).toEqual(['wake']);
  });

  it('refuses a phone’s token, which only the platform’s service reaches, and says why', async () => {
    const s = testServer({ previewPush: true });
    await s.send({ cmd: 'PushToken', own: { Token: 'fcm-registration-token', Service: 'FCM' } });
    const res = await notify(s, { title: 'Hi' }, { device: DEVICE_A });
    const { send } = (await res.json()) as { send: { id: number } };
    expect((await settled(s, send.id)).reasons).toEqual([
      { reason: 'the development server sends to preview devices only', count: 1 },
    ]);
  });

  it('answers 404 for a token it did not give', async () => {
    const s = testServer({ previewPush: true });
    expect((await poll(s, 'preview-0123')).status).toBe(404);
  });

  it('is not there without the option, nor with an upstream server, whose server pushes', async () => {
    for (const s of [
      testServer(),
      testServer({ previewPush: true, upstream: 'http://127.0.0.1:9' }),
    ]) {
      expect(s.state.previewPush).toBeNull();
      expect((await s.appShell.request(PREVIEW_PUSH_PATHS.token)).status).not.toBe(200);
    }
  });
});

describe('the preview mailbox', () => {
  it('keeps each token’s pushes apart and wakes a waiting poll at once', async () => {
    const box = new PreviewMailbox();
    const a = box.newToken();
    const b = box.newToken();
    expect(a).toMatch(/^preview-[0-9a-f]{32}$/);
    const waiting = box.take(a, 0, 60_000);
    box.put(b, { title: 'b', body: '', data: {} });
    box.put(a, { title: 'a', body: '', data: {} });
    expect((await waiting).map((p) => p.title)).toEqual(['a']);
    expect((await box.take(b, 0, 0)).map((p) => p.title)).toEqual(['b']);
    const last = (await box.take(a, 0, 0))[0].seq;
    expect(await box.take(a, last, 0)).toEqual([]);
  });

  it('ends a waiting poll when the request goes', async () => {
    const box = new PreviewMailbox();
    const a = box.newToken();
    const gone = new AbortController();
    const waiting = box.take(a, 0, 60_000, gone.signal);
    gone.abort();
    await expect(waiting).resolves.toEqual([]);
  });
});
