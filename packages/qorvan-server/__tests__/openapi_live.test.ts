import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';

import { createKitHandler, updatesModule, type AppServer, type KitHandler } from '../src';
import type { PushKit } from '../src/push/kit';
import { pushModule } from '../src/push/operator';
import type { FakeApns } from '../../../test/shared/push_fakes/apns';
import { pushOnFakeApns } from './push_support';
import { DEVICE_A, DEVICE_B, kitOn, send } from './support';

// Every route of the document the command serves (push and updates mounted), called for real
// on PGlite, each answer's body checked against the schema its route declares for its status.

const ORIGIN = 'http://kit.test';
let apns: FakeApns;
let kit: AppServer;
let push: PushKit;
let handler: KitHandler;
let document: ReturnType<KitHandler['openapi']>;
const tokens = { read: '', queue: '', revoked: '' };
/** Ids made while setting up, for the rows' paths. */
const made = { due: 0, delivered: 0, send: 0, directive: '' };

beforeAll(async () => {
  kit = await kitOn(undefined, { pushTokens: true });
  ({ apns, push } = await pushOnFakeApns(kit.store.db));
  handler = createKitHandler(kit, { modules: [updatesModule(), pushModule(push)] });
  document = handler.openapi();
  tokens.read = (await handler.tokens.create({ scope: 'read' })).token;
  tokens.queue = (await handler.tokens.create({ scope: 'queue' })).token;
  const revoked = await handler.tokens.create({ scope: 'queue' });
  await handler.tokens.revoke(revoked.record.id);
  tokens.revoked = revoked.token;

  await send(kit, { device: DEVICE_A, request: 'Started' });
  await send(kit, {
    device: DEVICE_B,
    request: 'PushToken',
    own: { Token: 'b'.repeat(64), Service: 'APNs' },
  });
  const [delivered] = await kit.queue({
    target: { device: DEVICE_A },
    request: null,
    commands: [{ cmd: 'WebReload' }],
  });
  made.delivered = delivered.id;
  expect((await send(kit, { device: DEVICE_A })).status).toBe(200);
  const [due] = await kit.queue({
    target: { broadcast: true },
    request: 'ShakeVote',
    commands: [{ cmd: 'MSGShow', action: 'hello' }],
  });
  made.due = due.id;
  made.send = (await push.notify({ title: 'Hello' }, { all: true })).id;
  const line = { platform: 'ios', runtimeVersion: '1.0.0', channel: 'production' } as const;
  made.directive = (
    await call('POST', '/updates/rollback', 'queue', { ...line, to: 'embedded' })
  ).body.update.id;
}, 30_000);
afterAll(async () => {
  await push.stop();
  await kit.close();
  await apns.close();
});

async function call(
  method: string,
  path: string,
  token: keyof typeof tokens | null,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await handler.fetch(
    new Request(`${ORIGIN}/operator/v1${path}`, {
      method,
      headers: {
        ...headers,
        ...(token ? { authorization: `Bearer ${tokens[token]}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
}

// One validator per declared answer, compiled once, with the document's components as $defs
// of one schema, so that each compile resolves its references without compiling the rest.
const DOCUMENT_ID = 'https://kit.test/operator.json';
let ajv: Ajv2020;
const validators = new Map<string, ValidateFunction>();
function validatorOf(template: string, method: string, status: number): ValidateFunction | null {
  const key = `${method} ${template} ${status}`;
  if (!validators.has(key)) {
    if (!ajv) {
      ajv = new Ajv2020({ allErrors: true, strict: true });
      addFormats(ajv);
      const components = JSON.parse(
        JSON.stringify(document.components?.schemas ?? {}).replaceAll(
          '"#/components/schemas/',
          `"${DOCUMENT_ID}#/$defs/`,
        ),
      );
      ajv.addSchema({ $id: DOCUMENT_ID, $defs: components });
    }
    const operation = (document.paths as Record<string, any>)[template]?.[method.toLowerCase()];
    const schema = operation?.responses?.[String(status)]?.content?.['application/json']?.schema;
    if (!schema) return null;
    const rewritten = JSON.parse(
      JSON.stringify(schema).replaceAll('"#/components/schemas/', `"${DOCUMENT_ID}#/$defs/`),
    );
    validators.set(key, ajv.compile(rewritten));
  }
  return validators.get(key)!;
}

type Token = keyof typeof tokens | null;
/** [route as the document names it, the path called, token, body, status expected]. */
type Row = [method: string, template: string, path: () => string, Token, unknown, number];

const p = (text: string) => () => text;
const rows: Row[] = [
  ['GET', '/devices', p('/devices?limit=10'), 'read', undefined, 200],
  ['GET', '/devices', p('/devices?limit=nope'), 'read', undefined, 400],
  ['GET', '/devices', p('/devices'), null, undefined, 401],
  ['GET', '/devices', p('/devices'), 'revoked', undefined, 401],
  ['GET', '/devices/{uid}', p(`/devices/${DEVICE_A}`), 'read', undefined, 200],
  ['GET', '/devices/{uid}', p('/devices/nobody'), 'read', undefined, 404],
  ['GET', '/commands', p('/commands'), 'read', undefined, 200],
  ['GET', '/commands', p('/commands?due=1&device=x'), 'read', undefined, 200],
  [
    'POST',
    '/commands',
    p('/commands'),
    'queue',
    {
      target: { device: DEVICE_A },
      request: 'Heartbeat',
      commands: [{ cmd: 'WebReload' }],
      expiresAt: '2099-01-01T00:00:00Z',
    },
    201,
  ],
  [
    'POST',
    '/commands',
    p('/commands'),
    'queue',
    { target: { broadcast: true }, commands: [{ cmd: 'UrlRedirect', action: 'javascript:x' }] },
    400,
  ],
  ['POST', '/commands', p('/commands'), 'queue', '{"target":', 400],
  ['POST', '/commands', p('/commands'), 'read', { target: { broadcast: true }, commands: [] }, 403],
  [
    'POST',
    '/commands/{id}/cancel',
    () => `/commands/${made.delivered}/cancel`,
    'queue',
    undefined,
    409,
  ],
  ['POST', '/commands/{id}/cancel', p('/commands/999999/cancel'), 'queue', undefined, 404],
  [
    'GET',
    '/commands/{id}/deliveries',
    () => `/commands/${made.delivered}/deliveries`,
    'read',
    undefined,
    200,
  ],
  ['GET', '/commands/{id}/deliveries', p('/commands/999999/deliveries'), 'read', undefined, 404],
  ['GET', '/commands/{id}/deliveries', p('/commands/first/deliveries'), 'read', undefined, 400],
  ['GET', '/journal', p('/journal?limit=1'), 'read', undefined, 200],
  ['GET', '/journal', p('/journal?request=Nonsense'), 'read', undefined, 400],
  // The stream itself is read in operator_events.test.ts; its refusal is JSON.
  ['GET', '/events', p('/events'), null, undefined, 401],
  ['GET', '/updates', p('/updates'), 'read', undefined, 200],
  ['GET', '/updates/devices', p('/updates/devices'), 'read', undefined, 200],
  [
    'POST',
    '/updates/rollback',
    p('/updates/rollback'),
    'queue',
    { platform: 'ios', runtimeVersion: '1.0.0', channel: 'beta', to: 'previous' },
    400,
  ],
  [
    'POST',
    '/updates/{id}/rollout',
    () => `/updates/${made.directive}/rollout`,
    'queue',
    { percent: 100 },
    200,
  ],
  ['POST', '/updates/{id}/rollout', p('/updates/nothing/rollout'), 'queue', { percent: 50 }, 404],
  ['POST', '/updates/rollback', p('/updates/rollback'), 'queue', undefined, 400],
  ['POST', '/commands', p('/commands'), 'queue', undefined, 400],
  ['POST', '/commands', p('/commands'), 'queue', `{"pad":"${'x'.repeat(1024 * 1024)}"}`, 413],
  ['POST', '/push/notifications', p('/push/notifications'), 'queue', undefined, 400],
  [
    'POST',
    '/push/notifications',
    p('/push/notifications'),
    'queue',
    {
      notice: { title: 'Sale', body: 'Today', url: 'https://app.example.com/', display: 'banner' },
      target: { device: DEVICE_B },
    },
    201,
  ],
  [
    'POST',
    '/push/notifications',
    p('/push/notifications'),
    'queue',
    { notice: { title: 'Sale', url: 'javascript:x' }, target: { all: true } },
    400,
  ],
  ['POST', '/push/wake', p('/push/wake'), 'queue', { device: DEVICE_A }, 201],
  ['GET', '/push/sends', p('/push/sends?limit=5'), 'read', undefined, 200],
  ['GET', '/push/sends/{id}', () => `/push/sends/${made.send}`, 'read', undefined, 200],
  ['GET', '/push/sends/{id}', p('/push/sends/999999'), 'read', undefined, 404],
  // Last: they empty what the rows above read.
  ['POST', '/commands/{id}/cancel', () => `/commands/${made.due}/cancel`, 'queue', undefined, 200],
  ['DELETE', '/commands', p('/commands'), 'queue', undefined, 200],
  ['DELETE', '/journal', p('/journal'), 'queue', undefined, 200],
];

describe('the OpenAPI document against live answers', () => {
  it.each(rows)(
    '%s %s (%#) answers as declared',
    async (method, template, path, token, body, status) => {
      const answer = await call(method, path(), token, body);
      expect(answer.status).toBe(status);
      expect(answer.type).toMatch(/^application\/json/);
      const validate = validatorOf(`/operator/v1${template}`, method, status);
      if (!validate) throw new Error(`${method} ${template} does not declare ${status}`);
      if (!validate(answer.body)) {
        throw new Error(`${JSON.stringify(answer.body)}\n${ajv.errorsText(validate.errors)}`);
      }
    },
  );

  it('another origin is refused as declared', async () => {
    const answer = await call('GET', '/devices', 'read', undefined, {
      origin: 'https://elsewhere.example',
    });
    expect(answer.status).toBe(403);
    expect(validatorOf('/operator/v1/devices', 'GET', 403)!(answer.body)).toBe(true);
  });

  it('declares null where a value may be null, not in the shapes it names', () => {
    // A named shape that admits null would let every use of it be null.
    const nullable = Object.entries(document.components?.schemas ?? {})
      .filter(([, schema]) =>
        JSON.stringify((schema as { type?: unknown }).type ?? '').includes('null'),
      )
      .map(([name]) => name);
    expect(nullable).toEqual([]);
  });

  it('has a row for every route it declares', () => {
    const declared = Object.entries(document.paths ?? {}).flatMap(([template, item]) =>
      Object.keys(item as object).map((m) => `${m.toUpperCase()} ${template}`),
    );
    const called = new Set(rows.map(([m, t]) => `${m} /operator/v1${t}`));
    expect(declared.filter((route) => !called.has(route))).toEqual([]);
  });
});

it('the document is valid OpenAPI 3.1', () => {
  // The validator is an ES module Jest's runtime does not load: it runs in a process.
  const root = join(__dirname, '..', '..', '..');
  const script = [
    "import { Validator } from '@seriousme/openapi-schema-validator';",
    "import { text } from 'node:stream/consumers';",
    'const v = new Validator();',
    'const r = await v.validate(JSON.parse(await text(process.stdin)));',
    'process.stdout.write(JSON.stringify({ valid: r.valid, version: v.version, errors: r.errors ?? null }));',
  ].join('\n');
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    input: JSON.stringify(document),
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(JSON.parse(run.stdout)).toEqual({ valid: true, version: '3.1', errors: null });
}, 30_000);
