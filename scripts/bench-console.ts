// bench:console: what an open operator console costs on the wire, with N devices known (10,000
// by default), side by side in one run: a console that asks for its lists every second (the
// devices, the queue, the journal, as a polling console does) and one that follows the
// operator API's change events and asks again only for the topics an event names, as the
// console does (the queue whole; the devices and the journal by their newest, merged). Both watch
// the same development server at the same time, in rounds of S seconds: idle (nothing
// happens), then busy (one device asks every second). Counting starts once both have their
// first answers (which both need). Prints per scenario the bytes per minute each client read
// (HTTP headers and bodies, as the socket counted them), min / median / max over the rounds,
// and the ratio.
import { request as httpRequest, Agent, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { parseArgs } from 'node:util';

import { sealEnvelope } from 'qorvan-protocol';

import type { Device, JournalEntry } from '../devserver/console/api';
import { mergeHead } from '../devserver/console/merge';
import { startDevServer, type RunningDevServer } from '../devserver/start';
import { resolveSettings } from '../src/settings';
import { commonEnvelopeValues, uid } from '../test/shared/app_envelope';

const { values } = parseArgs({
  options: {
    devices: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '30' },
    rounds: { type: 'string', default: '3' },
  },
});
const DEVICES = Number(values.devices);
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);

/** What a polling console asked for each second, with the console's own limits. */
const POLLED = ['/devices?limit=200', '/commands', '/journal?limit=500'];
/** As the console asks on an event: the queue whole, the devices and the journal by their head. */
type Held = { devices: Device[] | null; journal: JournalEntry[] | null };
const HEAD = 25;

async function follow(client: CountingClient, held: Held, topic: string): Promise<void> {
  if (topic === 'commands') {
    await client.get('/commands');
    return;
  }
  if (topic === 'devices') {
    if (held.devices) {
      const head = await client.get<{ devices: Device[] }>(`/devices?limit=${HEAD}`);
      const merged = mergeHead(held.devices, head.devices, {
        headLimit: HEAD,
        keep: 200,
        key: (d) => d.uid,
        same: (a, b) => a.lastRequestId === b.lastRequestId,
      });
      if (merged) {
        held.devices = merged;
        return;
      }
    }
    held.devices = (await client.get<{ devices: Device[] }>('/devices?limit=200')).devices;
    return;
  }
  if (topic === 'journal') {
    if (held.journal) {
      const head = await client.get<{ entries: JournalEntry[] }>(`/journal?limit=${HEAD}`);
      const merged = mergeHead(held.journal, head.entries, {
        headLimit: HEAD,
        keep: 500,
        key: (e) => e.id,
        same: () => true,
      });
      if (merged) {
        held.journal = merged;
        return;
      }
    }
    held.journal = (await client.get<{ entries: JournalEntry[] }>('/journal?limit=500')).entries;
  }
}

/** An HTTP client on sockets of its own, counting every byte they read. */
class CountingClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 4 });
  private readonly sockets = new Set<Socket>();
  private counted = 0;
  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  /** Bytes read so far, on every socket this client used. */
  get bytes(): number {
    let open = 0;
    for (const s of this.sockets) open += s.bytesRead;
    return this.counted + open;
  }

  private track(socket: Socket) {
    if (this.sockets.has(socket)) return;
    this.sockets.add(socket);
    socket.once('close', () => {
      this.counted += socket.bytesRead;
      this.sockets.delete(socket);
    });
  }

  /** GET a path of the operator API: its JSON. */
  get<T = unknown>(path: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        `${this.origin}/operator/v1${path}`,
        { agent: this.agent, headers: { authorization: `Bearer ${this.token}` } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.once('end', () => resolve(JSON.parse(text) as T));
        },
      );
      req.once('socket', (s) => this.track(s));
      req.once('error', reject);
      req.end();
    });
  }

  /** Opens the event stream; `onTopics` gets each event's topics. Gives its closing. */
  events(onTopics: (topics: string[]) => void): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        `${this.origin}/operator/v1/events`,
        { agent: this.agent, headers: { authorization: `Bearer ${this.token}` } },
        (res: IncomingMessage) => {
          let buffered = '';
          res.setEncoding('utf8');
          res.on('data', (text: string) => {
            buffered += text;
            let end: number;
            while ((end = buffered.indexOf('\n\n')) >= 0) {
              const frame = buffered.slice(0, end);
              buffered = buffered.slice(end + 2);
              const data = /^data: (.*)$/m.exec(frame)?.[1];
              if (data) onTopics((JSON.parse(data) as { topics: string[] }).topics);
            }
          });
          resolve(() => req.destroy());
        },
      );
      req.once('socket', (s) => this.track(s));
      req.once('error', (e) =>
        (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? 0 : reject(e),
      );
      req.end();
    });
  }

  close() {
    this.agent.destroy();
  }
}

async function seed(server: RunningDevServer) {
  const kit = await server.state.kit;
  const { envelopeKey, envelopeIv } = server.state.settings;
  for (let i = 0; i < DEVICES; i++) {
    await ask(kit, uid(`bench-${i}`), envelopeKey, envelopeIv, 'Started');
  }
}

async function ask(
  kit: Awaited<RunningDevServer['state']['kit']>,
  device: string,
  key: string,
  iv: string,
  cmd: 'Started' | 'Heartbeat',
) {
  const own: Record<string, string> =
    cmd === 'Started'
      ? { PInfo: '[android][14][34][en-US]', DInfo: '{"brand":"Bench","model":"B1"}' }
      : { trigger: 'timer' };
  const envelope = { ...own, ...commonEnvelopeValues(device) };
  const sealed = await sealEnvelope(Object.entries(envelope), key, iv);
  const res = await kit.fetch(
    new Request(
      `http://127.0.0.1/api/appcmd?cmd=${cmd}&code=${device}&os=A&ver=${envelope.Version}`,
      { headers: { key: sealed } },
    ),
  );
  await res.text();
}

/** One round: both consoles watch for SECONDS; busy, a device asks every second. */
async function round(server: RunningDevServer, token: string, busy: boolean) {
  const polling = new CountingClient(server.consoleUrl, token);
  const live = new CountingClient(server.consoleUrl, token);
  const kit = await server.state.kit;
  const { envelopeKey, envelopeIv } = server.state.settings;
  let asked = 0;
  const inFlight = new Set<Promise<unknown>>();
  let first!: () => void;
  const firstAnswers = new Promise<void>((resolve) => (first = resolve));
  const held: Held = { devices: null, journal: null };
  const stopEvents = await live.events((topics) => {
    const asks = topics.map((t) => follow(live, held, t));
    for (const a of asks) {
      inFlight.add(a);
      void a.finally(() => inFlight.delete(a));
    }
    void Promise.all(asks).then(() => first());
  });
  const poll = async () => {
    await Promise.all(POLLED.map((p) => polling.get(p)));
  };
  await Promise.all([poll(), firstAnswers]);
  const baseline = { polling: polling.bytes, live: live.bytes };
  const started = Date.now();
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      if (Date.now() - started >= SECONDS * 1000) {
        clearInterval(timer);
        done();
        return;
      }
      void poll();
      if (busy)
        void ask(kit, uid(`bench-${asked++ % DEVICES}`), envelopeKey, envelopeIv, 'Heartbeat');
    }, 1000);
  });
  // What is in flight lands, then the counts are read.
  await Promise.all([poll(), ...inFlight]);
  const perMinute = (bytes: number) => (bytes * 60) / SECONDS;
  const result = {
    polling: perMinute(polling.bytes - baseline.polling),
    live: perMinute(live.bytes - baseline.live),
  };
  stopEvents();
  polling.close();
  live.close();
  return result;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const kb = (n: number) => (n < 10_240 ? `${Math.round(n)} B` : `${(n / 1024).toFixed(0)} KB`);

async function main() {
  const server = await startDevServer({
    port: 0,
    settings: resolveSettings({}),
    logger: () => {},
  });
  try {
    const began = Date.now();
    await seed(server);
    process.stdout.write(
      `devices=${DEVICES} seeded in ${((Date.now() - began) / 1000).toFixed(1)} s\n`,
    );
    const token = await server.state.consoleToken;
    for (const busy of [false, true]) {
      const results: { polling: number; live: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) results.push(await round(server, token, busy));
      const p = stats(results.map((r) => r.polling));
      const l = stats(results.map((r) => r.live));
      const ratios = results.map((r) => (r.live > 0 ? r.polling / r.live : Infinity));
      const ratio = stats(ratios);
      const times = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : 'all (events: 0 B)');
      process.stdout.write(
        `${busy ? 'busy (one request a second)' : 'idle'}: bytes per minute over ${ROUNDS} rounds of ${SECONDS} s (min / median / max)\n` +
          `  polling every second: ${kb(p.min)} / ${kb(p.median)} / ${kb(p.max)}\n` +
          `  change events:        ${kb(l.min)} / ${kb(l.median)} / ${kb(l.max)}\n` +
          `  polling / events:     ${times(ratio.min)} / ${times(ratio.median)} / ${times(ratio.max)}\n`,
      );
    }
  } finally {
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
