import { generateKeyPairSync } from 'node:crypto';

import { ApnsSender } from '../src/push/apns';
import { FcmSender, type FcmServiceAccount } from '../src/push/fcm';
import type { PushMessage, PushOutcome } from '../src/push/sender';
import { startFakeApns, type FakeApns } from '../../../test/shared/push_fakes/apns';
import { testKeys } from '../../../test/shared/push_fakes/credentials';
import { startFakeFcm, type FakeFcm } from '../../../test/shared/push_fakes/fcm';
import type { Scripted } from '../../../test/shared/push_fakes/limits';

const keys = testKeys();
const BUNDLE = 'com.example.qorvan';
const notice = (token: string, id = 1): PushMessage => ({
  id,
  token,
  kind: 'notice',
  notice: {
    title: 'Sale',
    body: 'Today only',
    url: 'https://app.example.com/sale',
    display: 'banner',
  },
});
const wake = (token: string, id = 2): PushMessage => ({ id, token, kind: 'wake', notice: null });

/** Each error a service gives, and what the sender makes of it. */
const ERRORS: [Scripted, PushOutcome['status']][] = [
  [{ status: 400 }, 'refused'],
  [{ status: 403 }, 'refused'],
  [{ status: 404 }, 'unregistered'],
  [{ status: 429, retryAfter: 7 }, 'retry'],
  [{ status: 500 }, 'retry'],
  [{ status: 503, retryAfter: 2 }, 'retry'],
];

describe('FCM', () => {
  let fake: FakeFcm;
  let account: FcmServiceAccount;
  beforeAll(async () => {
    fake = await startFakeFcm({
      project: keys.fcm.account.project_id,
      clientEmail: keys.fcm.account.client_email,
      publicKey: keys.fcm.publicKey,
    });
    account = { ...keys.fcm.account, token_uri: fake.tokenUri } as FcmServiceAccount;
  });
  afterAll(() => fake.close());

  const sender = (more: Partial<ConstructorParameters<typeof FcmSender>[0]> = {}) =>
    new FcmSender({ serviceAccount: account, baseUrl: fake.baseUrl, ...more });

  it('sends a notice and a wake-up with one access token', async () => {
    const s = sender();
    const results = await Promise.all([s.send(notice('tok-1')), s.send(wake('tok-2'))]);
    expect(results).toEqual([{ status: 'sent' }, { status: 'sent' }]);
    expect(s.tokensFetched).toBe(1);
    const took = fake.record.taken.filter((t) => t.token.startsWith('tok-'));
    expect(took.map((t) => t.payload)).toEqual([
      {
        notification: { title: 'Sale', body: 'Today only' },
        data: {
          qoKind: 'notice',
          qoPush: '1',
          qoUrl: 'https://app.example.com/sale',
          qoDisplay: 'banner',
        },
      },
      { data: { qoKind: 'wake', qoPush: '2' } },
    ]);
  });

  it('fetches a new access token when the cached one is about to expire', async () => {
    let t = Date.now();
    const s = sender({ now: () => t });
    await s.send(wake('tok-3'));
    t += 3600_000 - 30_000;
    await s.send(wake('tok-4'));
    expect(s.tokensFetched).toBe(2);
  });

  it('fetches a new access token once when the service no longer takes it', async () => {
    const s = sender();
    await s.send(wake('tok-5'));
    fake.revokeAll();
    expect(await s.send(wake('tok-6'))).toEqual({ status: 'sent' });
    expect(s.tokensFetched).toBe(2);
  });

  it('is refused with a key that is not the service account', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const s = new FcmSender({
      serviceAccount: {
        ...account,
        private_key: other.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      },
      baseUrl: fake.baseUrl,
    });
    expect(await s.send(wake('tok-7'))).toEqual({
      status: 'refused',
      reason: 'FCM access token refused: invalid_grant',
    });
  });

  it.each(ERRORS)('answers %j as %s', async (scripted, status) => {
    const token = `err-${scripted.status}`;
    fake.record.script(token, scripted);
    const outcome = await sender().send(wake(token));
    expect(outcome.status).toBe(status);
    if (outcome.status === 'retry') {
      expect(outcome.retryAfterMs).toBe(
        scripted.retryAfter === undefined ? null : scripted.retryAfter * 1000,
      );
    }
    if (outcome.status === 'unregistered') expect(outcome.reason).toBe('UNREGISTERED');
  });

  it('refuses a payload over 4 KB before sending, as the service would', async () => {
    const big = notice('tok-big');
    big.notice!.body = 'x'.repeat(4096);
    expect(await sender().send(big)).toEqual({
      status: 'refused',
      reason: 'payload larger than 4096 bytes',
    });
    expect(fake.record.taken.some((t) => t.token === 'tok-big')).toBe(false);
  });
});

describe('APNs', () => {
  let fake: FakeApns;
  beforeAll(async () => {
    fake = await startFakeApns({
      teamId: keys.apns.teamId,
      keyId: keys.apns.keyId,
      publicKey: keys.apns.publicKey,
      bundleId: BUNDLE,
    });
  });
  afterAll(() => fake.close());

  const sender = (now?: () => number) =>
    new ApnsSender({
      privateKey: keys.apns.privateKey,
      keyId: keys.apns.keyId,
      teamId: keys.apns.teamId,
      bundleId: BUNDLE,
      baseUrl: fake.baseUrl,
      ca: fake.ca,
      now,
    });

  it('sends an alert and a background push on one connection, with one provider token', async () => {
    const s = sender();
    try {
      const a = 'a1'.repeat(32);
      const b = 'b2'.repeat(32);
      expect(await Promise.all([s.send(notice(a, 5)), s.send(wake(b, 6))])).toEqual([
        { status: 'sent' },
        { status: 'sent' },
      ]);
      expect(s.tokensMade).toBe(1);
      const [alert, background] = [a, b].map((t) => fake.record.taken.find((x) => x.token === t)!);
      expect(alert.headers).toMatchObject({
        'apns-topic': BUNDLE,
        'apns-push-type': 'alert',
        'apns-priority': '10',
      });
      expect(alert.payload).toEqual({
        aps: { alert: { title: 'Sale', body: 'Today only' }, sound: 'default' },
        qoKind: 'notice',
        qoPush: '5',
        qoUrl: 'https://app.example.com/sale',
        qoDisplay: 'banner',
      });
      expect(background.headers).toMatchObject({
        'apns-push-type': 'background',
        'apns-priority': '5',
      });
      expect(background.payload).toEqual({
        aps: { 'content-available': 1 },
        qoKind: 'wake',
        qoPush: '6',
      });
    } finally {
      await s.close();
    }
  });

  it('renews the provider token before it is an hour old', async () => {
    let t = Date.now();
    const s = sender(() => t);
    try {
      await s.send(wake('c3'.repeat(32)));
      t += 49 * 60_000;
      await s.send(wake('c3'.repeat(32)));
      expect(s.tokensMade).toBe(1);
      t += 2 * 60_000;
      await s.send(wake('c3'.repeat(32)));
      expect(s.tokensMade).toBe(2);
    } finally {
      await s.close();
    }
  });

  it('makes a new provider token once when Apple calls it expired', async () => {
    let calls = 0;
    const s = sender(() => (calls++ === 0 ? Date.now() - 2 * 3600_000 : Date.now()));
    try {
      expect(await s.send(wake('d4'.repeat(32)))).toEqual({ status: 'sent' });
      expect(s.tokensMade).toBe(2);
    } finally {
      await s.close();
    }
  });

  it.each([
    ...ERRORS.map(([s, status]) => [s.status === 404 ? { status: 410 as const } : s, status]),
    [{ status: 413 }, 'refused'],
  ] as [Scripted, PushOutcome['status']][])('answers %j as %s', async (scripted, status) => {
    const token = `e${scripted.status}`.padEnd(64, '0');
    fake.record.script(token, scripted);
    const s = sender();
    try {
      const outcome = await s.send(wake(token));
      expect(outcome.status).toBe(status);
      if (outcome.status === 'retry') {
        expect(outcome.retryAfterMs).toBe(
          scripted.retryAfter === undefined ? null : scripted.retryAfter * 1000,
        );
      }
      if (outcome.status === 'unregistered') expect(outcome.reason).toBe('Unregistered');
    } finally {
      await s.close();
    }
  });

  it('tells a broken connection from a refusal: the push is tried again later', async () => {
    const s = new ApnsSender({
      privateKey: keys.apns.privateKey,
      keyId: keys.apns.keyId,
      teamId: keys.apns.teamId,
      bundleId: BUNDLE,
      baseUrl: fake.baseUrl,
      // Not the fake's certificate: the TLS handshake fails.
    });
    try {
      expect((await s.send(wake('f5'.repeat(32)))).status).toBe('retry');
    } finally {
      await s.close();
    }
  });
});
