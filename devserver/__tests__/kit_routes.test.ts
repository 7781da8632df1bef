import { OperatorTokens } from 'qorvan-server';
import { openMemoryDatabase } from 'qorvan-server/pglite';

import { createDevServer } from '../app';
import { CONSOLE_TOKEN_NAME } from '../kit';
import { settings, testServer } from './helpers';

const APP = 'http://127.0.0.1:8787';
const CONSOLE = 'http://127.0.0.1:8788';

describe("the kit's handler in the development server", () => {
  it('serves health, readiness and metrics beside the command channel, and no operator API there', async () => {
    const { app, send } = testServer();
    await send();
    expect((await app.request(`${APP}/healthz`)).status).toBe(200);
    expect((await app.request(`${APP}/readyz`)).status).toBe(200);
    const metrics = await (await app.request(`${APP}/metrics`)).text();
    expect(metrics).toMatch(/qorvan_requests_total\{kind="Heartbeat",status="200"\} 1/);
    for (const path of ['/operator/v1/devices', '/operator/v1/openapi.json']) {
      expect([path, (await app.request(`${APP}${path}`)).status]).toEqual([path, 404]);
    }
  });

  it("answers the operator API on the console's origin with the console's token only", async () => {
    const { consoleApp, state, send, logs } = testServer();
    await send();
    const token = await state.consoleToken;
    const at = (path: string, headers: Record<string, string> = {}) =>
      consoleApp.request(`${CONSOLE}/operator/v1${path}`, { headers });
    const bearer = { authorization: `Bearer ${token}` };

    expect((await at('/devices')).status).toBe(401);
    expect((await at('/devices', { authorization: 'Bearer qos_1_nope' })).status).toBe(401);
    const devices = await at('/devices', bearer);
    expect(devices.status).toBe(200);
    expect(((await devices.json()) as { devices: unknown[] }).devices).toHaveLength(1);
    // A page of the app server's origin is refused even with the token.
    const fromApp = { ...bearer, origin: APP, 'sec-fetch-site': 'same-site' };
    expect((await at('/devices', fromApp)).status).toBe(403);
    expect((await at('/openapi.json')).status).toBe(200);

    // The console's page is handed the token; the log and the database never hold it.
    const page = await (await consoleApp.request(`${CONSOLE}/__dev/`)).text();
    expect(page).toContain(`data-operator-token="${token}"`);
    expect(logs.join('\n')).not.toContain(token);
    const kit = await state.kit;
    const { rows } = await kit.store.db.query('SELECT * FROM qorvan_operator_tokens');
    // The secret is everything after the id; it may hold '_' itself.
    const secret = /^qos_\d+_(.+)$/.exec(token)?.[1];
    expect(secret).toHaveLength(43);
    expect(JSON.stringify(rows)).not.toContain(secret);
  });

  it("revokes an earlier run's console token on a kept database, and its own at close", async () => {
    const db = await openMemoryDatabase();
    try {
      const run = () =>
        createDevServer({ settings, database: db, logger: () => {}, admin: { password: 'x' } });
      const first = run();
      const firstToken = await first.state.consoleToken;
      // A run that was killed: its close never ran.
      const second = run();
      const secondToken = await second.state.consoleToken;
      const tokens = new OperatorTokens(db);
      expect(await tokens.check(firstToken)).toBeNull();
      expect(await tokens.check(secondToken)).not.toBeNull();
      await second.close();
      expect(await tokens.check(secondToken)).toBeNull();
      expect((await tokens.list()).map((t) => [t.name, t.revokedAt !== null])).toEqual([
        [CONSOLE_TOKEN_NAME, true],
        [CONSOLE_TOKEN_NAME, true],
      ]);
    } finally {
      await db.close();
    }
  });
});
