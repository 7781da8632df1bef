/*
 * Checks how a command order is read and refused, first through `orderFromBody` alone and then
 * over HTTP. A refusal is a returned value with a message and, where one applies, the field at
 * fault; the route turns it into a 400. An order goes in whole or not at all, so the tests look at
 * the waiting list after refusals. Size is limited separately, with 413.
 */
import { orderFromBody } from '../commands';
import { MAX_ORDER_BYTES } from '../operator';
import { DEVICE_A, testServer } from './helpers';

/**
 * A fixed clock makes the expiry exact: 90 minutes after 03:04:05 is 04:34:05.
 */
const NOW = new Date('2026-01-02T03:04:05.000Z');

describe('command orders', () => {
  it.each([
    [
      'the defaults: every device, any request',
      { commands: [] },
      { target: { broadcast: true }, request: null, expiresAt: null },
    ],
    [
      'a device and a request',
      { device: DEVICE_A, request: 'Heartbeat', commands: [] },
      { target: { device: DEVICE_A }, request: 'Heartbeat' },
    ],
    [
      'an expiry',
      { commands: [], expiresInMinutes: 90 },
      { expiresAt: new Date('2026-01-02T04:34:05.000Z') },
    ],
  ])('reads %s', (_what, body, order) => {
    // Compares only the keys a row names, so the later rows can leave out the defaults that the
    // first one checks.
    expect(orderFromBody(body, NOW)).toMatchObject(order);
  });

  it.each([
    ['not an object', [], undefined, /object/],
    ['an unknown key', { commands: [], extra: 1 }, 'extra', /unknown keys: extra/],
    ['a device with a line break', { device: 'a\nb', commands: [] }, 'device', /device/],
    ['a reply command as request', { request: 'WebReload', commands: [] }, 'request', /request is/],
    ['no command list', { commands: {} }, 'commands', /list/],
    ['a negative expiry', { commands: [], expiresInMinutes: -1 }, 'expiresInMinutes', /minutes/],
  ])('refuses %s, naming the field', (_what, body, field, message) => {
    // The cast only satisfies the compiler. `field` is undefined when the body as a whole is
    // wrong, as with the array in the first row.
    const refusal = orderFromBody(body, NOW) as { error: string; field?: string };
    expect(refusal.field).toBe(field);
    expect(refusal.error).toMatch(message);
  });

  it('answers 400 naming the field of a bad order over HTTP, and queues nothing', async () => {
    const { consoleApp, queue, waiting } = testServer();
    // The first command is valid and the second is not, so the error points to index 1, and the
    // valid one must not be queued either.
    const refused = await queue(DEVICE_A, 'Heartbeat', [
      { cmd: 'WebReload' },
      { cmd: 'UrlRedirect', action: 'not a url' },
    ]);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      error: expect.stringMatching(/^commands\[1\]\.action: /),
      field: 'commands[1].action',
    });
    const notJson = await consoleApp.request('/__dev/commands', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{',
    });
    expect(notJson.status).toBe(400);
    // The body is a valid order; the content type alone gets it refused.
    const formPost = await consoleApp.request('/__dev/commands', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ request: 'Heartbeat', commands: [{ cmd: 'WebReload' }] }),
    });
    expect(formPost.status).toBe(400);
    expect(await waiting()).toEqual([]);

    const ok = await queue(DEVICE_A, 'Heartbeat', [{ cmd: 'WebReload' }]);
    expect(ok.status).toBe(201);
    const listed = (await (await consoleApp.request('/__dev/commands')).json()) as {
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
    const { consoleApp, waiting } = testServer();
    // A valid order padded with blanks to the given size in bytes.
    const order = (bytes: number) => {
      // Takes off the closing brace, adds the missing number of blanks and puts the brace back: (L
      // - 1) + (bytes - L) + 1 = bytes. The text is plain ASCII, so its length in characters is
      // also its length in bytes.
      const text = JSON.stringify({ request: 'Heartbeat', commands: [{ cmd: 'WebReload' }] });
      return text.slice(0, -1) + ' '.repeat(bytes - text.length) + '}';
    };
    // A request with a stream as its body needs `duplex: 'half'`, or its construction throws.
    const post = (body: BodyInit, headers: Record<string, string> = {}) =>
      consoleApp.request('/__dev/commands', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
        duplex: 'half',
      } as RequestInit);
    // Delivers the text in pieces of 8192 characters with no Content-Length, so the server can
    // learn the size only by counting as it reads.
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
    // One byte over the limit, with the true length declared, then the same size and ten times the
    // limit as streams.
    expect((await post(order(MAX_ORDER_BYTES + 1), declared(MAX_ORDER_BYTES + 1))).status).toBe(
      413,
    );
    expect((await post(chunked(order(MAX_ORDER_BYTES + 1)))).status).toBe(413);
    expect((await post(chunked(order(10 * MAX_ORDER_BYTES)))).status).toBe(413);
    expect(await waiting()).toEqual([]);
    // The limit itself is still allowed, whether the length is declared or counted.
    expect((await post(order(MAX_ORDER_BYTES), declared(MAX_ORDER_BYTES))).status).toBe(201);
    expect((await post(chunked(order(MAX_ORDER_BYTES)))).status).toBe(201);
  });
});
