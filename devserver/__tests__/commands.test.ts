import { COMMAND_NAMES, validateCommandOrder } from '../commands';
import { MAX_ORDER_BYTES } from '../operator';
import { DEVICE_A, testServer } from './helpers';

describe('command orders', () => {
  it('accepts every command of the vocabulary, for any device by default', () => {
    for (const cmd of COMMAND_NAMES) {
      expect(validateCommandOrder({ request: 'Started', commands: [{ cmd }] })).toEqual({
        ok: true,
        order: { device: '*', request: 'Started', commands: [{ cmd }] },
      });
    }
  });

  it('keeps action and params as given, even ones the app will refuse', () => {
    const command = { cmd: 'MSGShow', action: 'Hi', param: [{ key: 'fontSize', value: 'big' }] };
    expect(
      validateCommandOrder({ device: DEVICE_A, request: 'Heartbeat', commands: [command] }),
    ).toEqual({ ok: true, order: { device: DEVICE_A, request: 'Heartbeat', commands: [command] } });
  });

  it.each([
    ['not an object', [], /object/],
    ['no request', { commands: [{ cmd: 'WebReload' }] }, /request must be "\*" or one of/],
    [
      'a reply command as request',
      { request: 'WebReload', commands: [{ cmd: 'WebReload' }] },
      /request/,
    ],
    ['no commands', { request: 'Heartbeat', commands: [] }, /non-empty/],
    [
      'a name outside the vocabulary',
      { request: 'Heartbeat', commands: [{ cmd: 'webreload' }] },
      /vocabulary/,
    ],
    [
      'the AdminLogin answer',
      { request: 'Heartbeat', commands: [{ cmd: 'AdminLogin' }] },
      /vocabulary/,
    ],
    [
      'a number as action',
      { request: 'Heartbeat', commands: [{ cmd: 'MSGShow', action: 1 }] },
      /action/,
    ],
    [
      'param not a list',
      { request: 'Heartbeat', commands: [{ cmd: 'ShareCode', param: {} }] },
      /array/,
    ],
    [
      'a param value that is not text',
      {
        request: 'Heartbeat',
        commands: [{ cmd: 'ShareCode', param: [{ key: 'qocode', value: 1 }] }],
      },
      /value/,
    ],
    [
      'an unknown key',
      { request: 'Heartbeat', commands: [{ cmd: 'WebReload', extra: 1 }] },
      /unknown/,
    ],
    [
      'a device with a line break',
      { device: 'a\nb', request: 'Heartbeat', commands: [{ cmd: 'WebReload' }] },
      /device/,
    ],
  ])('refuses %s', (_, body, message) => {
    const result = validateCommandOrder(body);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(message);
  });

  it('answers 400 to a bad order over HTTP and queues nothing', async () => {
    const { consoleApp, state, queue } = testServer();
    expect((await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'Nope' }])).status).toBe(400);
    const notJson = await consoleApp.request('/__dev/commands', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(notJson.status).toBe(400);
    const formPost = await consoleApp.request('/__dev/commands', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ request: 'Heartbeat', commands: [{ cmd: 'WebReload' }] }),
    });
    expect(formPost.status).toBe(400);
    expect(state.queue.list()).toEqual([]);

    const ok = await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'WebReload' }]);
    expect(ok.status).toBe(201);
    const listed = (await (await consoleApp.request('/__dev/commands')).json()) as {
      queued: unknown[];
    };
    expect(listed.queued).toEqual([
      expect.objectContaining({
        device: DEVICE_A,
        request: 'Heartbeat',
        command: { cmd: 'WebReload' },
      }),
    ]);
  });

  it('answers 413 to an order larger than the limit, however it is sent, and queues nothing', async () => {
    const { consoleApp, state } = testServer();
    // A valid order padded with blanks to the given size in bytes.
    const order = (bytes: number) => {
      const text = JSON.stringify({ request: 'Heartbeat', commands: [{ cmd: 'WebReload' }] });
      return text.slice(0, -1) + ' '.repeat(bytes - text.length) + '}';
    };
    const post = (body: BodyInit, headers: Record<string, string> = {}) =>
      consoleApp.request('/__dev/commands', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
        duplex: 'half',
      } as RequestInit);
    const chunked = (text: string) =>
      new ReadableStream({
        start(controller) {
          for (let i = 0; i < text.length; i += 8192) {
            controller.enqueue(new TextEncoder().encode(text.slice(i, i + 8192)));
          }
          controller.close();
        },
      });

    const declared = (bytes: number) => ({ 'content-length': String(bytes) });
    expect((await post(order(MAX_ORDER_BYTES + 1), declared(MAX_ORDER_BYTES + 1))).status).toBe(
      413,
    );
    expect((await post(chunked(order(MAX_ORDER_BYTES + 1)))).status).toBe(413);
    expect((await post(chunked(order(10 * MAX_ORDER_BYTES)))).status).toBe(413);
    expect(state.queue.list()).toEqual([]);
    expect((await post(order(MAX_ORDER_BYTES), declared(MAX_ORDER_BYTES))).status).toBe(201);
    expect((await post(chunked(order(MAX_ORDER_BYTES)))).status).toBe(201);
  });

  it('refuses orders beyond the queue capacity', async () => {
    const { queue, state } = testServer({ queueSize: 2 });
    expect(
      (await queue('*', 'Heartbeat', [{ cmd: 'WebReload' }, { cmd: 'ClearCache' }])).status,
    ).toBe(201);
    expect((await queue('*', 'Heartbeat', [{ cmd: 'WebReload' }])).status).toBe(400);
    expect(state.queue.list()).toHaveLength(2);
  });
});
