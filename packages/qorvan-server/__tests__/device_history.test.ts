import { createKitHandler, type AppServer, type KitHandler } from '../src';
import { appRequest, DEVICE_A, DEVICE_B, kitOn } from './support';

const BASE = 'http://kit.test';

let kit: AppServer;
let handler: KitHandler;
let token: string;

beforeAll(async () => {
  kit = await kitOn(undefined);
  handler = createKitHandler(kit);
  token = (await handler.tokens.create({ scope: 'read' })).token;
});
afterAll(() => kit.close());

const history = async (uid: string) => {
  const res = await handler.fetch(
    new Request(`${BASE}/operator/v1/devices/${uid}`, {
      headers: { authorization: `Bearer ${token}` },
    }),
  );
  const body = (await res.json()) as {
    due: { id: number }[];
    delivered: { command: { id: number } }[];
  };
  return { due: body.due.map((c) => c.id), delivered: body.delivered.map((d) => d.command.id) };
};

const request = async (device: string) =>
  (await kit.fetch(await appRequest({ device }, BASE))).json();

it('counts a broadcast a device got among what it got, never also among what waits for it', async () => {
  await request(DEVICE_A);
  await request(DEVICE_B);
  const [broadcast] = await kit.queue({
    target: { broadcast: true },
    request: null,
    commands: [{ cmd: 'ClearCache' }],
  });
  const [own] = await kit.queue({
    target: { device: DEVICE_B },
    request: 'AgreePolicy',
    commands: [{ cmd: 'WebReload' }],
  });
  expect(await request(DEVICE_A)).toEqual({ Heartbeat: [{ cmd: 'ClearCache' }] });

  expect(await history(DEVICE_A)).toEqual({ due: [], delivered: [broadcast.id] });
  expect(await history(DEVICE_B)).toEqual({ due: [own.id, broadcast.id], delivered: [] });
  // Still due for the devices it has not reached: the queue lists it so.
  expect((await kit.commands({ due: true })).map((c) => c.id)).toEqual([own.id, broadcast.id]);
});
