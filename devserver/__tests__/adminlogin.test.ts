import { randomUUID } from 'node:crypto';

import { MASK } from 'qorvan-server';

import { createDevServer } from '../app';
import { resolveAdminCredentials } from '../secrets';
import { testServer } from './helpers';

describe('AdminLogin', () => {
  const OK = { cmd: 'AdminLogin', action: 'OK' };

  // Each row builds its UID and PWD from the server's real ones, changing one thing at a time. The
  // upper-case row tests something only if the password holds a lower-case letter.
  it.each([
    ['the right user and password', (u: string, p: string) => [u, p], [OK]],
    ['a wrong password', (u: string, p: string) => [u, p + 'x'], []],
    ['a password that is only a prefix', (u: string, p: string) => [u, p.slice(0, -1)], []],
    ['another user', (u: string, p: string) => [u + 'x', p], []],
    ['the password in another case', (u: string, p: string) => [u, p.toUpperCase()], []],
    ['no password', (u: string) => [u, null], []],
  ] as const)('with %s', async (_, creds, expected) => {
    const { send, admin } = testServer();
    const [UID, PWD] = creds(admin.user, admin.password);
    const res = await send({ cmd: 'AdminLogin', own: { UID, PWD } });
    expect(res).toEqual({ status: 200, body: { AdminLogin: expected } });
  });

  it('sends queued AdminLogin commands after the OK', async () => {
    const { send, queue, admin } = testServer();
    // Queued for every device; the reply puts the login's own OK before it.
    await queue('*', 'AdminLogin', [{ cmd: 'GoDevMode' }]);
    const res = await send({ cmd: 'AdminLogin', own: { UID: admin.user, PWD: admin.password } });
    expect(res.body).toEqual({ AdminLogin: [OK, { cmd: 'GoDevMode' }] });
  });

  it('never journals or logs the password, right or wrong', async () => {
    const { send, admin, journal, logs, operator } = testServer();
    const wrong = randomUUID();
    await send({ cmd: 'AdminLogin', own: { UID: admin.user, PWD: admin.password } });
    await send({ cmd: 'AdminLogin', own: { UID: admin.user, PWD: wrong } });
    await send({ cmd: 'AdminLogin', own: { UID: admin.user, PWD: wrong }, ver: 'bad' });

    expect((await journal()).map((e) => e.envelope.PWD)).toEqual([MASK, MASK]);
    const journalText = await (await operator('/journal')).text();
    for (const secret of [admin.password, wrong]) {
      expect(journalText).not.toContain(secret);
      expect(logs.join('\n')).not.toContain(secret);
    }
  });

  it('makes a random password when none is configured', async () => {
    const a = resolveAdminCredentials({});
    const b = resolveAdminCredentials({ user: 'someone' });
    expect(a).toMatchObject({ user: 'admin', generated: true });
    expect(b).toMatchObject({ user: 'someone', generated: true });
    // Two calls must differ, which a fixed default password would not.
    expect(a.password).not.toBe(b.password);
    expect(a.password.length).toBeGreaterThanOrEqual(16);

    const { state } = createDevServer({ logger: () => {} });
    expect(state.admin.generated).toBe(true);
  });
});
