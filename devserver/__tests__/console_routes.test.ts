import {
  appcmdPath,
  DEVICE_A,
  DEVICE_B,
  envelopeOf,
  keyHeader,
  testServer,
  VERSION,
} from './helpers';

const json = async <T>(res: Response) => ({ status: res.status, body: (await res.json()) as T });

describe("the operator API on the console's origin", () => {
  it('refuses an envelope with a value nested deep, and journals nothing', async () => {
    const { app, journal } = testServer();
    // The app's own keys, with a value of the shape no app sends.
    const common = JSON.stringify(envelopeOf({})).slice(1);
    const key = await keyHeader(
      `{"trigger":${'['.repeat(100_000)}1${']'.repeat(100_000)},${common}`,
    );
    const res = await app.request(
      appcmdPath({ cmd: 'Heartbeat', code: DEVICE_A, os: 'A', ver: VERSION }),
      {
        headers: { key },
      },
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'envelope "trigger" is not text or null' });
    expect(await journal()).toEqual([]);
  });

  it('filter the journal by device and by request kind', async () => {
    const { operator, send } = testServer();
    await send({ device: DEVICE_A });
    await send({ device: DEVICE_B });
    await send({ device: DEVICE_A, cmd: 'ShakeVote', own: { Code: 'v' } });
    const ids = async (query: string) =>
      (
        await json<{ entries: { id: number }[] }>(await operator(`/journal${query}`))
      ).body.entries.map((e) => e.id);
    expect(await ids('')).toEqual([3, 2, 1]);
    expect(await ids(`?device=${DEVICE_A}`)).toEqual([3, 1]);
    expect(await ids('?request=Heartbeat')).toEqual([2, 1]);
    expect(await ids(`?device=${DEVICE_A}&request=Heartbeat`)).toEqual([1]);
    expect((await operator('/journal?request=heartbeat')).status).toBe(400);
  });

  it('list the devices and give one device its history', async () => {
    const { operator, send, queue } = testServer();
    await send({
      device: DEVICE_A,
      cmd: 'Started',
      own: {
        PInfo: '[android][0.85.3][34][en-US]',
        DInfo: '{"brand":"Acme","model":"X1","androidId":"a"}',
      },
    });
    await queue(DEVICE_A, '*', [{ cmd: 'WebReload' }]);
    await queue('*', 'Heartbeat', [{ cmd: 'MSGShow', action: 'all' }]);
    await send({ device: DEVICE_A, cmd: 'AgreePolicy' });
    await send({ device: DEVICE_B });

    const devices = await json<{ devices: { uid: string; model: string; requestCount: number }[] }>(
      await operator('/devices'),
    );
    expect(devices.body.devices.map((d) => [d.uid, d.model, d.requestCount])).toEqual([
      [DEVICE_B, '', 1],
      [DEVICE_A, 'Acme X1', 2],
    ]);
    const history = await json<{
      device: { uid: string };
      journal: { id: number; request: string }[];
      delivered: { requestId: number; command: { command: { cmd: string } } }[];
      due: { command: { cmd: string; action?: string }; device: string | null }[];
    }>(await operator(`/devices/${DEVICE_A}`));
    expect(history.body.journal.map((e) => [e.id, e.request])).toEqual([
      [2, 'AgreePolicy'],
      [1, 'Started'],
    ]);
    expect(history.body.delivered.map((d) => [d.requestId, d.command.command.cmd])).toEqual([
      [2, 'WebReload'],
    ]);
    expect(history.body.due.map((c) => [c.device, c.command.action])).toEqual([[null, 'all']]);
    expect((await operator('/devices/nobody')).status).toBe(404);
  });

  it('cancel what waits, and say why not for what went out', async () => {
    const { operator, send, queue } = testServer();
    const ids = async (res: Response) =>
      ((await res.json()) as { queued: { id: number }[] }).queued.map((q) => q.id);
    const [waiting] = await ids(await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'ClearCache' }]));
    const [gone] = await ids(await queue(DEVICE_B, '*', [{ cmd: 'WebReload' }]));
    await send({ device: DEVICE_B });
    const cancel = (id: number) => operator(`/commands/${id}/cancel`, { method: 'POST' });

    expect(await json(await cancel(waiting))).toMatchObject({
      status: 200,
      body: { command: { state: 'cancelled' } },
    });
    expect(await json(await cancel(gone))).toMatchObject({
      status: 409,
      body: { error: 'already delivered' },
    });
    expect((await cancel(999)).status).toBe(404);
    expect((await send({ device: DEVICE_A })).body).toEqual({ Heartbeat: [] });
    const listed = await json<{
      commands: { id: number; state: string; delivered: { requestId: number } | null }[];
    }>(await operator('/commands'));
    expect(
      listed.body.commands.map((c) => [c.id, c.state, c.delivered?.requestId ?? null]),
    ).toEqual([
      [gone, 'delivered', 1],
      [waiting, 'cancelled', null],
    ]);
  });
});
