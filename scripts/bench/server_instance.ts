// One app server instance of the server benchmark, in a process of its own: the kit's composed
// handler (the channel and the operator API, as `qorvan-server serve` serves them) on a
// PostgreSQL database (--database URL), or the bare handler that answers every request with one
// fixed reply and touches nothing (--bare), the limit of the same HTTP stack. Prints
// "listening {port}" once it serves; stops on SIGTERM.
import { parseArgs } from 'node:util';

import { serve } from '@hono/node-server';
import { createAppServer, createKitHandler } from 'qorvan-server';

const BARE_REPLY = JSON.stringify({ Heartbeat: [] });

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      database: { type: 'string' },
      bare: { type: 'boolean' },
      connections: { type: 'string' },
      'lease-ms': { type: 'string' },
    },
  });
  let handler: (request: Request) => Response | Promise<Response>;
  let close = async () => {};
  if (values.bare) {
    handler = () =>
      new Response(BARE_REPLY, {
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
      });
  } else {
    const key = process.env.QORVAN_ENVELOPE_KEY;
    const iv = process.env.QORVAN_ENVELOPE_IV;
    if (!values.database || !key || !iv) throw new Error('--database, QORVAN_ENVELOPE_KEY and _IV');
    const kit = await createAppServer({
      envelope: { key, iv },
      database: { url: values.database, maxConnections: Number(values.connections ?? 16) },
      delivery: values['lease-ms'] ? { leaseMs: Number(values['lease-ms']) } : undefined,
      log: (line) => process.stderr.write(`${line}\n`),
    });
    handler = createKitHandler(kit).fetch;
    close = () => kit.close();
  }
  const server = serve({ fetch: handler, port: 0, hostname: '127.0.0.1' }, (info) => {
    process.stdout.write(`listening ${info.port}\n`);
  });
  process.once('SIGTERM', () => {
    server.close();
    if ('closeAllConnections' in server) server.closeAllConnections();
    void close().then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  process.stderr.write(`server instance failed: ${(e as Error).stack ?? String(e)}\n`);
  process.exit(1);
});
