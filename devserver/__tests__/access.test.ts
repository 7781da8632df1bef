import { createDevServer } from '../app';
import { AccessConfigError, devAccessFor, isLoopbackHost, judgeDevRequest } from '../access';
import { settings } from './helpers';

describe('operator console access', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['example.com', false],
    ['127.0.0.1.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('needs no token on loopback, and refuses to serve elsewhere without one', () => {
    expect(devAccessFor('127.0.0.1', undefined)).toEqual({ tokenRequired: false });
    expect(() => devAccessFor('0.0.0.0', undefined)).toThrow(AccessConfigError);
    expect(() => devAccessFor('0.0.0.0', '')).toThrow(AccessConfigError);
    expect(devAccessFor('0.0.0.0', 't0k')).toEqual({ tokenRequired: true, token: 't0k' });
    expect(() => createDevServer({ host: '192.168.1.20', logger: () => {} })).toThrow(
      AccessConfigError,
    );
  });

  it.each([
    [{ tokenRequired: true, token: 'abc' } as const, 'example.com', 'abc', 'ok'],
    [{ tokenRequired: true, token: 'abc' } as const, '127.0.0.1', undefined, 'token'],
    [{ tokenRequired: true, token: 'abc' } as const, '127.0.0.1', 'abd', 'token'],
    [{ tokenRequired: false } as const, '127.0.0.1', undefined, 'ok'],
    // A foreign name resolving to loopback (DNS rebinding) is not this machine's console.
    [{ tokenRequired: false } as const, 'attacker.example', undefined, 'host'],
  ])('judges %j on %s with token %s: %s', (access, host, token, verdict) => {
    expect(judgeDevRequest(access, host, token)).toBe(verdict);
  });

  it('guards every /__dev route with the token, and nothing else', async () => {
    const token = 'test-token-for-this-run';
    const { app } = createDevServer({ settings, host: '0.0.0.0', token, logger: () => {} });
    const at = (path: string, init?: RequestInit) =>
      app.request(`http://192.168.1.20:8787${path}`, init);

    expect((await at('/__dev/')).status).toBe(401);
    expect((await at('/__dev')).status).toBe(401);
    expect((await at('/__dev/journal')).status).toBe(401);
    expect((await at('/__dev/journal', { headers: { 'x-dev-token': 'wrong' } })).status).toBe(401);
    expect((await at('/__dev/journal', { headers: { 'x-dev-token': token } })).status).toBe(200);
    expect((await at(`/__dev/?token=${token}`)).status).toBe(200);
    expect(
      (await at('/__dev/commands', { headers: { authorization: `Bearer ${token}` } })).status,
    ).toBe(200);
    expect((await at('/')).status).toBe(200);
    expect((await at('/api/appcmd')).status).toBe(400);
  });
});
