import * as fc from 'fast-check';
import type { RequestName } from 'qorvan-protocol';

import { openDatabase, type AppServer } from '../src';
import {
  BACKENDS,
  emptyStore,
  freshPostgresUrl,
  type Backend,
} from '../../../test/support/databases';
import { DEVICE_A, DEVICE_B, kitOn, send, uid } from './support';

/** Two instances of the kit on one database: on PostgreSQL, each with a pool of its own. */
async function twoInstances(backend: Backend, clock: () => Date) {
  if (backend === 'pglite') {
    const db = await openDatabase('memory');
    const a = await kitOn(db, { now: clock });
    const b = await kitOn(db, { now: clock });
    return { a, b, db, close: () => db.close() };
  }
  const url = await freshPostgresUrl();
  const [dbA, dbB] = [await openDatabase({ url }), await openDatabase({ url })];
  // Both start (and migrate) at the same time, as a deployment's instances do.
  const [a, b] = await Promise.all([kitOn(dbA, { now: clock }), kitOn(dbB, { now: clock })]);
  return { a, b, db: dbA, close: async () => void (await Promise.all([dbA.close(), dbB.close()])) };
}

const commandsOf = (body: Record<string, unknown>, request: string) =>
  (body[request] as { cmd: string; action?: string }[]).map((c) => c.action ?? c.cmd);

describe.each(BACKENDS)('delivery on %s', (backend) => {
  let now = new Date('2026-12-20T10:00:00.000Z');
  const clock = () => now;
  let kits: Awaited<ReturnType<typeof twoInstances>>;
  let kit: AppServer;

  beforeAll(async () => {
    kits = await twoInstances(backend, clock);
    kit = kits.a;
  });
  afterAll(() => kits.close());
  beforeEach(async () => {
    now = new Date('2026-12-20T10:00:00.000Z');
    await emptyStore(kits.db);
  });

  const message = (text: string) => ({ cmd: 'MSGShow', action: text });

  it('gives a device its commands once, in queue order, with the reply to their request', async () => {
    await kit.queue({
      target: { device: DEVICE_A },
      request: 'Heartbeat',
      commands: [message('1')],
    });
    await kit.queue({ target: { device: DEVICE_A }, commands: [message('2'), message('3')] });
    await kit.queue({ target: { device: DEVICE_B }, commands: [message('b')] });

    expect(commandsOf((await send(kit, { request: 'Started' })).body, 'Started')).toEqual([
      '2',
      '3',
    ]);
    expect(commandsOf((await send(kit)).body, 'Heartbeat')).toEqual(['1']);
    expect(commandsOf((await send(kits.b)).body, 'Heartbeat')).toEqual([]);
    expect(commandsOf((await send(kits.b, { device: DEVICE_B })).body, 'Heartbeat')).toEqual(['b']);
  });

  it('records each delivery: which request, which reply, when', async () => {
    const [queued] = await kit.queue({ target: { device: DEVICE_A }, commands: [message('x')] });
    expect(queued).toMatchObject({
      state: 'queued',
      deliveries: 0,
      delivered: null,
      device: DEVICE_A,
    });
    now = new Date('2026-12-20T10:05:00.000Z');
    await send(kit);
    const [entry] = await kit.journal({ limit: 1 });
    const [after] = await kit.commands();
    expect(after).toMatchObject({
      state: 'delivered',
      deliveries: 1,
      delivered: { device: DEVICE_A, requestId: entry.id, at: '2026-12-20T10:05:00.000Z' },
    });
    expect(entry.reply).toEqual({ Heartbeat: [message('x')] });
  });

  it('gives a broadcast to every device once, also to a device first seen after it was queued', async () => {
    await send(kit, { device: DEVICE_A });
    const [broadcast] = await kit.queue({
      target: { broadcast: true },
      commands: [message('all')],
    });
    const late = uid('first seen later');
    expect(await kit.device(late)).toBeNull();

    const reached = new Set<string>();
    for (const device of [DEVICE_A, DEVICE_B, late, DEVICE_A, late]) {
      const body = (await send(kits.b, { device, request: 'Started' })).body;
      expect(commandsOf(body, 'Started')).toEqual(reached.has(device) ? [] : ['all']);
      reached.add(device);
    }
    const deliveries = await kit.store.deliveries(broadcast.id);
    expect(deliveries.map((d) => d.device).sort()).toEqual([DEVICE_A, DEVICE_B, late].sort());
    const [listed] = await kit.commands();
    expect(listed).toMatchObject({ device: null, state: 'queued', deliveries: 3 });
  });

  it('sends nothing expired, nothing cancelled, and cancels only what has not gone out', async () => {
    const expires = new Date('2026-12-20T11:00:00.000Z');
    await kit.queue({
      target: { device: DEVICE_A },
      commands: [message('soon gone')],
      expiresAt: expires,
    });
    const [kept] = await kit.queue({
      target: { device: DEVICE_A },
      commands: [message('cancelled')],
    });
    const [broadcast] = await kit.queue({
      target: { broadcast: true },
      commands: [message('all')],
    });
    expect((await kit.cancel(kept.id))?.state).toBe('cancelled');

    expect(commandsOf((await send(kit, { device: DEVICE_B })).body, 'Heartbeat')).toEqual(['all']);
    // Cancelling a broadcast stops it for the devices it has not reached.
    expect((await kit.cancel(broadcast.id))?.state).toBe('cancelled');
    now = new Date('2026-12-20T11:00:00.001Z');
    expect(commandsOf((await send(kit, { device: DEVICE_A })).body, 'Heartbeat')).toEqual([]);

    const [delivered] = await kit.queue({ target: { device: DEVICE_B }, commands: [message('b')] });
    await send(kit, { device: DEVICE_B });
    expect(await kit.cancel(delivered.id)).toMatchObject({ state: 'delivered', cancelledAt: null });
    expect(await kit.cancel(987654)).toBeNull();
    expect((await kit.commands({ due: true })).map((c) => c.id)).toEqual([]);
    expect((await kit.commands()).map((c) => c.state)).toEqual([
      'delivered',
      'cancelled',
      'cancelled',
      'expired',
    ]);
  });

  it('delivers each command exactly once under concurrent requests to both instances', async () => {
    const devices = [DEVICE_A, DEVICE_B, uid('c')];
    const requests: RequestName[] = ['Heartbeat', 'Started', 'ShakeVote'];
    type Order = { device: number | null; request: RequestName | null };
    type Wave = {
      orders: Order[];
      sends: { device: number; request: RequestName; instance: 0 | 1 }[];
    };
    const wave: fc.Arbitrary<Wave> = fc.record({
      orders: fc.array(
        fc.record({
          device: fc.option(fc.integer({ min: 0, max: devices.length - 1 }), { nil: null }),
          request: fc.option(fc.constantFrom(...requests), { nil: null }),
        }),
        { maxLength: 3 },
      ),
      sends: fc.array(
        fc.record({
          device: fc.integer({ min: 0, max: devices.length - 1 }),
          request: fc.constantFrom(...requests),
          instance: fc.constantFrom(0 as const, 1 as const),
        }),
        { minLength: 1, maxLength: 8 },
      ),
    });

    await fc.assert(
      fc.asyncProperty(fc.array(wave, { minLength: 1, maxLength: 5 }), async (waves) => {
        await emptyStore(kits.db);
        const orders: (Order & { wave: number })[] = [];
        /** How many replies carried command n to device d, by "n/d". */
        const got = new Map<string, number>();
        for (const [w, { orders: queued, sends }] of waves.entries()) {
          for (const o of queued) {
            await kit.queue({
              target: o.device === null ? { broadcast: true } : { device: devices[o.device] },
              request: o.request,
              commands: [message(`${orders.length}`)],
            });
            orders.push({ ...o, wave: w });
          }
          // The wave's requests all at once, spread over the two instances.
          const replies = await Promise.all(
            sends.map(async (s) => ({
              ...s,
              body: (
                await send([kits.a, kits.b][s.instance], {
                  device: devices[s.device],
                  request: s.request,
                })
              ).body,
            })),
          );
          for (const r of replies) {
            for (const n of commandsOf(r.body, r.request)) {
              const key = `${n}/${r.device}`;
              got.set(key, (got.get(key) ?? 0) + 1);
            }
          }
        }
        // Exactly once for every (command, device) that it was for and that sent a matching
        // request after it was queued; never to any other.
        for (const [n, o] of orders.entries()) {
          for (const d of devices.keys()) {
            const asked = waves
              .slice(o.wave)
              .some((x) =>
                x.sends.some(
                  (s) => s.device === d && (o.request === null || s.request === o.request),
                ),
              );
            const due = (o.device === null || o.device === d) && asked;
            expect({ command: n, device: d, replies: got.get(`${n}/${d}`) ?? 0 }).toEqual({
              command: n,
              device: d,
              replies: due ? 1 : 0,
            });
          }
        }
        // And the delivery records say the same.
        const recorded = (await kit.commands({ limit: 1000 })).reduce(
          (sum, c) => sum + c.deliveries,
          0,
        );
        expect(recorded).toBe([...got.values()].reduce((sum, v) => sum + v, 0));
      }),
      { numRuns: backend === 'postgres' ? 25 : 15 },
    );
  });
});
