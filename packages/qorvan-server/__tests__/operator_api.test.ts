import { createRoute, z } from '@hono/zod-openapi';

import {
  command,
  createKitHandler,
  requireScope,
  type AppServer,
  type KitHandler,
  type KitModule,
} from '../src';
import { appRequest, DEVICE_A, DEVICE_B, kitOn } from './support';

const BASE = '/qorvan';
const ORIGIN = 'http://kit.test';

/** A module as the updates and push parts add theirs: a route beside the channel, an operator route. */
const extra: KitModule = {
  routes(app) {
    app.get('/updates/manifest', (c) => c.json({ from: 'module' }));
  },
  operator(api) {
    api.openapi(
      createRoute({
        method: 'post',
        path: '/push/test',
        middleware: [requireScope('queue')] as const,
        responses: {
          200: {
            description: 'sent',
            content: { 'application/json': { schema: z.object({ sent: z.boolean() }) } },
          },
        },
      }),
      (c) => c.json({ sent: true }, 200),
    );
  },
};

let kit: AppServer;
let handler: KitHandler;
const token: Record<'read' | 'queue' | 'revoked', string> = { read: '', queue: '', revoked: '' };

beforeAll(async () => {
  kit = await kitOn(undefined);
  handler = createKitHandler(kit, { basePath: BASE, modules: [extra] });
  token.read = (await handler.tokens.create({ scope: 'read', name: 'dashboard' })).token;
  token.queue = (await handler.tokens.create({ scope: 'queue', name: 'backend' })).token;
  const revoked = await handler.tokens.create({ scope: 'queue' });
  await handler.tokens.revoke(revoked.record.id);
  token.revoked = revoked.token;
  // Two devices with a request each, so that the lists have something to show.
  for (const device of [DEVICE_A, DEVICE_B]) {
    expect((await handler.fetch(await appRequest({ device }, `${ORIGIN}${BASE}`))).status).toBe(
      200,
    );
  }
});
afterAll(() => kit.close());

function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  return handler.fetch(
    new Request(`${ORIGIN}${BASE}${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    }),
  );
}

const order = { target: { broadcast: true }, commands: [{ cmd: 'WebReload' }] };

describe('operator API', () => {
  type Case = [
    name: string,
    method: string,
    path: string,
    tokenOf: keyof typeof token | 'none' | 'malformed',
    expected: number,
    extra?: { body?: unknown; headers?: Record<string, string>; field?: string },
  ];
  const cases: Case[] = [
    ['lists devices with a read token', 'GET', '/operator/v1/devices', 'read', 200],
    ['filters devices', 'GET', `/operator/v1/devices?search=${DEVICE_A.slice(0, 12)}`, 'read', 200],
    ["gives one device's history", 'GET', `/operator/v1/devices/${DEVICE_A}`, 'read', 200],
    ['answers 404 for an unknown device', 'GET', '/operator/v1/devices/nobody', 'read', 404],
    ['lists commands', 'GET', '/operator/v1/commands?due=1', 'read', 200],
    ['pages the journal', 'GET', '/operator/v1/journal?limit=1', 'read', 200],
    [
      'filters the journal by request',
      'GET',
      '/operator/v1/journal?request=Heartbeat',
      'read',
      200,
    ],
    [
      'refuses an unknown request kind',
      'GET',
      '/operator/v1/journal?request=Nope',
      'read',
      400,
      { field: 'request' },
    ],
    [
      'refuses a limit out of range',
      'GET',
      '/operator/v1/devices?limit=0',
      'read',
      400,
      { field: 'limit' },
    ],
    ['queues with a queue token', 'POST', '/operator/v1/commands', 'queue', 201, { body: order }],
    [
      'refuses queueing with a read token',
      'POST',
      '/operator/v1/commands',
      'read',
      403,
      { body: order },
    ],
    ['refuses cancelling with a read token', 'POST', '/operator/v1/commands/1/cancel', 'read', 403],
    [
      'refuses cancelling everything with a read token',
      'DELETE',
      '/operator/v1/commands',
      'read',
      403,
    ],
    [
      'refuses emptying the journal with a read token',
      'DELETE',
      '/operator/v1/journal',
      'read',
      403,
    ],
    [
      'answers 404 cancelling an unknown command',
      'POST',
      '/operator/v1/commands/999999/cancel',
      'queue',
      404,
    ],
    [
      'answers 404 for deliveries of an unknown command',
      'GET',
      '/operator/v1/commands/999999/deliveries',
      'read',
      404,
    ],
    ['refuses a missing token', 'GET', '/operator/v1/devices', 'none', 401],
    ['refuses a token of the wrong shape', 'GET', '/operator/v1/devices', 'malformed', 401],
    ['refuses a revoked token', 'GET', '/operator/v1/devices', 'revoked', 401],
    [
      "refuses another origin's page, even with a token",
      'GET',
      '/operator/v1/devices',
      'queue',
      403,
      { headers: { origin: 'http://kit.test:8788' } },
    ],
    [
      'refuses a cross-site fetch without an Origin',
      'GET',
      '/operator/v1/devices',
      'queue',
      403,
      { headers: { 'sec-fetch-site': 'same-site' } },
    ],
    [
      'takes a page of its own origin',
      'GET',
      '/operator/v1/devices',
      'read',
      200,
      { headers: { origin: ORIGIN } },
    ],
    [
      'names the command field it refuses',
      'POST',
      '/operator/v1/commands',
      'queue',
      400,
      {
        body: { target: { broadcast: true }, commands: [{ cmd: 'MSGShow', action: 7 }] },
        field: 'commands[0].action',
      },
    ],
    [
      'names a command the app does not know',
      'POST',
      '/operator/v1/commands',
      'queue',
      400,
      {
        body: { target: { device: DEVICE_A }, commands: [{ cmd: 'Nope' }] },
        field: 'commands[0].cmd',
      },
    ],
    [
      'refuses a device uid with a control character',
      'POST',
      '/operator/v1/commands',
      'queue',
      400,
      {
        body: { target: { device: 'a\u0001b' }, commands: [{ cmd: 'WebReload' }] },
        field: 'device',
      },
    ],
    [
      'refuses an expiry in the past',
      'POST',
      '/operator/v1/commands',
      'queue',
      400,
      { body: { ...order, expiresAt: '2001-01-01T00:00:00Z' }, field: 'expiresAt' },
    ],
    [
      'refuses an unknown key of the order',
      'POST',
      '/operator/v1/commands',
      'queue',
      400,
      { body: { ...order, priority: 1 }, field: '' },
    ],
    [
      'refuses a body that is not JSON',
      'POST',
      '/operator/v1/commands',
      'queue',
      400,
      { body: undefined, headers: { 'content-type': 'application/json' } },
    ],
    [
      "serves a module's operator route to a queue token",
      'POST',
      '/operator/v1/push/test',
      'queue',
      200,
    ],
    [
      "refuses a module's queue route to a read token",
      'POST',
      '/operator/v1/push/test',
      'read',
      403,
    ],
    ["serves a module's route under the base path", 'GET', '/updates/manifest', 'none', 200],
    [
      'serves the OpenAPI document without a token',
      'GET',
      '/operator/v1/openapi.json',
      'none',
      200,
    ],
  ];

  it.each(cases)('%s', async (_name, method, path, tokenOf, expected, extra = {}) => {
    const presented =
      tokenOf === 'none' ? undefined : tokenOf === 'malformed' ? 'not-a-token' : token[tokenOf];
    const res = await call(method, path, {
      token: presented,
      body: extra.body,
      headers: extra.headers,
    });
    const body = (await res.json()) as { error?: string; field?: string };
    expect({ status: res.status, body }).toMatchObject({ status: expected });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    if (expected >= 400) expect(typeof body.error).toBe('string');
    if (expected === 401) expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    if (extra.field !== undefined && extra.field !== '') expect(body.field).toBe(extra.field);
  });

  it('queues for one device and a request kind; the device gets it on that request only', async () => {
    const res = await call('POST', '/operator/v1/commands', {
      token: token.queue,
      body: {
        target: { device: DEVICE_B },
        request: 'ShakeVote',
        commands: [command.showPolicy()],
      },
    });
    expect(res.status).toBe(201);
    const { queued } = (await res.json()) as { queued: { id: number; state: string }[] };
    expect(queued).toMatchObject([{ device: DEVICE_B, request: 'ShakeVote', state: 'queued' }]);

    const heartbeat = await handler.fetch(
      await appRequest({ device: DEVICE_B }, `${ORIGIN}${BASE}`),
    );
    expect(JSON.stringify(await heartbeat.json())).not.toContain(command.showPolicy().cmd);
    const vote = await handler.fetch(
      await appRequest({ device: DEVICE_B, request: 'ShakeVote' }, `${ORIGIN}${BASE}`),
    );
    expect(await vote.json()).toEqual({ ShakeVote: [command.showPolicy()] });

    const deliveries = await call('GET', `/operator/v1/commands/${queued[0].id}/deliveries`, {
      token: token.read,
    });
    expect(await deliveries.json()).toMatchObject({ deliveries: [{ device: DEVICE_B }] });
    const listed = await call('GET', `/operator/v1/commands?device=${DEVICE_B}`, {
      token: token.read,
    });
    const { commands } = (await listed.json()) as {
      commands: { id: number; state: string; deliveries: number }[];
    };
    expect(commands.find((c) => c.id === queued[0].id)).toMatchObject({
      state: 'delivered',
      deliveries: 1,
    });
    // A delivered command cannot be cancelled any more.
    const cancel = await call('POST', `/operator/v1/commands/${queued[0].id}/cancel`, {
      token: token.queue,
    });
    expect(cancel.status).toBe(409);
  });

  it('cancels a command before it goes out', async () => {
    const res = await call('POST', '/operator/v1/commands', {
      token: token.queue,
      body: { target: { device: DEVICE_A }, commands: [{ cmd: 'ClearCache' }] },
    });
    const { queued } = (await res.json()) as { queued: { id: number }[] };
    const cancel = await call('POST', `/operator/v1/commands/${queued[0].id}/cancel`, {
      token: token.queue,
    });
    expect(cancel.status).toBe(200);
    expect(await cancel.json()).toMatchObject({ command: { state: 'cancelled' } });
    const reply = await handler.fetch(await appRequest({ device: DEVICE_A }, `${ORIGIN}${BASE}`));
    expect(JSON.stringify(await reply.json())).not.toContain('ClearCache');
  });

  it('pages the journal by cursor, every entry once', async () => {
    const seen: number[] = [];
    let before: number | null = null;
    for (let page = 0; page < 50; page++) {
      const res = await call(
        'GET',
        `/operator/v1/journal?limit=2${before ? `&before=${before}` : ''}`,
        {
          token: token.read,
        },
      );
      const { entries, next } = (await res.json()) as {
        entries: { id: number }[];
        next: number | null;
      };
      seen.push(...entries.map((e) => e.id));
      if (next === null) break;
      before = next;
    }
    const all = (await kit.journal({ limit: 1000 })).map((e) => e.id);
    expect(seen).toEqual(all);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('keeps only a digest of each token', async () => {
    const { rows } = await kit.store.db.query<{ digest: Uint8Array }>(
      'SELECT digest FROM qorvan_operator_tokens',
    );
    const kept = rows.map((r) => Buffer.from(r.digest).toString('latin1'));
    for (const t of Object.values(token)) {
      // The whole secret: it may hold "_" itself, and a short piece of it could be in any digest.
      const secret = /^qos_\d+_(.{43})$/.exec(t)![1];
      expect(kept.join('')).not.toContain(secret);
    }
    expect(rows.every((r) => r.digest.length === 32)).toBe(true);
  });

  it('answers 404 outside the base path', async () => {
    const res = await handler.fetch(await appRequest({}, ORIGIN));
    expect(res.status).toBe(404);
  });
});
