import { startDevServer, type RunningDevServer } from '../start';
import { appcmdPath, DEVICE_A, envelopeOf, keyHeader, settings, VERSION } from './helpers';

describe('the listening server', () => {
  let server: RunningDevServer;
  const logs: string[] = [];

  beforeAll(async () => {
    server = await startDevServer({ settings, logger: (line) => logs.push(line) });
  });
  afterAll(() => server.close());

  it('listens on an ephemeral loopback port', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.port).toBeGreaterThan(0);
  });

  it('answers the command channel over HTTP and keeps serving after a bad request', async () => {
    const path = appcmdPath({ cmd: 'Started', code: DEVICE_A, os: 'A', ver: VERSION });
    const key = await keyHeader(JSON.stringify(envelopeOf({ PInfo: '[a][b][c][d]', DInfo: '{}' })));

    const bad = await fetch(server.url + path, { headers: { key: key.slice(4) } });
    expect(bad.status).toBe(400);

    const res = await fetch(server.url + path, { headers: { key } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual({ Started: [] });
    expect(await (await server.state.kit).journal()).toHaveLength(1);
  });

  it('serves the console on a port of its own, to a loopback Host', async () => {
    expect(server.consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.consolePort).not.toBe(server.port);
    expect((await fetch(`${server.consoleUrl}/__dev/journal`)).status).toBe(200);
    expect((await fetch(`${server.url}/__dev/journal`)).status).toBe(404);
  });
});
