import { listenOptionsFromEnv } from '../options';

describe('CLI options', () => {
  it('defaults to loopback port 8787, the console on 8788, the app on 8789, and dist/web', () => {
    expect(listenOptionsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      consolePort: 8788,
      appPort: 8789,
      token: undefined,
      admin: { user: undefined, password: undefined },
      webDir: 'dist/web',
      database: 'memory',
    });
  });

  it.each([
    [
      'a PostgreSQL URL',
      { database: 'postgres://app@db.example:5432/qorvan' },
      {},
      { url: 'postgres://app@db.example:5432/qorvan' },
    ],
    ['a data folder', { database: 'data/devserver' }, {}, { dataDir: 'data/devserver' }],
    [
      'DEV_DATABASE, under the flag',
      {},
      { DEV_DATABASE: 'postgresql://x/y' },
      { url: 'postgresql://x/y' },
    ],
  ])('keeps its store in %s', (_what, flags, env, database) => {
    expect(listenOptionsFromEnv(env, flags).database).toEqual(database);
  });

  it('reads DEV_* variables, flags winning over them', () => {
    const env = { DEV_HOST: '0.0.0.0', DEV_PORT: '9000', DEV_TOKEN: 't', DEV_WEB_DIR: 'w' };
    expect(listenOptionsFromEnv(env)).toMatchObject({ host: '0.0.0.0', port: 9000, token: 't' });
    expect(listenOptionsFromEnv(env, { port: '0', 'web-dir': 'x' })).toMatchObject({
      port: 0,
      webDir: 'x',
    });
  });

  it.each(['80a', '-1', '65536', ''])('refuses the port %j', (port) => {
    expect(() => listenOptionsFromEnv({}, { port })).toThrow(/not a port/);
    expect(() => listenOptionsFromEnv({}, { 'console-port': port })).toThrow(/not a port/);
    expect(() => listenOptionsFromEnv({}, { 'app-port': port })).toThrow(/not a port/);
  });

  it.each([
    ['beside a chosen port', {}, { port: '9000' }, 9000, 9001],
    ['on any free port when the server takes any', {}, { port: '0' }, 0, 0],
    ['on any free port beside the last port', {}, { port: '65535' }, 65535, 0],
    ['where DEV_CONSOLE_PORT says', { DEV_CONSOLE_PORT: '7000' }, {}, 8787, 7000],
    ['where the flag says', { DEV_CONSOLE_PORT: '7000' }, { 'console-port': '7001' }, 8787, 7001],
  ])('puts the console %s', (_what, env, flags, port, consolePort) => {
    expect(listenOptionsFromEnv(env, flags)).toMatchObject({ port, consolePort });
  });

  it.each([
    ['beside a chosen port', {}, { port: '9000' }, 9000, 9002],
    ['on any free port when the server takes any', {}, { port: '0' }, 0, 0],
    ['on any free port when none is left beside', {}, { port: '65534' }, 65534, 0],
    ['where DEV_APP_PORT says', { DEV_APP_PORT: '7000' }, {}, 8787, 7000],
    ['where the flag says', { DEV_APP_PORT: '7000' }, { 'app-port': '7001' }, 8787, 7001],
  ])('puts the app %s', (_what, env, flags, port, appPort) => {
    expect(listenOptionsFromEnv(env, flags)).toMatchObject({ port, appPort });
  });

  it.each([
    ['the console', { port: '9000', 'console-port': '9000' }],
    ['the app', { port: '9000', 'app-port': '9000' }],
    ['the app', { port: '9000', 'console-port': '9005', 'app-port': '9005' }],
  ])('refuses %s on a port already taken by the others', (_which, flags) => {
    expect(() => listenOptionsFromEnv({}, flags)).toThrow(/port of its own/);
  });
});
