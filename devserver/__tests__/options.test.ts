import { listenOptionsFromEnv } from '../options';

describe('CLI options', () => {
  it('defaults to loopback port 8787 and dist/web', () => {
    expect(listenOptionsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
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
  });
});
