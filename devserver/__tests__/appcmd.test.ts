import forge from 'node-forge';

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
    const { send, state } = testServer();
    const res = await send({ cmd: 'Heartbeat', own: { trigger: 'timer' } });

    expect(res).toEqual({ status: 200, body: { Heartbeat: [] } });
    const [entry] = state.journal.list();
    expect(entry).toMatchObject({
      cmd: 'Heartbeat',
      time: '2026-01-02T03:04:05.000Z',
      query: { cmd: 'Heartbeat', code: DEVICE_A, os: 'A', ver: VERSION },
      reply: { Heartbeat: [] },
    });
    // Key order is the app's: own keys first, "OS" last.
    expect(Object.keys(entry.envelope)).toEqual(Object.keys(envelopeOf({ trigger: 'timer' })));
    expect(entry.envelope.trigger).toBe('timer');
  });

  it('carries a queued command in the next matching reply only', async () => {
    const { send, queue, state } = testServer();
    await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'WebReload' }]);

    expect((await send({ cmd: 'Started', device: DEVICE_A })).body).toEqual({ Started: [] });
    expect((await send({ device: DEVICE_B })).body).toEqual({ Heartbeat: [] });
    expect((await send({ device: DEVICE_A })).body).toEqual({ Heartbeat: [{ cmd: 'WebReload' }] });
    expect((await send({ device: DEVICE_A })).body).toEqual({ Heartbeat: [] });
    expect(state.journal.list()[1].reply).toEqual({ Heartbeat: [{ cmd: 'WebReload' }] });
  });

  it('gives a command for any device to whichever device asks first, in queue order', async () => {
    const { send, queue } = testServer();
    await queue('*', 'Heartbeat', [{ cmd: 'MSGShow', action: 'hello' }]);
    await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'ClearCache' }]);
    await queue('*', 'Heartbeat', [{ cmd: 'WebReload' }]);

    expect((await send({ device: DEVICE_B })).body).toEqual({
      Heartbeat: [{ cmd: 'MSGShow', action: 'hello' }, { cmd: 'WebReload' }],
    });
    expect((await send({ device: DEVICE_A })).body).toEqual({ Heartbeat: [{ cmd: 'ClearCache' }] });
  });

  it('gives a command for any request to the next reply of whatever request, mixed in order', async () => {
    const { send, queue } = testServer();
    await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'ClearCache' }]);
    await queue(DEVICE_A, '*', [{ cmd: 'WebReload' }]);
    await queue('*', '*', [{ cmd: 'GoDevMode' }]);

    expect((await send({ cmd: 'ShakeVote', device: DEVICE_B, own: { Code: 'V' } })).body).toEqual({
      ShakeVote: [{ cmd: 'GoDevMode' }],
    });
    expect((await send({ device: DEVICE_A })).body).toEqual({
      Heartbeat: [{ cmd: 'ClearCache' }, { cmd: 'WebReload' }],
    });
    expect((await send({ cmd: 'Started', device: DEVICE_A })).body).toEqual({ Started: [] });
  });

  it('accepts empty code and os from a request sent before the app knew its ids', async () => {
    const { send, state } = testServer();
    const res = await send({ code: '', os: '' });
    expect(res.status).toBe(200);
    expect(state.journal.list()[0].query).toMatchObject({ code: '', os: '' });
    expect(state.journal.list()[0].envelope.UUID).toBe(DEVICE_A);
  });

  it('keeps only the newest entries, newest first', async () => {
    const { send, state } = testServer({ journalSize: 3 });
    for (let i = 0; i < 5; i++) await send();
    expect(state.journal.list().map((e) => e.id)).toEqual([5, 4, 3]);
  });
});

describe('bad command-channel requests', () => {
  const heartbeat = JSON.stringify(envelopeOf({ trigger: 'timer' }));
  const path = appcmdPath({ cmd: 'Heartbeat', code: DEVICE_A, os: 'A', ver: VERSION });

  // 16 bytes of plaintext encrypt to three blocks; without the last one the
  // padding read back is the letter "f".
  async function truncatedCipher(): Promise<string> {
    const bytes = forge.util.decode64(await keyHeader('0123456789abcdef'));
    return forge.util.encode64(bytes.slice(0, 16));
  }

  const cases: [string, () => Promise<{ path: string; key?: string }>, RegExp][] = [
    ['no key header', async () => ({ path }), /missing header/],
    ['key that is not Base64', async () => ({ path, key: 'not base64!' }), /Base64/],
    ['Base64 without its padding', async () => ({ path, key: 'QUJDRA' }), /Base64/],
    ['cipher text not a whole block', async () => ({ path, key: 'QUJD' }), /blocks/],
    ['wrong padding', async () => ({ path, key: await truncatedCipher() }), /padding/],
    ['envelope that is not JSON', async () => ({ path, key: await keyHeader('hello') }), /JSON/],
    [
      'envelope that is a JSON array',
      async () => ({ path, key: await keyHeader('[1]') }),
      /object/,
    ],
    [
      'unknown cmd',
      async () => ({
        path: path.replace('Heartbeat', 'heartbeat'),
        key: await keyHeader(heartbeat),
      }),
      /unknown cmd/,
    ],
    [
      'query without ver',
      async () => ({ path: path.replace(/&ver=.*$/, ''), key: await keyHeader(heartbeat) }),
      /"ver"/,
    ],
    [
      'code of another device',
      async () => ({ path: path.replace(DEVICE_A, DEVICE_B), key: await keyHeader(heartbeat) }),
      /"code"/,
    ],
    [
      'another OS letter',
      async () => ({ path: path.replace('os=A', 'os=I'), key: await keyHeader(heartbeat) }),
      /"os"/,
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
    const { app, send, queue, state, logs } = testServer();
    await send();
    await queue('*', 'Heartbeat', [{ cmd: 'WebReload' }]);
    logs.length = 0;

    const { path: p, key } = await make();
    const res = await app.request(p, { headers: key === undefined ? {} : { key } });

    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    expect(logs).toHaveLength(1);
    expect(state.journal.size).toBe(1);
    expect(state.queue.list()).toHaveLength(1);
    // And the server goes on serving: the queued command is still there for the next reply.
    expect((await send()).body).toEqual({ Heartbeat: [{ cmd: 'WebReload' }] });
  });

  it('writes request log lines of bounded length, whatever the caller sends', async () => {
    const { app, send, logs } = testServer();
    const long = 'x'.repeat(10_000);
    await app.request(appcmdPath({ cmd: long, code: DEVICE_A, os: 'A', ver: VERSION }), {
      headers: { key: long },
    });
    await send({ device: long, code: '' });
    expect(logs).toHaveLength(2);
    for (const line of logs) expect(line.length).toBeLessThan(200);
  });
});
