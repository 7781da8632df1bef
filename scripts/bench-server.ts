/**
 * The app server past one machine: simulated devices send their start-up report, heartbeats and
 * a log upload, built by the app's own request builders, to two instances of the server kit on
 * one PostgreSQL server, while per-device commands and one broadcast are queued. Every reply is
 * read back: each command must reach its devices exactly once. The same requests, in the same
 * run, also go to two bare handlers that answer a fixed reply without a database: the limit of
 * this HTTP stack and client, against which the kit's throughput is given.
 *
 *   npm run bench:server [-- --devices 14000 --rounds 7 --concurrency 64]
 *
 * Then the fault run: the same devices ask again while one kit instance is killed with SIGKILL
 * and started again and the PostgreSQL server is restarted; after the faults (and the delivery
 * lease) every device asks until it is answered, so every command and the broadcast reach every
 * device. Last, a heartbeat's throughput on a database where each device already had 2,000
 * broadcasts (and 2,000 more expired) against one without, side by side in rounds.
 *
 * While the devices ask, the operator's backend queues too: a thousand commands through the
 * operator API over HTTP (POST /operator/v1/commands with a queue token, to either instance),
 * beside the commands queued by queue() in process; each call must be answered 201 and each of
 * its commands reach its device once. Each round gives the median time of a call over HTTP
 * against one of queue() in process, side by side under the same load.
 *
 * Ends with one line:
 *   devices=N instances=2 requests=R broadcast-delivered=N lost=0 duplicated=D
 *   repeated-after-crash=C p99-ms=P throughput-ratio=X live-broadcasts=B broadcast-cost-ratio=Y
 *   operator-calls=K operator-answered=K operator-cost-ratio=Z
 * where D counts replies carried twice (0 outside the fault window), C the deliveries the
 * records show offered again after a fault, and Z the median over rounds of an operator API
 * call's median time against queue()'s.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { Client } from 'pg';
import { createAppServer, command, OperatorTokens, type AppServer } from 'qorvan-server';

import { config } from '@/config';
import { bindProtocolHost, type EnvelopeState } from '@/http/common/protocol_host';
import type { PackageArgs, PackageBase } from '@/http/common/packagebase';
import { HeartBeat } from '@/http/entity/heartbeat';
import { SendLog } from '@/http/entity/sendlog';
import { Started } from '@/http/entity/started';
import { Device } from '@/utility/device';
import { LogLevel, QoLog } from '@/utility/log';
import { fakeDevice } from '@test/shared/fakes/platform/deviceinfo';
import { startPostgres, type PostgresServer } from '@test/shared/postgres';

const { values: flags } = parseArgs({
  options: {
    devices: { type: 'string', default: '14000' },
    rounds: { type: 'string', default: '7' },
    concurrency: { type: 'string', default: '64' },
    'cost-devices': { type: 'string', default: '1000' },
    'operator-calls': { type: 'string', default: '1000' },
  },
});
const DEVICES = Number(flags.devices);
const ROUNDS = Number(flags.rounds);
const CONCURRENCY = Number(flags.concurrency);
/** One in this many devices gets a command of its own, queued while the run goes on. */
const COMMAND_EVERY = 4;
/** The kit instances' delivery lease: short, so that the run waits little after a fault. */
const LEASE_MS = 1500;
/** Broadcasts each device of the cost measurement already had (and as many expired). */
const LIVE_BROADCASTS = 2000;
const COST_DEVICES = Math.min(Number(flags['cost-devices']), DEVICES);
/** Commands queued through the operator API over HTTP during the run, one per device. */
const OPERATOR_CALLS = Math.min(
  Number(flags['operator-calls']),
  Math.floor(DEVICES / COMMAND_EVERY),
);

function out(line = ''): void {
  process.stdout.write(`${line}\n`);
}

// ---- the devices' requests, as the app builds them ----------------------------------------

interface Wire {
  request: string;
  path: string;
  key: string;
}

interface SimulatedDevice {
  index: number;
  uid: string;
  /** Started, Heartbeat, Heartbeat, SendLog. */
  requests: Wire[];
}

const MODELS = ['Pixel 8', 'Galaxy S24', 'Redmi Note 13', 'Mate 60', 'Find X7'];

async function buildDevices(count: number): Promise<SimulatedDevice[]> {
  const state: { -readonly [K in keyof EnvelopeState]: EnvelopeState[K] } = {
    qoVersion: '',
    qoBuildNum: '',
    qoUid: '',
    qoOS: '',
    shareUrl: '',
    qoCode: '',
    qoChannel: '',
    qoPage: '',
    qoWords: config.envelopeKey,
    qoWordsIv: config.envelopeIv,
  };
  bindProtocolHost({ envelope: state, commands: { run: () => {} } });
  // What a log upload carries: a few lines of an ordinary run.
  for (let i = 0; i < 12; i++) {
    QoLog.instance.printLog(
      `httpget return:[uri=/api/appcmd?cmd=Heartbeat][statusCode=200] #${i}`,
      LogLevel.INFO,
    );
  }
  const base = { ...fakeDevice.androidData };
  const devices: SimulatedDevice[] = [];
  for (let i = 0; i < count; i++) {
    fakeDevice.consistentId = `bench-device-${i}`;
    fakeDevice.androidData = { ...base, model: MODELS[i % MODELS.length], androidId: `id-${i}` };
    const device = Device.instance;
    device.deviceUid = '';
    device.deviceInfo = '';
    device.fingerPrint = '';
    state.qoUid = await device.getDeviceUID();
    state.qoOS = device.getOsType();
    const shared = i % 10 === 0;
    Object.assign(state, {
      qoCode: shared ? `S${i % 7}` : '',
      qoChannel: shared ? 'wx' : '',
      qoPage: shared ? 'home' : '',
    });
    const wire = async (request: PackageBase, args: PackageArgs = {}): Promise<Wire> => {
      const headers = await request.getPackage(args);
      return {
        request: request.headCmd,
        path: `/api/appcmd?${request.getUriParam()}`,
        key: headers.key,
      };
    };
    const heartbeat = await wire(new HeartBeat(), { objParam1: 'timer' });
    devices.push({
      index: i,
      uid: state.qoUid,
      requests: [await wire(new Started()), heartbeat, heartbeat, await wire(new SendLog())],
    });
  }
  return devices;
}

// ---- server instances, each in a process of its own ---------------------------------------

interface Instance {
  port: number;
  process: ChildProcess;
}

function startInstance(args: string[]): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/bench/server_instance.ts', ...args],
      {
        env: {
          ...process.env,
          QORVAN_ENVELOPE_KEY: config.envelopeKey,
          QORVAN_ENVELOPE_IV: config.envelopeIv,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Ends with the benchmark, however that ends.
    const end = () => child.kill('SIGTERM');
    process.once('exit', end);
    child.once('exit', () => process.removeListener('exit', end));
    let errors = '';
    child.stderr!.on('data', (d: Buffer) => {
      errors += d.toString();
      if (errors.length > 20_000) errors = errors.slice(-10_000);
    });
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(d.toString());
      if (m) resolve({ port: Number(m[1]), process: child });
    });
    child.once('exit', (code) =>
      reject(new Error(`instance ${args.join(' ')} ended (${code}): ${errors}`)),
    );
  });
}

function stopInstance(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    if (instance.process.exitCode !== null) return resolve();
    instance.process.once('exit', () => resolve());
    instance.process.kill('SIGTERM');
  });
}

// ---- the load -----------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });

function get(port: number, wire: Wire): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: wire.path, headers: { key: wire.key }, agent },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
  });
}

/** The same, a connection that fails (an instance killed) as status 0. */
const tryGet = (port: number, wire: Wire) =>
  get(port, wire).catch((e: Error) => ({ status: 0, body: e.message }));

/** The operator's backend queueing over HTTP: POST /operator/v1/commands with a bearer token. */
function post(
  port: number,
  token: string,
  body: unknown,
): Promise<{ status: number; body: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/operator/v1/commands',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
        agent,
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: answer }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** One request of a device, as the kit's phase records it. */
interface Sent {
  startedAt: number;
  /** Whether the request was answered 200 (a fault's 503 or a cut connection is not). */
  ok: boolean;
  /** The actions of the MSGShow commands the reply carried. */
  messages: string[];
}

interface PhaseResult {
  requests: number;
  seconds: number;
  latencies: number[];
  failures: string[];
}

/**
 * Runs the devices' requests against the instances, CONCURRENCY devices at a time, each device's
 * requests one after another, alternating between the instances. `progress` is called with how
 * many devices have started.
 */
async function runPhase(
  ports: number[],
  devices: SimulatedDevice[],
  record: ((device: SimulatedDevice, sent: Sent) => void) | null,
  progress: (started: number) => void = () => {},
): Promise<PhaseResult> {
  let next = 0;
  let turn = 0;
  const latencies: number[] = [];
  const failures: string[] = [];
  const began = performance.now();
  const worker = async () => {
    while (next < devices.length) {
      const device = devices[next++];
      progress(next);
      for (const wire of device.requests) {
        const startedAt = performance.now();
        const { status, body } = await tryGet(ports[turn++ % ports.length], wire);
        latencies.push(performance.now() - startedAt);
        if (status !== 200) {
          if (failures.length < 5) failures.push(`${wire.request} ${status} ${body.slice(0, 200)}`);
          record?.(device, { startedAt, ok: false, messages: [] });
          continue;
        }
        if (record) {
          const reply = JSON.parse(body) as Record<string, { cmd: string; action?: string }[]>;
          const messages = (reply[wire.request] ?? [])
            .filter((c) => c.cmd === 'MSGShow')
            .map((c) => c.action ?? '');
          record(device, { startedAt, ok: true, messages });
        }
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return {
    requests: devices.length * devices[0].requests.length,
    seconds: (performance.now() - began) / 1000,
    latencies,
    failures,
  };
}

// ---- the run ------------------------------------------------------------------------------

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function createDatabase(server: PostgresServer): Promise<string> {
  const client = new Client({ connectionString: server.url });
  await client.connect();
  await client.query('CREATE DATABASE qorvan_bench');
  await client.end();
  return server.urlOf('qorvan_bench');
}

/**
 * A heartbeat's throughput where every device already had LIVE_BROADCASTS broadcasts (and as
 * many more expired) against a database without any: one kit instance on each, the same
 * devices' heartbeats, rounds alternating which goes first. The broadcasts and their delivery
 * records are written in SQL, as the devices' replies would have left them.
 */
async function broadcastCost(pg: PostgresServer, devices: SimulatedDevice[]): Promise<number[]> {
  const admin = new Client({ connectionString: pg.url });
  await admin.connect();
  await admin.query('CREATE DATABASE qorvan_cost_none');
  await admin.query('CREATE DATABASE qorvan_cost_many');
  await admin.end();
  const [none, many] = await Promise.all(
    ['qorvan_cost_none', 'qorvan_cost_many'].map((name) =>
      startInstance(['--database', pg.urlOf(name), '--lease-ms', String(LEASE_MS)]),
    ),
  );
  try {
    const started = devices.map((d) => ({ ...d, requests: [d.requests[0]] }));
    await runPhase([none.port], started, null);
    await runPhase([many.port], started, null);
    const db = new Client({ connectionString: pg.urlOf('qorvan_cost_many') });
    await db.connect();
    await db.query(
      `INSERT INTO qorvan_commands (device, request, command, queued_at, expires_at)
       SELECT NULL, NULL, '{"cmd":"MSGShow","action":"gone ' || i || '"}', now() - interval '2 days',
         now() - interval '1 day' FROM generate_series(1, $1) i`,
      [LIVE_BROADCASTS],
    );
    await db.query(
      `INSERT INTO qorvan_commands (device, request, command, queued_at, expires_at)
       SELECT NULL, NULL, '{"cmd":"MSGShow","action":"had ' || i || '"}', now(),
         now() + interval '30 days' FROM generate_series(1, $1) i`,
      [LIVE_BROADCASTS],
    );
    await db.query(
      `INSERT INTO qorvan_deliveries (command_id, device, request_id, delivered_at, settled_at,
         lease_until, offers)
       SELECT c.id, d.uid, d.last_request_id, now(), now(), now(), 1
       FROM qorvan_commands c CROSS JOIN qorvan_devices d
       WHERE c.device IS NULL AND c.expires_at > now()`,
    );
    await db.query(
      'UPDATE qorvan_devices SET broadcast_cursor = (SELECT max(id) FROM qorvan_commands)',
    );
    await db.query('VACUUM ANALYZE');
    await db.end();
    const heartbeats = devices.map((d) => ({ ...d, requests: [d.requests[1], d.requests[2]] }));
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = async (port: number) => {
        const r = await runPhase([port], heartbeats, null);
        return r.requests / r.seconds;
      };
      let withNone: number;
      let withMany: number;
      if (round % 2 === 0) {
        withNone = await run(none.port);
        withMany = await run(many.port);
      } else {
        withMany = await run(many.port);
        withNone = await run(none.port);
      }
      ratios.push(withMany / withNone);
    }
    return ratios;
  } finally {
    await Promise.all([stopInstance(none), stopInstance(many)]);
  }
}

async function main(): Promise<void> {
  // Interrupted, it still stops the servers it started (their 'exit' hooks).
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => process.exit(130));
  out(`npm run bench:server, ${new Date().toISOString().slice(0, 10)}`);
  const built = performance.now();
  const devices = await buildDevices(DEVICES);
  out(
    `${fixed(DEVICES)} simulated devices, ${devices[0].requests.length} requests each, built with the app's request builders in ${fixed((performance.now() - built) / 1000, 1)} s`,
  );

  const pg = await startPostgres();
  if (!pg)
    throw new Error('no PostgreSQL server programs here (Debian: apt-get install postgresql)');
  const instances: Instance[] = [];
  let operator: AppServer | null = null;
  /** The operator's queueing, which runs beside the load: waited for before anything stops. */
  const pending: Promise<unknown>[] = [];
  try {
    const url = await createDatabase(pg);
    // The operator's side: a third client of the same database, queueing as the run goes on.
    operator = await createAppServer({
      envelope: { key: config.envelopeKey, iv: config.envelopeIv },
      database: { url, maxConnections: 4 },
    });
    instances.push(
      ...(await Promise.all([
        startInstance(['--database', url, '--lease-ms', String(LEASE_MS)]),
        startInstance(['--database', url, '--lease-ms', String(LEASE_MS)]),
        startInstance(['--bare']),
        startInstance(['--bare']),
      ])),
    );
    const kitPorts = [instances[0].port, instances[1].port];
    const barePorts = [instances[2].port, instances[3].port];
    // Tokens live in the database: one made here serves on both instances.
    const { token } = await new OperatorTokens(operator.store.db).create({
      scope: 'queue',
      name: 'bench',
    });
    // Spread evenly over the rounds, among the devices that get no other command of their own.
    const candidates = devices.filter((d) => d.index % COMMAND_EVERY === 2);
    const operatorTargets = new Set(
      Array.from(
        { length: OPERATOR_CALLS },
        (_, k) => candidates[Math.floor((k * candidates.length) / OPERATOR_CALLS)].index,
      ),
    );
    let operatorAnswered = 0;
    /** Per round, the times of queue() in process and of the operator API's calls. */
    const queueMs: number[][] = [];
    const operatorMs: number[][] = [];

    /** Per command ("dev:{uid}" or "broadcast"), when its queueing had returned. */
    const queuedAt = new Map<string, number>();
    const sentBy = new Map<number, Sent[]>();
    const record = (device: SimulatedDevice, sent: Sent) => {
      const list = sentBy.get(device.index) ?? [];
      list.push(sent);
      sentBy.set(device.index, list);
    };
    let broadcastId = 0;
    const perRound = Math.ceil(DEVICES / ROUNDS);
    const rows: { bare: PhaseResult; kit: PhaseResult; devices: number }[] = [];
    const allLatencies: number[] = [];
    const failures: string[] = [];

    for (let round = 0; round < ROUNDS; round++) {
      const slice = devices.slice(round * perRound, (round + 1) * perRound);
      if (slice.length === 0) break;
      // Commands for one in COMMAND_EVERY devices of the round, queued while it runs, ahead of
      // the devices, and the broadcast halfway through the second round.
      const targets = slice.filter((d) => d.index % COMMAND_EVERY === 0);
      let started = 0;
      const ahead = async (d: SimulatedDevice) => {
        while (started < d.index - slice[0].index - 4 * CONCURRENCY)
          await new Promise((r) => setTimeout(r, 5));
      };
      const inProcess: number[] = [];
      const overHttp: number[] = [];
      queueMs.push(inProcess);
      operatorMs.push(overHttp);
      const queueing = (async () => {
        for (const d of targets) {
          await ahead(d);
          const began = performance.now();
          await operator!.queue({
            target: { device: d.uid },
            commands: [command.msgShow(`dev:${d.uid}`)],
          });
          inProcess.push(performance.now() - began);
          queuedAt.set(`dev:${d.uid}`, performance.now());
        }
      })();
      pending.push(queueing);
      // The same, by the operator's backend over HTTP, to either instance in turn.
      const calling = (async () => {
        let call = 0;
        for (const d of slice.filter((x) => operatorTargets.has(x.index))) {
          await ahead(d);
          const began = performance.now();
          const answer = await post(kitPorts[call++ % kitPorts.length], token, {
            target: { device: d.uid },
            commands: [command.msgShow(`api:${d.uid}`)],
          }).catch((e: Error) => ({ status: 0, body: e.message }));
          overHttp.push(performance.now() - began);
          if (answer.status === 201) {
            operatorAnswered++;
            queuedAt.set(`api:${d.uid}`, performance.now());
          } else if (failures.length < 5) {
            failures.push(`operator API ${answer.status} ${answer.body.slice(0, 200)}`);
          }
        }
      })();
      pending.push(calling);
      let broadcastQueueing: Promise<void> = Promise.resolve();
      const progress = (n: number) => {
        started = n;
        if (round === Math.min(1, ROUNDS - 1) && broadcastId === 0 && n >= slice.length / 2) {
          broadcastId = -1;
          broadcastQueueing = operator!
            .queue({ target: { broadcast: true }, commands: [command.msgShow('broadcast')] })
            .then(([q]) => {
              broadcastId = q.id;
              queuedAt.set('broadcast', performance.now());
            });
          pending.push(broadcastQueueing);
        }
      };
      const kitRun = () => runPhase(kitPorts, slice, record, progress);
      const bareRun = () => runPhase(barePorts, slice, null);
      // Alternate which goes first, so that neither always meets a warmer machine.
      let bare: PhaseResult;
      let kit: PhaseResult;
      if (round % 2 === 0) {
        bare = await bareRun();
        kit = await kitRun();
      } else {
        kit = await kitRun();
        bare = await bareRun();
      }
      await queueing;
      await calling;
      await broadcastQueueing;
      rows.push({ bare, kit, devices: slice.length });
      allLatencies.push(...kit.latencies);
      failures.push(...kit.failures, ...bare.failures);
    }

    // The fault run: a command of its own for one in COMMAND_EVERY devices, then the same
    // devices again, one kit instance killed (and started again) at a third, PostgreSQL
    // restarted at two thirds.
    for (const d of devices.filter((x) => x.index % COMMAND_EVERY === 1)) {
      await operator.queue({
        target: { device: d.uid },
        commands: [command.msgShow(`fault:${d.uid}`)],
      });
      queuedAt.set(`fault:${d.uid}`, performance.now());
    }
    // A third into the run the instance is killed; once it serves again, PostgreSQL restarts.
    let faults: Promise<void> = Promise.resolve();
    let killed = false;
    const faultRun = await runPhase(kitPorts, devices, record, (n) => {
      if (killed || n < devices.length / 3) return;
      killed = true;
      instances[0].process.kill('SIGKILL');
      faults = (async () => {
        for (let attempt = 1; ; attempt++) {
          try {
            instances[0] = await startInstance(['--database', url, '--lease-ms', String(LEASE_MS)]);
            break;
          } catch (e) {
            if (attempt === 5) throw e;
          }
        }
        kitPorts[0] = instances[0].port;
        await pg.restart();
      })();
    });
    await faults;
    // Claims of replies that never went out lapse; then every device asks until answered.
    await new Promise((r) => setTimeout(r, LEASE_MS + 500));
    let asking = devices;
    for (let pass = 0; asking.length > 0 && pass < 20; pass++) {
      const last = new Map<number, boolean>();
      await runPhase(
        kitPorts,
        asking.map((d) => ({ ...d, requests: [d.requests[1]] })),
        (d, sent) => {
          record(d, sent);
          last.set(d.index, sent.ok);
        },
      );
      asking = asking.filter((d) => last.get(d.index) !== true);
    }

    // What reached whom: each command exactly once on every device that asked after it was
    // queued; twice only for a device that had a request cut by a fault.
    let lost = 0;
    let duplicated = 0;
    let duplicatedOutside = 0;
    let broadcastDelivered = 0;
    for (const d of devices) {
      const sent = sentBy.get(d.index) ?? [];
      const hit = sent.some((s) => !s.ok);
      for (const name of [`dev:${d.uid}`, `api:${d.uid}`, `fault:${d.uid}`, 'broadcast']) {
        const at = queuedAt.get(name);
        if (at === undefined) continue;
        const received = sent.reduce((n, s) => n + s.messages.filter((m) => m === name).length, 0);
        const asked = sent.some((s) => s.ok && s.startedAt > at);
        if (received > 1) {
          duplicated += received - 1;
          if (!hit) duplicatedOutside += received - 1;
        }
        if (asked && received === 0) lost++;
        if (name === 'broadcast' && received > 0) broadcastDelivered++;
      }
    }
    // And the delivery records agree with the replies.
    const recorded =
      broadcastId > 0 ? (await operator.store.deliveries(broadcastId, DEVICES * 2)).length : 0;
    const { rows: offered } = await operator.store.db.query<{ n: number; pending: number }>(
      `SELECT count(*) FILTER (WHERE offers > 1) AS n, count(*) FILTER (WHERE settled_at IS NULL)
         AS pending FROM qorvan_deliveries`,
    );
    const repeated = Number(offered[0].n);
    const cut = [...sentBy.values()].reduce((n, list) => n + list.filter((x) => !x.ok).length, 0);
    const unsettled = Number(offered[0].pending);

    const cost = await broadcastCost(pg, devices.slice(0, COST_DEVICES));

    out();
    out(
      `Two kit instances on one PostgreSQL server (pools of 16), two bare handlers; ${CONCURRENCY} devices at a time`,
    );
    out('  round  devices  bare req/s   kit req/s   ratio   kit p50 ms   kit p99 ms');
    const ratios: number[] = [];
    for (const [i, r] of rows.entries()) {
      const bareRate = r.bare.requests / r.bare.seconds;
      const kitRate = r.kit.requests / r.kit.seconds;
      ratios.push(kitRate / bareRate);
      const sorted = [...r.kit.latencies].sort((a, b) => a - b);
      out(
        `  ${String(i + 1).padStart(5)}  ${fixed(r.devices).padStart(7)}  ${fixed(bareRate).padStart(10)}  ${fixed(kitRate).padStart(10)}` +
          `   ${(kitRate / bareRate).toFixed(3)}   ${percentile(sorted, 50).toFixed(1).padStart(10)}   ${percentile(sorted, 99).toFixed(1).padStart(10)}`,
      );
    }
    const sortedRatios = [...ratios].sort((a, b) => a - b);
    out(
      `  throughput ratio kit / bare: median ${median(ratios).toFixed(3)} (min ${sortedRatios[0].toFixed(3)}, max ${sortedRatios.at(-1)!.toFixed(3)}) of ${ratios.length} rounds`,
    );
    out(
      `  per-device commands queued during the run: ${fixed([...queuedAt.keys()].filter((k) => k !== 'broadcast').length)}; broadcast delivery records: ${fixed(recorded)}`,
    );
    const operatorRatios = operatorMs
      .map((http, i) =>
        http.length > 0 && queueMs[i].length > 0 ? median(http) / median(queueMs[i]) : NaN,
      )
      .filter((r) => Number.isFinite(r));
    const sortedOperator = [...operatorRatios].sort((a, b) => a - b);
    out(
      `  operator API: ${fixed(operatorAnswered)} of ${fixed(OPERATOR_CALLS)} queue calls over HTTP answered 201; a call's median time against queue() in process: ` +
        `median ${median(operatorRatios).toFixed(2)} (min ${sortedOperator[0].toFixed(2)}, max ${sortedOperator.at(-1)!.toFixed(2)}) of ${operatorRatios.length} rounds; ` +
        `medians ${median(operatorMs.flat()).toFixed(1)} ms against ${median(queueMs.flat()).toFixed(1)} ms`,
    );
    if (failures.length > 0) out(`  failed requests, for example: ${failures.join(' | ')}`);
    out(
      `  fault run: ${fixed(faultRun.requests)} requests, ${fixed(cut)} of them cut or answered 503; one instance killed and started again, PostgreSQL restarted; ` +
        `${fixed(repeated)} deliveries offered again after a fault, ${fixed(duplicated)} replies carried a command twice (${fixed(duplicatedOutside)} outside the fault window), ${fixed(unsettled)} claims left pending`,
    );
    out(
      `  heartbeats of ${fixed(COST_DEVICES)} devices with ${fixed(LIVE_BROADCASTS)} delivered broadcasts (and ${fixed(LIVE_BROADCASTS)} expired) against none: ` +
        `median ${median(cost).toFixed(3)} (min ${Math.min(...cost).toFixed(3)}, max ${Math.max(...cost).toFixed(3)}) of ${cost.length} rounds`,
    );
    const all = allLatencies.sort((a, b) => a - b);
    const requests = rows.reduce((n, r) => n + r.kit.requests, 0);
    out();
    out(
      `devices=${DEVICES} instances=2 requests=${requests} broadcast-delivered=${broadcastDelivered} lost=${lost} ` +
        `duplicated=${duplicated} repeated-after-crash=${repeated} p99-ms=${percentile(all, 99).toFixed(1)} ` +
        `throughput-ratio=${median(ratios).toFixed(3)} live-broadcasts=${LIVE_BROADCASTS} broadcast-cost-ratio=${median(cost).toFixed(3)} ` +
        `operator-calls=${OPERATOR_CALLS} operator-answered=${operatorAnswered} operator-cost-ratio=${median(operatorRatios).toFixed(2)}`,
    );
    if (
      lost > 0 ||
      duplicatedOutside > 0 ||
      operatorAnswered !== OPERATOR_CALLS ||
      failures.length > 0 ||
      recorded !== broadcastDelivered ||
      broadcastDelivered !== DEVICES
    )
      process.exitCode = 1;
  } finally {
    await Promise.allSettled(pending);
    agent.destroy();
    await Promise.all(instances.map(stopInstance));
    await operator?.close();
    pg.stop();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`bench:server failed: ${(e as Error).stack ?? String(e)}\n`);
  process.exit(1);
});
