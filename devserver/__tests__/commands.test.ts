import { MAX_ORDER_BYTES } from '../operator';
import { DEVICE_A, testServer } from './helpers';

describe('command orders on the console', () => {
  it('answers 400 naming the field of a bad order over HTTP, and queues nothing', async () => {
    const { operator, queue, waiting } = testServer();
    const refused = await queue(DEVICE_A, 'Heartbeat', [
      { cmd: 'WebReload' },
      { cmd: 'UrlRedirect', action: 'not a url' },
    ]);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      error: expect.stringMatching(/^commands\[1\]\.action: /),
      field: 'commands[1].action',
    });
    const notJson = await operator('/commands', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(notJson.status).toBe(400);
    const formPost = await operator('/commands', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ target: { broadcast: true }, commands: [{ cmd: 'WebReload' }] }),
    });
    expect(formPost.status).toBe(415);
    expect(await waiting()).toEqual([]);

    const ok = await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'WebReload' }]);
    expect(ok.status).toBe(201);
    const listed = (await (await operator('/commands')).json()) as {
      commands: unknown[];
    };
    expect(listed.commands).toEqual([
      expect.objectContaining({
        device: DEVICE_A,
        request: 'Heartbeat',
        command: { cmd: 'WebReload' },
        state: 'queued',
        delivered: null,
      }),
    ]);
  });

  it('answers 413 to an order larger than the limit, however it is sent, and queues nothing', async () => {
    const { operator, waiting } = testServer();
    // A valid order padded with blanks to the given size in bytes.
    const order = (bytes: number) => {
      const text = JSON.stringify({
        target: { broadcast: true },
        commands: [{ cmd: 'WebReload' }],
      });
      return text.slice(0, -1) + ' '.repeat(bytes - text.length) + '}';
    };
    const post = (body: BodyInit, headers: Record<string, string> = {}) =>
      operator('/commands', {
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
    expect(await waiting()).toEqual([]);
    expect((await post(order(MAX_ORDER_BYTES), declared(MAX_ORDER_BYTES))).status).toBe(201);
    expect((await post(chunked(order(MAX_ORDER_BYTES)))).status).toBe(201);
  });
});
