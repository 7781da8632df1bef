import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { databaseLocation } from 'qorvan-server';

import { freshPostgresUrl } from '../../test/support/databases';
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
    const bearer = { authorization: `Bearer ${await server.state.consoleToken}` };
    expect((await fetch(`${server.consoleUrl}/__dev/`)).status).toBe(200);
    expect(
      (await fetch(`${server.consoleUrl}/operator/v1/journal`, { headers: bearer })).status,
    ).toBe(200);
    expect((await fetch(`${server.url}/__dev/`)).status).toBe(404);
    expect((await fetch(`${server.url}/operator/v1/journal`, { headers: bearer })).status).toBe(
      404,
    );
  });
});

const onPostgres = process.env.QORVAN_TEST_POSTGRES_URL ? describe : describe.skip;

onPostgres('the listening server on a PostgreSQL server (--database postgres://...)', () => {
  it('keeps the journal and the queue there, for the next server on the same database', async () => {
    const url = await freshPostgresUrl();
    const path = appcmdPath({ cmd: 'Heartbeat', code: DEVICE_A, os: 'A', ver: VERSION });
    const key = await keyHeader(JSON.stringify(envelopeOf({ trigger: 'timer' })));
    const first = await startDevServer({ settings, database: { url }, logger: () => {} });
    try {
      await fetch(`${first.consoleUrl}/operator/v1/commands`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await first.state.consoleToken}`,
        },
        body: JSON.stringify({ target: { device: DEVICE_A }, commands: [{ cmd: 'WebReload' }] }),
      });
      expect(await (await fetch(first.url + path, { headers: { key } })).json()).toEqual({
        Heartbeat: [{ cmd: 'WebReload' }],
      });
    } finally {
      await first.close();
    }
    const second = await startDevServer({ settings, database: { url }, logger: () => {} });
    try {
      expect(await (await fetch(second.url + path, { headers: { key } })).json()).toEqual({
        Heartbeat: [],
      });
      const journal = (await (
        await fetch(`${second.consoleUrl}/operator/v1/journal`, {
          headers: { authorization: `Bearer ${await second.state.consoleToken}` },
        })
      ).json()) as { entries: unknown[] };
      expect(journal.entries).toHaveLength(2);
    } finally {
      await second.close();
    }
  });
});

describe('a data folder', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'qorvan-data-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is made on a path whose folders do not exist yet, and keeps the store across restarts', async () => {
    // As `--database data/devserver` names it on a fresh clone: no `data/` yet.
    const database = databaseLocation(join(root, 'data', 'devserver'));
    const path = appcmdPath({ cmd: 'Started', code: DEVICE_A, os: 'A', ver: VERSION });
    const key = await keyHeader(JSON.stringify(envelopeOf({ PInfo: '[a][b][c][d]', DInfo: '{}' })));

    const first = await startDevServer({ settings, database, logger: () => {} });
    try {
      expect((await fetch(first.url + path, { headers: { key } })).status).toBe(200);
    } finally {
      await first.close();
    }
    const second = await startDevServer({ settings, database, logger: () => {} });
    try {
      expect(await (await second.state.kit).journal()).toHaveLength(1);
    } finally {
      await second.close();
    }
  }, 60_000);
});
