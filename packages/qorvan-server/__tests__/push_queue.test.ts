import { setImmediate as nextTurn } from 'node:timers';

import type { AppServer, Database } from '../src';
import { ApnsSender } from '../src/push/apns';
import { FcmSender, type FcmServiceAccount } from '../src/push/fcm';
import {
  checkNotice,
  checkTarget,
  PushKit,
  PushRefused,
  type PushKitOptions,
} from '../src/push/kit';
import type { PushSend } from '../src/push/records';
import type { PushSender } from '../src/push/sender';
import { tokenOf } from '../src/push/tokens';
import { startFakeApns, type FakeApns } from '../../../test/shared/push_fakes/apns';
import { testKeys } from '../../../test/shared/push_fakes/credentials';
import { startFakeFcm, type FakeFcm } from '../../../test/shared/push_fakes/fcm';
import { BACKENDS, openBackend } from '../../../test/support/databases';
import { kitOn, send, uid } from './support';

const keys = testKeys();
const BUNDLE = 'com.example.qorvan';
let apns: FakeApns;
let fcm: FakeFcm;
let account: FcmServiceAccount;

beforeAll(async () => {
  [apns, fcm] = await Promise.all([
    startFakeApns({
      teamId: keys.apns.teamId,
      keyId: keys.apns.keyId,
      publicKey: keys.apns.publicKey,
      bundleId: BUNDLE,
    }),
    startFakeFcm({
      project: keys.fcm.account.project_id,
      clientEmail: keys.fcm.account.client_email,
      publicKey: keys.fcm.publicKey,
    }),
  ]);
  account = { ...keys.fcm.account, token_uri: fcm.tokenUri } as FcmServiceAccount;
});
afterAll(() => Promise.all([apns.close(), fcm.close()]));

function senders(): Record<'APNs' | 'FCM', PushSender> {
  return {
    APNs: new ApnsSender({
      privateKey: keys.apns.privateKey,
      keyId: keys.apns.keyId,
      teamId: keys.apns.teamId,
      bundleId: BUNDLE,
      baseUrl: apns.baseUrl,
      ca: apns.ca,
    }),
    FCM: new FcmSender({ serviceAccount: account, baseUrl: fcm.baseUrl }),
  };
}

let n = 0;
/** A device that sent its push token; its token is unique to the test. */
async function deviceWith(server: AppServer, service: 'APNs' | 'FCM') {
  const device = uid(`push-queue-${n++}`);
  const token = service === 'APNs' ? device.padEnd(64, 'a') : `fcm:${device}`;
  await send(server, { request: 'PushToken', device, own: { Token: token, Service: service } });
  return { device, token };
}

/** Waits until no push of the send is queued; gives the send. */
async function settled(push: PushKit, id: number): Promise<PushSend> {
  for (;;) {
    const s = (await push.send(id))!;
    if (s.pushes.queued === 0) return s;
    await new Promise((resolve) => nextTurn(resolve));
  }
}

const taken = (fake: FakeApns | FakeFcm, token: string) =>
  fake.record.taken.filter((t) => t.token === token);

describe('sending on PGlite', () => {
  let server: AppServer;
  let push: PushKit;
  beforeAll(async () => {
    server = await kitOn(undefined, { pushTokens: true });
    push = await PushKit.start({ db: server.store.db, senders: senders(), maxAttempts: 2 });
  });
  afterAll(async () => {
    await push.stop();
    await server.close();
  });

  it('sends a notice to every device with a token, each once, and tells each outcome', async () => {
    const a = await deviceWith(server, 'APNs');
    const b = await deviceWith(server, 'FCM');
    await send(server, { device: uid('push-queue-no-token') });
    const notice = {
      title: 'Sale',
      body: 'Today',
      url: 'https://app.example.com/s',
      display: 'toast',
    };
    const queued = await push.notify(notice, { all: true });
    expect(queued).toMatchObject({ kind: 'notice', notice, target: { all: true } });
    const done = await settled(push, queued.id);
    expect(done.pushes.failed).toBe(0);
    expect(done.pushes.sent).toBeGreaterThanOrEqual(2);
    expect(taken(apns, a.token)).toHaveLength(1);
    expect(taken(fcm, b.token)).toHaveLength(1);
    expect(taken(fcm, b.token)[0].payload).toMatchObject({
      notification: { title: 'Sale', body: 'Today' },
      data: { qoKind: 'notice', qoUrl: 'https://app.example.com/s', qoDisplay: 'toast' },
    });
    const [record] = await push.pushes({ sendId: queued.id, device: a.device });
    expect(record).toMatchObject({ state: 'sent', attempts: 1, reason: null, service: 'APNs' });
  });

  it('drops a token the service calls unregistered, and records each failure with its reason', async () => {
    const gone = await deviceWith(server, 'APNs');
    const bad = await deviceWith(server, 'APNs');
    const busy = await deviceWith(server, 'FCM');
    const failing = await deviceWith(server, 'FCM');
    apns.record.script(gone.token, { status: 410 });
    apns.record.script(bad.token, { status: 400 });
    fcm.record.script(busy.token, { status: 429, retryAfter: 0, times: 1 });
    fcm.record.script(failing.token, { status: 500, retryAfter: 0 });
    const queued = await push.notify({ title: 'Hello', body: '' }, { all: true });
    await settled(push, queued.id);
    const outcome = async (device: string) => (await push.pushes({ sendId: queued.id, device }))[0];
    expect(await outcome(gone.device)).toMatchObject({ state: 'failed', reason: 'Unregistered' });
    expect(await tokenOf(server.store.db, gone.device)).toBeNull();
    expect(await outcome(bad.device)).toMatchObject({ state: 'failed', reason: 'BadDeviceToken' });
    expect(await tokenOf(server.store.db, bad.device)).not.toBeNull();
    expect(await outcome(busy.device)).toMatchObject({ state: 'sent', attempts: 2 });
    expect(await outcome(failing.device)).toMatchObject({
      state: 'failed',
      attempts: 2,
      reason: 'INTERNAL (after 2 attempts)',
    });
    expect(taken(fcm, busy.token)).toHaveLength(1);
    expect((await push.send(queued.id))!.reasons).toEqual(
      expect.arrayContaining([{ reason: 'Unregistered', count: 1 }]),
    );
  });

  it("sends to one device, or to the devices of a request's kind", async () => {
    const voter = await deviceWith(server, 'APNs');
    const other = await deviceWith(server, 'APNs');
    await send(server, { request: 'ShakeVote', device: voter.device });
    const toVoters = await push.notify({ title: 'Thanks' }, { request: 'ShakeVote' });
    expect((await settled(push, toVoters.id)).pushes).toEqual({ queued: 0, sent: 1, failed: 0 });
    const toOne = await push.notify({ title: 'You' }, { device: other.device });
    expect((await settled(push, toOne.id)).pushes).toEqual({ queued: 0, sent: 1, failed: 0 });
    expect(taken(apns, voter.token).map((t) => (t.payload.aps as { alert: object }).alert)).toEqual(
      [{ title: 'Thanks', body: '' }],
    );
  });

  it('wakes a device its commands are queued for, at most once a minute; a broadcast when asked', async () => {
    const d = await deviceWith(server, 'APNs');
    const first = await push.queue(server, {
      target: { device: d.device },
      commands: [{ cmd: 'WebReload' }],
    });
    expect(first.wake).toMatchObject({ kind: 'wake', commandId: first.queued[0].id });
    await settled(push, first.wake!.id);
    expect(taken(apns, d.token).map((t) => t.headers['apns-push-type'])).toEqual(['background']);
    const again = await push.queue(server, {
      target: { device: d.device },
      commands: [{ cmd: 'WebReload' }],
    });
    expect(again.wake).toBeNull();
    const broadcast = await push.queue(server, {
      target: { broadcast: true },
      commands: [{ cmd: 'WebReload' }],
    });
    expect(broadcast.wake).toBeNull();
    const woken = await push.queue(
      server,
      { target: { broadcast: true }, commands: [{ cmd: 'WebReload' }] },
      { wake: true },
    );
    expect(woken.wake).toMatchObject({ kind: 'wake', target: { all: true } });
    // A refused order queues nothing and wakes nobody.
    await expect(
      push.queue(server, { target: { device: d.device }, commands: [{ cmd: 'MSGShow' }] }),
    ).rejects.toThrow('commands[0]');
  });

  it('wakes no device without a token', async () => {
    expect(await push.wake(uid('push-queue-tokenless'))).toBeNull();
  });
});

describe('what a send is checked for', () => {
  it.each<[string, unknown, unknown, string]>([
    ['no title', {}, { all: true }, 'notice.title'],
    ['a long title', { title: 'x'.repeat(201) }, { all: true }, 'notice.title'],
    ['a body that is not text', { title: 't', body: 3 }, { all: true }, 'notice.body'],
    ['a script URL', { title: 't', url: 'javascript:alert(1)' }, { all: true }, 'notice.url'],
    [
      'a URL with a line break',
      { title: 't', url: 'https://a.example/\n' },
      { all: true },
      'notice.url',
    ],
    ['another display', { title: 't', display: 'popup' }, { all: true }, 'notice.display'],
    ['more than 4 KB', { title: 't', body: 'é'.repeat(2000) }, { all: true }, 'notice'],
    ['no target', { title: 't' }, {}, 'target'],
    ['an empty device', { title: 't' }, { device: '' }, 'target.device'],
    ['an unknown request', { title: 't' }, { request: 'PushToken' }, 'target.request'],
  ])('refuses %s, naming the field', (_what, notice, target, field) => {
    const run = () => {
      checkNotice(notice);
      checkTarget(target);
    };
    expect(run).toThrow(PushRefused);
    try {
      run();
    } catch (e) {
      expect((e as PushRefused).field).toBe(field);
    }
  });
});

const onPostgres = BACKENDS.includes('postgres') ? describe : describe.skip;
if (!BACKENDS.includes('postgres')) console.log('no PostgreSQL server: two instances not tried');

onPostgres('two instances on one PostgreSQL', () => {
  let db1: Database;
  let db2: Database;
  let server: AppServer;
  beforeAll(async () => {
    db1 = await openBackend('postgres');
    server = await kitOn(db1, { pushTokens: true });
    const url = db1.pool!.options.connectionString!;
    db2 = await (await import('../src')).openDatabase({ url });
  });
  afterAll(async () => {
    await server.close();
    await db1.close();
    await db2.close();
  });

  it('share a broadcast, each push once, and a crashed instance loses none', async () => {
    const devices = [];
    for (let i = 0; i < 40; i++) devices.push(await deviceWith(server, i % 2 ? 'APNs' : 'FCM'));
    // The first instance takes jobs and never gets an answer: it dies holding them.
    const stuck: PushSender = {
      service: 'APNs',
      send: () => new Promise(() => {}),
      close: async () => {},
    };
    const options: Partial<PushKitOptions> = {
      batchSize: 5,
      jobExpireSeconds: 1,
      superviseSeconds: 1,
    };
    const dying = await PushKit.start({
      db: db2,
      senders: { APNs: stuck, FCM: { ...stuck, service: 'FCM' } },
      ...options,
    });
    const queued = await dying.notify({ title: 'All' }, { all: true });
    await until(async () => (await dying.pushes({ sendId: queued.id })).length === 40);
    await dying.boss.stop({ graceful: false });

    const a = await PushKit.start({ db: db1, senders: senders(), ...options });
    const b = await PushKit.start({ db: db2, senders: senders(), ...options });
    try {
      const done = await settled(a, queued.id);
      expect(done.pushes).toEqual({ queued: 0, sent: 40, failed: 0 });
      for (const d of devices) {
        expect(taken(d.token.startsWith('fcm:') ? fcm : apns, d.token)).toHaveLength(1);
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => nextTurn(resolve));
}
