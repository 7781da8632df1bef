/*
 * Exercises the push routes that a module adds to the operator API, with a fake APNs server taking
 * the pushes. Requests go to the handler in this process, and the outcome is read back through the
 * API or from the fake's record. The tests share one kit, one device with a push token and two
 * operator tokens, so sends and pushes of earlier tests are still there in later ones.
 */
import { setImmediate as nextTurn } from 'node:timers';

import { createKitHandler, type AppServer, type KitHandler } from '../src';
import type { PushKit } from '../src/push/kit';
import { pushModule } from '../src/push/operator';
import type { FakeApns } from '../../../test/shared/push_fakes/apns';
import { pushOnFakeApns } from './push_support';
import { kitOn, send, uid } from './support';

const ORIGIN = 'http://kit.test';
let apns: FakeApns;
let kit: AppServer;
let push: PushKit;
let handler: KitHandler;
let queueToken = '';
let readToken = '';
const device = uid('push-operator');
/**
 * The uid filled up with 'e' to 64 characters. The wake test uses it to find this device's pushes
 * in the fake's record.
 */
const token = device.padEnd(64, 'e');

beforeAll(async () => {
  kit = await kitOn(undefined, { pushTokens: true });
  // The push kit is set up on the kit's own database, where the device's token is stored, so the
  // kit has to exist first. The handler comes after both because it takes the push module.
  ({ apns, push } = await pushOnFakeApns(kit.store.db));
  handler = createKitHandler(kit, { modules: [pushModule(push)] });
  queueToken = (await handler.tokens.create({ scope: 'queue' })).token;
  readToken = (await handler.tokens.create({ scope: 'read' })).token;
  await send(kit, { request: 'PushToken', device, own: { Token: token, Service: 'APNs' } });
});
afterAll(async () => {
  // Push stops first, while the database and the fake server it works with are still open.
  await push.stop();
  await kit.close();
  await apns.close();
});

/**
 * Without a body, neither a body nor a content type is set, as a GET Request with a body throws.
 * The reply is parsed as JSON whatever its status, so refusals must be JSON too.
 */
async function call(method: string, path: string, bearer: string, body?: unknown) {
  const res = await handler.fetch(
    new Request(`${ORIGIN}/operator/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${bearer}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Reads the send until none of its pushes is queued. That covers failed pushes as well as sent
 * ones, so the caller has to check the state.
 */
async function settled(id: number) {
  for (;;) {
    const res = await call('GET', `/push/sends/${id}`, readToken);
    if (res.body.send.pushes.queued === 0) return res.body;
    // setImmediate lets the event loop turn between two reads, so the sending in this same process
    // can go on.
    await new Promise((resolve) => nextTurn(resolve));
  }
}

it('sends a notification and shows each push with its outcome', async () => {
  const notice = {
    title: 'Hello',
    body: 'there',
    url: 'https://app.example.com/',
    display: 'toast',
  };
  const res = await call('POST', '/push/notifications', queueToken, {
    notice,
    target: { device },
  });
  expect(res.status).toBe(201);
  expect(res.body.send).toMatchObject({ kind: 'notice', notice, target: { device } });
  const done = await settled(res.body.send.id);
  expect(done.pushes).toEqual([
    expect.objectContaining({ device, service: 'APNs', state: 'sent', attempts: 1 }),
  ]);
  const list = await call('GET', '/push/sends', readToken);
  // The list must start with the newest send; the wake test relies on this too, as the notice sent
  // here is still in the list then.
  expect(list.body.sends[0].id).toBe(res.body.send.id);
});

// The read token row has a valid body, so the scope alone can cause its 403, and no field is
// expected. The 400 rows use the queue token and must name the field at fault.
it.each<[string, string, unknown, number, string | undefined]>([
  ['a read token', 'read', { notice: { title: 't' }, target: { all: true } }, 403, undefined],
  [
    'a bad URL',
    'queue',
    { notice: { title: 't', url: 'ftp://x' }, target: { all: true } },
    400,
    'notice.url',
  ],
  [
    'an unknown request kind',
    'queue',
    { notice: { title: 't' }, target: { request: 'Nope' } },
    400,
    'target.request',
  ],
])('refuses a notification with %s', async (_what, scope, body, status, field) => {
  const res = await call(
    'POST',
    '/push/notifications',
    scope === 'read' ? readToken : queueToken,
    body,
  );
  expect(res.status).toBe(status);
  if (field) expect(res.body.field).toBe(field);
});

it('wakes the device a command is queued for through the operator API', async () => {
  const queued = await call('POST', '/commands', queueToken, {
    target: { device },
    commands: [{ cmd: 'WebReload' }],
  });
  expect(queued.status).toBe(201);
  // The notification of the first test went to the same token and is still in the record, so the
  // push type has to match as well as the token.
  await apns.record.until(() =>
    apns.record.taken.some(
      (t) => t.token === token && t.headers['apns-push-type'] === 'background',
    ),
  );
  const sends = (await call('GET', '/push/sends', readToken)).body.sends;
  // commandId ties the wake to the command just queued, not merely to the device.
  expect(sends[0]).toMatchObject({ kind: 'wake', commandId: queued.body.queued[0].id });
});

it('answers 404 for a send that does not exist', async () => {
  expect((await call('GET', '/push/sends/999999', readToken)).status).toBe(404);
});
