/*
 * Calls the operator API through its typed client without opening a port: the client's fetch hands
 * its requests straight to the handler. One kit, one handler and two tokens, of scope queue and
 * read, are made once and shared, so a test chooses its rights by the token it passes. A separate
 * check generates the path types anew in a child process and compares the text with the checked-in
 * file.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createOperatorClient } from '../src/client';
import { createKitHandler, type AppServer, type KitHandler } from '../src';
import { appRequest, DEVICE_A, kitOn } from './support';

const BASE = 'http://kit.test/qorvan';

let kit: AppServer;
let handler: KitHandler;
let queueToken: string;
let readToken: string;

beforeAll(async () => {
  kit = await kitOn(undefined);
  handler = createKitHandler(kit, { basePath: '/qorvan' });
  queueToken = (await handler.tokens.create({ scope: 'queue' })).token;
  readToken = (await handler.tokens.create({ scope: 'read' })).token;
  // This request also makes the device known to the kit: the device listing below expects exactly
  // DEVICE_A.
  expect((await handler.fetch(await appRequest({}, BASE))).status).toBe(200);
});
afterAll(() => kit.close());

/**
 * The base URL ends in a slash and the paths start with one, so these tests also need the two to
 * be joined into a URL the handler routes.
 */
const client = (token: string | null) =>
  createOperatorClient({ baseUrl: `${BASE}/`, token, fetch: (r) => handler.fetch(r) });

const ROOT = join(__dirname, '..', '..', '..');

it('the checked-in path types are those of the document the kit serves', () => {
  // openapi-typescript loads ES modules Jest's runtime does not take: generated in a process.
  const fresh = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'operator_api_types.ts'), '--stdout'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  // Checked before the text, so that a generator that fails shows its own message instead of a
  // diff against cut-off output.
  expect(fresh.stderr).toBe('');
  // On a difference: npm run gen:operator-types, and check the change in.
  expect(readFileSync(join(__dirname, '..', 'src', 'operator', 'api_types.ts'), 'utf8')).toBe(
    fresh.stdout,
  );
}, 60_000);

describe('the operator client', () => {
  it('queues, lists and cancels with typed answers', async () => {
    const c = client(queueToken);
    const queued = await c.POST('/operator/v1/commands', {
      body: { target: { device: DEVICE_A }, commands: [{ cmd: 'WebReload' }] },
    });
    expect(queued.response.status).toBe(201);
    const id = queued.data!.queued[0].id;
    expect(queued.data!.queued[0]).toMatchObject({ device: DEVICE_A, state: 'queued' });

    const listed = await c.GET('/operator/v1/commands', { params: { query: { due: '1' } } });
    expect(listed.data!.commands.map((command) => command.id)).toContain(id);

    const devices = await c.GET('/operator/v1/devices', { params: { query: { limit: 5 } } });
    expect(devices.data!.devices.map((d) => d.uid)).toEqual([DEVICE_A]);

    const cancelled = await c.POST('/operator/v1/commands/{id}/cancel', {
      params: { path: { id } },
    });
    expect(cancelled.data!.command.state).toBe('cancelled');
  });

  // The last column also picks the command: with a field, 'Nonsense' is sent and the refusal must
  // name commands[0].cmd; without one, a valid WebReload is sent, so that the token alone can be
  // the cause.
  it.each([
    ['no token', null, 401, undefined],
    ['a read token queueing', 'read', 403, undefined],
    ['a refused command', 'queue', 400, 'commands[0].cmd'],
  ] as const)('gives the refusal as error: %s', async (_name, which, status, field) => {
    const token = which === null ? null : which === 'read' ? readToken : queueToken;
    const answer = await client(token).POST('/operator/v1/commands', {
      body: { target: { broadcast: true }, commands: [{ cmd: field ? 'Nonsense' : 'WebReload' }] },
    });
    // A refusal is an ordinary return value, not an exception: data stays undefined and the
    // reply's body is in error.
    expect(answer.data).toBeUndefined();
    expect(answer.response.status).toBe(status);
    expect(answer.error).toMatchObject({ error: expect.any(String) });
    if (field) expect(answer.error).toMatchObject({ field });
  });
});
