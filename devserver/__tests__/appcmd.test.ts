/*
 * Drives the command channel from the app's side: `send` makes an encrypted request, `queue`
 * places commands through the console, and the reply lists the commands that were due under the
 * name of the request. A command waits until a request matches both its device and its request
 * name, and is then handed out once per device. Refused requests must leave both the journal and
 * the queue as they were. Each test starts its own server, so no queue carries over.
 */
import {
  appcmdPath,
  DEVICE_A,
  DEVICE_B,
  envelopeOf,
  keyHeader,
  testServer,
  VERSION,
} from './helpers';

describe('command channel', () => {
  it('decrypts an envelope sent like the app, journals it and replies under the cmd', async () => {
    const { send, journal } = testServer();
    const res = await send({ cmd: 'Heartbeat', own: { trigger: 'timer' } });

    expect(res).toEqual({ status: 200, body: { Heartbeat: [] } });
    const [entry] = await journal();
    expect(entry).toMatchObject({
      request: 'Heartbeat',
      device: DEVICE_A,
      time: '2026-01-02T03:04:05.000Z',
      query: { cmd: 'Heartbeat', code: DEVICE_A, os: 'A', ver: VERSION },
      reply: { Heartbeat: [] },
    });
    // Key order is the app's: own keys first, "OS" last.
    expect(Object.keys(entry.envelope)).toEqual(Object.keys(envelopeOf({ trigger: 'timer' })));
    expect(entry.envelope.trigger).toBe('timer');
  });

  it('carries a device command in the next matching reply of that device only', async () => {
    const { send, queue, journal } = testServer();
    await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'WebReload' }]);

    // Four requests, one change at a time: another request name and another device each get
    // nothing and leave the command waiting, the matching one takes it, and a repeat finds it
    // gone.
    expect((await send({ cmd: 'Started', device: DEVICE_A })).body).toEqual({ Started: [] });
    expect((await send({ device: DEVICE_B })).body).toEqual({ Heartbeat: [] });
    expect((await send({ device: DEVICE_A })).body).toEqual({ Heartbeat: [{ cmd: 'WebReload' }] });
    expect((await send({ device: DEVICE_A })).body).toEqual({ Heartbeat: [] });
    // The journal lists the newest entry first, so index 1 is the last but one request, the one
    // that took the command.
    expect((await journal())[1].reply).toEqual({ Heartbeat: [{ cmd: 'WebReload' }] });
  });

  it('gives a command for "*" to every device once, in queue order with its own', async () => {
    const { send, queue } = testServer();
    await queue('*', 'Heartbeat', [{ cmd: 'MSGShow', action: 'hello' }]);
    await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'ClearCache' }]);
    await queue('*', 'Heartbeat', [{ cmd: 'WebReload' }]);

    // Device B skips the command meant for A but keeps the order of the other two. Its taking them
    // does not use them up for A, which gets all three next.
    expect((await send({ device: DEVICE_B })).body).toEqual({
      Heartbeat: [{ cmd: 'MSGShow', action: 'hello' }, { cmd: 'WebReload' }],
    });
    expect((await send({ device: DEVICE_A })).body).toEqual({
      Heartbeat: [{ cmd: 'MSGShow', action: 'hello' }, { cmd: 'ClearCache' }, { cmd: 'WebReload' }],
    });
    expect((await send({ device: DEVICE_B })).body).toEqual({ Heartbeat: [] });
  });

  it('gives a command for any request to the next reply of whatever request', async () => {
    const { send, queue } = testServer();
    await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'ClearCache' }]);
    await queue(DEVICE_A, '*', [{ cmd: 'WebReload' }]);

    // ShakeVote takes the command queued for any request and leaves the older one, which still
    // waits for a Heartbeat.
    expect((await send({ cmd: 'ShakeVote', device: DEVICE_A, own: { Code: 'V' } })).body).toEqual({
      ShakeVote: [{ cmd: 'WebReload' }],
    });
    expect((await send({ device: DEVICE_A })).body).toEqual({ Heartbeat: [{ cmd: 'ClearCache' }] });
  });

  it('accepts empty code and os from a request sent before the app knew its ids', async () => {
    const { send, journal } = testServer();
    const res = await send({ code: '', os: '' });
    expect(res.status).toBe(200);
    const [entry] = await journal();
    expect(entry.query).toMatchObject({ code: '', os: '' });
    // The device is still known from inside the envelope when the query leaves it out.
    expect(entry.envelope.UUID).toBe(DEVICE_A);
  });
});

describe('bad command-channel requests', () => {
  const heartbeat = JSON.stringify(envelopeOf({ trigger: 'timer' }));
  const path = appcmdPath({ cmd: 'Heartbeat', code: DEVICE_A, os: 'A', ver: VERSION });

  // The second item is a function because making a key header is asynchronous; it runs inside the
  // test. The path starts out valid and each row spoils one thing, so the expected message can
  // only come from that.
  const cases: [string, () => Promise<{ path: string; key?: string }>, RegExp][] = [
    ['no key header', async () => ({ path }), /missing header/],
    ['key that is not Base64', async () => ({ path, key: 'not base64!' }), /Base64/],
    ['envelope that is not JSON', async () => ({ path, key: await keyHeader('hello') }), /JSON/],
    [
      'unknown cmd',
      async () => ({
        path: path.replace('Heartbeat', 'heartbeat'),
        key: await keyHeader(heartbeat),
      }),
      /unknown cmd/,
    ],
    [
      'another version',
      async () => ({
        path: path.replace(`ver=${VERSION}`, 'ver=9.9.9'),
        key: await keyHeader(heartbeat),
      }),
      /"ver"/,
    ],
  ];

  it.each(cases)('%s: 400, one log line, nothing recorded or taken', async (_, make, message) => {
    const { app, send, queue, logs, journal, waiting } = testServer();
    await send();
    await queue('*', 'Heartbeat', [{ cmd: 'WebReload' }]);
    // Emptied in place, since the server goes on writing to this same array. Dropping the line of
    // the first request lets the check below demand exactly one.
    logs.length = 0;

    const { path: p, key } = await make();
    const res = await app.request(p, { headers: key === undefined ? {} : { key } });

    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    expect(logs).toEqual([expect.stringMatching(/^\[devserver\] appcmd 400 /)]);
    // The one entry is from the request sent before the bad one.
    expect(await journal()).toHaveLength(1);
    expect(await waiting()).toHaveLength(1);
    // And the server goes on serving: the queued command is still there for the next reply.
    expect((await send()).body).toEqual({ Heartbeat: [{ cmd: 'WebReload' }] });
  });

  it('writes request log lines of bounded length, whatever the caller sends', async () => {
    const { app, send, logs } = testServer();
    const long = 'x'.repeat(10_000);
    await app.request(appcmdPath({ cmd: long, code: DEVICE_A, os: 'A', ver: VERSION }), {
      headers: { key: long },
    });
    await send({ device: long.slice(0, 200), code: '' });
    // One line for each request, though the first carries a `cmd` and a key of 10,000 characters
    // and the second a device id of 200.
    expect(logs).toHaveLength(2);
    for (const line of logs) expect(line.length).toBeLessThan(200);
  });
});
