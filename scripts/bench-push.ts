// bench:push: one broadcast notification to N devices with push tokens (half FCM, half APNs)
// through loopback fakes of both services, each with its rate limit, sent by two kit instances
// (processes of their own) that share one PostgreSQL server. Prints
//   devices=N pushes=N sent=S failed=F lost=0 duplicated=0 seconds=T
// and each service's fan-out rate against its fake's limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { Client } from 'pg';
import { createAppServer, openDatabase } from 'qorvan-server';
import { PushKit } from 'qorvan-server/push';

import { startPostgres } from '@test/shared/postgres';
import { startFakeApns } from '@test/shared/push_fakes/apns';
import { testKeys } from '@test/shared/push_fakes/credentials';
import { startFakeFcm } from '@test/shared/push_fakes/fcm';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '100000' },
    rate: { type: 'string', default: '4000' },
    instances: { type: 'string', default: '2' },
  },
});
const DEVICES = Number(values.devices);
const RATE = Number(values.rate);
const INSTANCES = Number(values.instances);
const BUNDLE = 'com.example.qorvan';

function startInstance(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/push_instance.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`an instance ended with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve(child);
    });
  });
}

async function main(): Promise<void> {
  const pg = await startPostgres();
  if (!pg) throw new Error('bench:push needs PostgreSQL (/usr/lib/postgresql/*/bin)');
  const children: ChildProcess[] = [];
  const keys = testKeys();
  const [apns, fcm] = await Promise.all([
    startFakeApns({
      teamId: keys.apns.teamId,
      keyId: keys.apns.keyId,
      publicKey: keys.apns.publicKey,
      bundleId: BUNDLE,
      perSecond: RATE,
    }),
    startFakeFcm({
      project: keys.fcm.account.project_id,
      clientEmail: keys.fcm.account.client_email,
      publicKey: keys.fcm.publicKey,
      perSecond: RATE,
    }),
  ]);
  try {
    const admin = new Client({ connectionString: pg.url });
    await admin.connect();
    await admin.query('CREATE DATABASE qorvan_bench_push');
    await admin.end();
    const url = pg.urlOf('qorvan_bench_push');
    const kit = await createAppServer({
      envelope: { key: 'k'.repeat(65), iv: '12345678' },
      database: { url },
    });
    // Devices with tokens, as their "PushToken" requests would have left them.
    await kit.store.db.query(
      `INSERT INTO qorvan_push_tokens (device, service, token, updated_at)
       SELECT md5('d' || i), CASE WHEN i % 2 = 0 THEN 'FCM' ELSE 'APNs' END,
         CASE WHEN i % 2 = 0 THEN 'fcm:' || md5('t' || i) ELSE md5('t' || i) || md5('u' || i) END,
         now()
       FROM generate_series(1, $1) AS i`,
      [DEVICES],
    );
    await kit.close();

    const env = {
      BENCH_DATABASE_URL: url,
      BENCH_APNS_CA: apns.ca,
      QORVAN_FCM_SERVICE_ACCOUNT: JSON.stringify({ ...keys.fcm.account, token_uri: fcm.tokenUri }),
      QORVAN_FCM_BASE_URL: fcm.baseUrl,
      QORVAN_APNS_KEY: keys.apns.privateKey,
      QORVAN_APNS_KEY_ID: keys.apns.keyId,
      QORVAN_APNS_TEAM_ID: keys.apns.teamId,
      QORVAN_APNS_BUNDLE_ID: BUNDLE,
      QORVAN_APNS_BASE_URL: apns.baseUrl,
      QORVAN_PUSH_RATE_FCM: String(RATE),
      QORVAN_PUSH_RATE_APNS: String(RATE),
    };
    for (let i = 0; i < INSTANCES; i++) children.push(await startInstance(env));

    const db = await openDatabase({ url });
    const queuer = await PushKit.start({ db, senders: {}, work: false });
    const t0 = performance.now();
    const send = await queuer.notify({ title: 'Sale', body: 'Today only' }, { all: true });
    const total = () => apns.record.taken.length + fcm.record.taken.length;
    // Bounded: far beyond what the limits need, then whatever arrived is counted.
    const bound = ((DEVICES / (2 * RATE)) * 4 + 120) * 1000;
    await Promise.race([
      Promise.all([
        apns.record.until(() => apns.record.taken.length >= DEVICES / 2),
        fcm.record.until(() => fcm.record.taken.length >= DEVICES / 2),
      ]),
      new Promise((resolve) => setTimeout(resolve, bound)),
    ]);
    const seconds = (performance.now() - t0) / 1000;
    for (;;) {
      const s = (await queuer.send(send.id))!;
      if (s.pushes.queued === 0 || performance.now() - t0 > bound) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const outcome = (await queuer.send(send.id))!;
    const tokens = new Set([...apns.record.taken, ...fcm.record.taken].map((t) => t.token));
    const pushes = outcome.pushes.queued + outcome.pushes.sent + outcome.pushes.failed;
    console.log(
      `devices=${DEVICES} pushes=${pushes} sent=${outcome.pushes.sent} ` +
        `failed=${outcome.pushes.failed} lost=${DEVICES - tokens.size} ` +
        `duplicated=${total() - tokens.size} seconds=${seconds.toFixed(1)}`,
    );
    for (const [name, fake] of [
      ['FCM', fcm],
      ['APNs', apns],
    ] as const) {
      const rate = fake.record.rate();
      const refused = fake.record.answers.get(429) ?? 0;
      console.log(
        `${name}: ${rate.toFixed(0)} pushes/s against a limit of ${RATE}/s ` +
          `(${((rate / RATE) * 100).toFixed(1)} %), ${refused} answered 429`,
      );
    }
    await queuer.stop();
    await db.close();
  } finally {
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
    await Promise.all([apns.close(), fcm.close()]);
    pg.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
