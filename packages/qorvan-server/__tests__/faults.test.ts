// The kit on a PostgreSQL server that goes away: restarted, stopped, or one connection ended in
// the middle of a transaction. The kit's process lives on; each request is answered 200, or
// 503 with a JSON error and Retry-After; the kit serves again once the server is back.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { join } from 'node:path';

import { Client } from 'pg';

import {
  createAppServer,
  DatabaseUnavailable,
  openDatabase,
  type AppServer,
  type Database,
  type Queryable,
} from '../src';
import { BACKENDS, freshPostgresUrl } from '../../../test/support/databases';
import { startPostgres, type PostgresServer } from '../../../test/shared/postgres';
import { ENVELOPE, appRequest, send, uid, type Sent } from './support';

const HAVE_POSTGRES = Boolean(process.env.QORVAN_TEST_POSTGRES_URL);
const describeOnPostgres = HAVE_POSTGRES ? describe : describe.skip;

/** What one request got. */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
  contentType: string | null;
}

async function ask(kit: AppServer, sent: Sent): Promise<Answer> {
  const res = await kit.fetch(await appRequest(sent));
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    retryAfter: res.headers.get('retry-after'),
    contentType: res.headers.get('content-type'),
  };
}

/** Every answer is a reply, or a 503 that says so in JSON and when to ask again. */
function expectServedOrUnavailable(answers: Answer[]): void {
  for (const a of answers) {
    if (a.status === 200) continue;
    expect(a).toMatchObject({
      status: 503,
      retryAfter: '1',
      contentType: 'application/json; charset=utf-8',
      body: { error: expect.stringMatching(/database/) },
    });
  }
}

let pg: PostgresServer;
let databases = 0;

async function freshDatabase(): Promise<string> {
  const name = `faults_${++databases}`;
  const admin = new Client({ connectionString: pg.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return pg.urlOf(name);
}

/**
 * Devices asking without pause, `workers` at a time, until `enough` says so; every answer kept.
 * Each request waits for its answer before the worker sends the next.
 */
async function load(
  kit: AppServer,
  devices: string[],
  enough: (answers: Answer[]) => boolean,
  workers = 8,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (!enough(answers)) {
        const device = devices[n++ % devices.length];
        answers.push(await ask(kit, { device }));
      }
    }),
  );
  return answers;
}

describeOnPostgres('the kit on a PostgreSQL server that goes away', () => {
  beforeAll(async () => {
    // A server of this file's own: restarting the run's shared one would disturb other files.
    pg = (await startPostgres())!;
  });
  afterAll(() => pg.stop());

  let kit: AppServer;
  afterEach(() => kit?.close());

  const devices = Array.from({ length: 12 }, (_, i) => uid(`fault device ${i}`));

  it('lives through a restart: 503 with Retry-After while it lasts, served again after', async () => {
    kit = await createAppServer({
      envelope: ENVELOPE,
      database: { url: await freshDatabase(), maxConnections: 6 },
    });
    let served = 0;
    let restart: Promise<void> | null = null;
    let restarted = false;
    let after = 0;
    const answers = await load(kit, devices, (list) => {
      if (list.at(-1)?.status === 200) {
        served++;
        if (restarted) after++;
      }
      // Once the load runs, the server restarts under it.
      if (served === 20 && !restart) restart = pg.restart().then(() => void (restarted = true));
      return restarted && after >= 2 * devices.length;
    });
    expectServedOrUnavailable(answers);
    expect(answers.filter((a) => a.status === 503).length).toBeGreaterThan(0);
    expect(answers.at(-1)!.status).toBe(200);
  });

  it('answers 503 while the server is stopped, and serves again once it is back', async () => {
    kit = await createAppServer({
      envelope: ENVELOPE,
      database: { url: await freshDatabase(), maxConnections: 4 },
    });
    expect((await ask(kit, { device: devices[0] })).status).toBe(200);
    await pg.halt();
    const down = await Promise.all(devices.map((device) => ask(kit, { device })));
    expect(down.map((a) => a.status)).toEqual(devices.map(() => 503));
    expectServedOrUnavailable(down);
    await pg.resume();
    const up = await Promise.all(devices.map((device) => ask(kit, { device })));
    expect(up.map((a) => a.status)).toEqual(devices.map(() => 200));
  });

  it('offers a command again when the instance that claimed it died before replying', async () => {
    const url = await freshDatabase();
    // The database migrated, and the command queued, before the instance starts.
    const operator = await createAppServer({ envelope: ENVELOPE, database: { url } });
    await operator.queue({ target: { device: devices[3] }, commands: [{ cmd: 'WebReload' }] });
    await operator.close();

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'fixtures', 'stalling_instance.ts')],
      {
        env: {
          ...process.env,
          QORVAN_DATABASE_URL: url,
          QORVAN_ENVELOPE_KEY: ENVELOPE.key,
          QORVAN_ENVELOPE_IV: ENVELOPE.iv,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let out = '';
    const printed = (line: string) =>
      new Promise<string>((resolve) => {
        const look = () => {
          const m = new RegExp(line).exec(out);
          if (m) {
            child.stdout!.off('data', onData);
            resolve(m[1] ?? m[0]);
          }
        };
        const onData = (d: Buffer) => {
          out += d.toString();
          look();
        };
        child.stdout!.on('data', onData);
        look();
      });
    try {
      const port = Number(await printed('listening (\\d+)'));
      const sent = await appRequest({ device: devices[3] });
      const reply = new Promise<string>((resolve) => {
        const req = http.get(
          {
            host: '127.0.0.1',
            port,
            path: new URL(sent.url).pathname + new URL(sent.url).search,
            headers: { key: sent.headers.get('key')!, 'x-stall': '1' },
          },
          () => resolve('answered'),
        );
        req.on('error', (e) => resolve(e.message));
      });
      await printed('claimed');
      child.kill('SIGKILL');
      expect(await reply).toMatch(/socket hang up|ECONNRESET/);
      await exited;
    } finally {
      child.kill('SIGKILL');
    }

    // The claim stays pending; once its lease lapsed, the device's next request carries it.
    const later = new Date(Date.now() + 2 * 60_000);
    kit = await createAppServer({ envelope: ENVELOPE, database: { url }, now: () => later });
    const [pending] = await kit.commands();
    expect(pending).toMatchObject({ state: 'pending', pending: 1, deliveries: 0 });
    expect((await send(kit, { device: devices[3] })).body).toEqual({
      Heartbeat: [{ cmd: 'WebReload' }],
    });
    const [delivered] = await kit.commands();
    expect(delivered).toMatchObject({ state: 'delivered', deliveries: 1, pending: 0 });
    expect(delivered.delivered).toMatchObject({ offers: 2 });
    expect((await send(kit, { device: devices[3] })).body).toEqual({ Heartbeat: [] });
  });

  describe('a connection ended inside a transaction', () => {
    /**
     * The database, with the connection of a transaction ended by `pg_terminate_backend` just
     * before its first statement that `at` matches; the statement then runs on the dead
     * connection. Once per `arm()`.
     */
    function killing(db: Database, url: string) {
      let at: ((sql: string) => boolean) | null = null;
      let kills = 0;
      const admin = new Client({ connectionString: url });
      const ready = admin.connect();
      const spied = (tx: Queryable): Queryable => ({
        query: async (sql, params) => {
          if (at?.(sql)) {
            at = null;
            const { rows } = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
            await ready;
            // Not events.once, which would take the 'error' that comes first as its failure.
            const ended = new Promise((resolve) => (tx as unknown as Client).once('end', resolve));
            await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
            // The connection's end reaches the kit between two of its statements.
            await ended;
            kills++;
          }
          return tx.query(sql, params);
        },
      });
      const wrapped: Database = {
        kind: db.kind,
        query: (sql, params) => db.query(sql, params),
        transaction: (work) => db.transaction((tx) => work(spied(tx))),
        close: async () => {
          await admin.end();
          await db.close();
        },
      };
      return {
        db: wrapped,
        arm: (when: RegExp | ((sql: string) => boolean)) =>
          void (at = when instanceof RegExp ? (sql) => when.test(sql) : when),
        kills: () => kills,
      };
    }

    let killer: ReturnType<typeof killing>;
    afterEach(() => killer?.db.close());

    async function killingKit(options: { admin?: { user: string; password: string } } = {}) {
      const url = await freshDatabase();
      killer = killing(await openDatabase({ url, maxConnections: 3 }), url);
      kit = await createAppServer({ envelope: ENVELOPE, database: killer.db, ...options });
    }

    it('in a sign-in: that request gets 503, the next one is checked', async () => {
      const admin = { user: 'operator', password: 'a long and secret phrase' };
      await killingKit({ admin });
      const signIn: Sent = {
        request: 'AdminLogin',
        device: devices[0],
        own: { UID: admin.user, PWD: admin.password },
      };
      // The check reads the failures, awaits the password comparison, then writes.
      killer.arm(/DELETE FROM qorvan_sign_in_failures/);
      const cut = await ask(kit, signIn);
      expect(killer.kills()).toBe(1);
      expectServedOrUnavailable([cut]);
      expect(cut.status).toBe(503);
      expect((await send(kit, signIn)).body).toEqual({
        AdminLogin: [{ cmd: 'AdminLogin', action: 'OK' }],
      });
    });

    it('in queueing: nothing of the order is queued, the next order is', async () => {
      await killingKit();
      let inserts = 0;
      killer.arm((sql) => /INSERT INTO qorvan_commands/.test(sql) && ++inserts === 2);
      const order = {
        target: { device: devices[1] },
        commands: [{ cmd: 'WebReload' }, { cmd: 'ClearCache' }],
      };
      await expect(kit.queue(order)).rejects.toBeInstanceOf(DatabaseUnavailable);
      expect(killer.kills()).toBe(1);
      expect(await kit.commands()).toEqual([]);
      await kit.queue(order);
      expect((await send(kit, { device: devices[1] })).body).toEqual({
        Heartbeat: [{ cmd: 'WebReload' }, { cmd: 'ClearCache' }],
      });
    });

    it('in migrating: the server does not start, and a second start migrates all', async () => {
      const url = await freshDatabase();
      killer = killing(await openDatabase({ url, maxConnections: 3 }), url);
      killer.arm(/CREATE TABLE qorvan_devices/);
      await expect(
        createAppServer({ envelope: ENVELOPE, database: killer.db }),
      ).rejects.toBeInstanceOf(DatabaseUnavailable);
      expect(killer.kills()).toBe(1);
      kit = await createAppServer({ envelope: ENVELOPE, database: killer.db });
      expect((await ask(kit, { device: devices[2] })).status).toBe(200);
    });
  });
});

describe.each(BACKENDS)('closing on %s', (backend) => {
  it('lets the requests in flight finish, and answers those that come after with 503', async () => {
    const kit = await createAppServer({
      envelope: ENVELOPE,
      database: backend === 'pglite' ? 'memory' : { url: await freshPostgresUrl() },
    });
    const devices = Array.from({ length: 100 }, (_, i) => uid(`closing ${i}`));
    const requests = await Promise.all(devices.map((device) => appRequest({ device })));
    const inFlight = requests.map((r) => kit.fetch(r));
    const closed = kit.close();
    const late = await ask(kit, { device: devices[0] });
    await closed;
    expect((await Promise.all(inFlight)).map((r) => r.status)).toEqual(devices.map(() => 200));
    expect(late).toMatchObject({
      status: 503,
      retryAfter: '1',
      body: { error: 'the server is shutting down' },
    });
  });
});
