import { listenOptionsFromEnv } from '../options';

describe('CLI options', () => {
  it('defaults to loopback port 8787, the console on 8788, and dist/web', () => {
    expect(listenOptionsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      consolePort: 8788,
      token: undefined,
      admin: { user: undefined, password: undefined },
      webDir: 'dist/web',
    });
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

  it('refuses the console on the port of the server', () => {
    expect(() => listenOptionsFromEnv({}, { port: '9000', 'console-port': '9000' })).toThrow(
      /port of its own/,
    );
  });
});
