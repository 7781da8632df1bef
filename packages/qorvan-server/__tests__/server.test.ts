import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { command, createAppServer, MASK, OrderRefused, type AppServer, type Hooks } from '../src';
import { DEVICE_A, DEVICE_B, ENVELOPE, kitOn, send, uid } from './support';

const OK = { cmd: 'AdminLogin', action: 'OK' };
const ADMIN = { user: 'operator', password: `pw-${Math.random().toString(36).slice(2)}` };

describe('administrator sign-in', () => {
  let kit: AppServer;
  let now = new Date('2026-12-20T10:00:00.000Z');
  beforeAll(async () => {
    kit = await kitOn(undefined, {
      admin: ADMIN,
      now: () => now,
      signInLimit: { max: 3, windowMs: 60_000 },
    });
  });
  afterAll(() => kit.close());

  const signIn = (UID: string | null, PWD: string | null, device = DEVICE_A) =>
    send(kit, { request: 'AdminLogin', own: { UID, PWD }, device });

  it.each<[string, string | null, string | null, unknown[]]>([
    ['the right user and password', ADMIN.user, ADMIN.password, [OK]],
    ['a wrong password', ADMIN.user, `${ADMIN.password}x`, []],
    ['a prefix of the password', ADMIN.user, ADMIN.password.slice(0, -1), []],
    ['the password in another case', ADMIN.user, ADMIN.password.toUpperCase(), []],
    ['another user', 'someone', ADMIN.password, []],
    ['no password', ADMIN.user, null, []],
  ])('with %s', async (_what, user, password, reply) => {
    expect((await signIn(user, password, uid(_what))).body).toEqual({ AdminLogin: reply });
  });

  it('stops checking a device after its failures in the window, and starts again after it', async () => {
    for (let i = 0; i < 3; i++) await signIn(ADMIN.user, 'wrong');
    // The right password now changes nothing for this device, and nothing for another one.
    expect((await signIn(ADMIN.user, ADMIN.password)).body).toEqual({ AdminLogin: [] });
    expect((await signIn(ADMIN.user, ADMIN.password, DEVICE_B)).body).toEqual({ AdminLogin: [OK] });
    now = new Date(now.getTime() + 60_000);
    expect((await signIn(ADMIN.user, ADMIN.password)).body).toEqual({ AdminLogin: [OK] });
  });

  it('never keeps the password: the journal masks it', async () => {
    await signIn(ADMIN.user, ADMIN.password);
    const [entry] = await kit.journal({ request: 'AdminLogin', limit: 1 });
    expect(entry.envelope.PWD).toBe(MASK);
    expect(JSON.stringify(await kit.journal())).not.toContain(ADMIN.password);
  });
});

describe('hooks', () => {
  const seen: unknown[] = [];
  const hooks: Hooks = {
    ShakeVote: ({ code, device, requestId }) => {
      seen.push({ code, device, requestId });
      return { commands: [command.msgShow(`Thanks for ${code}`)] };
    },
    SendLog: ({ log }) => (log.includes('disk full') ? { status: 500 } : undefined),
    Heartbeat: ({ trigger }) => {
      if (trigger === 'dev') throw new Error('the operator service is down');
      return { commands: trigger === 'bad' ? [{ cmd: 'UrlRedirect', action: 'x' }] : [] };
    },
    AdminLogin: ({ accepted }) => ({ commands: accepted ? [command.goDevMode()] : [] }),
  };
  const logged: string[] = [];
  let kit: AppServer;
  beforeAll(async () => {
    kit = await kitOn(undefined, { hooks, admin: ADMIN, log: (l) => void logged.push(l) });
  });
  afterAll(() => kit.close());

  it('decide the reply: their commands come before the queued ones', async () => {
    await kit.queue({ target: { device: DEVICE_A }, commands: [command.webReload()] });
    const { status, body } = await send(kit, { request: 'ShakeVote', own: { Code: 'red' } });
    expect(status).toBe(200);
    expect(body).toEqual({
      ShakeVote: [{ cmd: 'MSGShow', action: 'Thanks for red' }, { cmd: 'WebReload' }],
    });
    expect(seen).toEqual([
      { code: 'red', device: DEVICE_A, requestId: (await kit.journal({ limit: 1 }))[0].id },
    ]);
  });

  it('are told whether a sign-in was accepted, never the password', async () => {
    const { body } = await send(kit, {
      request: 'AdminLogin',
      own: { UID: ADMIN.user, PWD: ADMIN.password },
    });
    expect(body).toEqual({ AdminLogin: [OK, { cmd: 'GoDevMode' }] });
  });

  it('may answer 500, which tells the app to keep its logs', async () => {
    const { status, body } = await send(kit, {
      request: 'SendLog',
      own: { LogErr: '', LogPri: 'disk full' },
    });
    expect([status, body]).toEqual([500, { SendLog: [] }]);
    expect((await kit.journal({ limit: 1 }))[0].status).toBe(500);
  });

  it.each([
    ['throws', 'dev', /the operator service is down/],
    ['gives a command the app would refuse', 'bad', /commands\[0\]\.action/],
  ])(
    'a hook that %s gets a 500, and the queued commands wait for the next reply',
    async (_what, trigger, line) => {
      await kit.queue({ target: { device: DEVICE_B }, commands: [command.clearCache()] });
      logged.length = 0;
      const failed = await send(kit, { device: DEVICE_B, own: { trigger } });
      expect([failed.status, failed.body]).toEqual([500, { Heartbeat: [] }]);
      expect(logged.join('\n')).toMatch(line);
      expect((await send(kit, { device: DEVICE_B })).body).toEqual({
        Heartbeat: [{ cmd: 'ClearCache' }],
      });
    },
  );
});

describe('queueing', () => {
  let kit: AppServer;
  beforeAll(async () => {
    kit = await kitOn(undefined);
  });
  afterAll(() => kit.close());

  it.each<[string, Parameters<AppServer['queue']>[0], string]>([
    ['no command', { target: { broadcast: true }, commands: [] }, 'commands'],
    [
      'too many',
      { target: { broadcast: true }, commands: Array(21).fill({ cmd: 'WebReload' }) },
      'commands',
    ],
    ['an empty device', { target: { device: '' }, commands: [{ cmd: 'WebReload' }] }, 'device'],
    [
      'an unknown request',
      {
        target: { broadcast: true },
        request: 'heartbeat' as never,
        commands: [{ cmd: 'WebReload' }],
      },
      'request',
    ],
    [
      'an expiry in the past',
      { target: { broadcast: true }, commands: [{ cmd: 'WebReload' }], expiresAt: new Date(0) },
      'expiresAt',
    ],
    [
      'a bad second command',
      {
        target: { broadcast: true },
        commands: [{ cmd: 'WebReload' }, { cmd: 'UrlRedirect', action: 'not a url' }],
      },
      'commands[1].action',
    ],
  ])(
    'refuses an order with %s, naming the field, and queues none of it',
    async (_what, order, field) => {
      await expect(kit.queue(order)).rejects.toMatchObject({ field, name: OrderRefused.name });
      expect(await kit.commands()).toEqual([]);
    },
  );
});

describe('a data folder', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qorvan-kit-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps devices, queue and journal across a restart', async () => {
    const first = await createAppServer({ envelope: ENVELOPE, database: { dataDir: dir } });
    await send(first, { request: 'Started' });
    await first.queue({
      target: { device: DEVICE_A },
      request: 'Heartbeat',
      commands: [command.webReload()],
    });
    await first.queue({ target: { broadcast: true }, commands: [command.msgShow('all')] });
    await first.close();

    const second = await createAppServer({ envelope: ENVELOPE, database: { dataDir: dir } });
    try {
      expect((await second.device(DEVICE_A))?.requestCount).toBe(1);
      expect((await second.commands({ due: true })).length).toBe(2);
      expect((await send(second)).body).toEqual({
        Heartbeat: [{ cmd: 'WebReload' }, { cmd: 'MSGShow', action: 'all' }],
      });
      expect((await second.journal()).map((e) => e.request)).toEqual(['Heartbeat', 'Started']);
    } finally {
      await second.close();
    }
  });
});
