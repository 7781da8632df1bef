import { createRoute, z, type OpenAPIHono } from '@hono/zod-openapi';

import { OrderRefused, type AppServer } from '../app_server';
import { requireScope, type OperatorEnv } from './auth';
import {
  badParameters,
  ChannelRequestNameSchema,
  CommandOrderSchema,
  CommandSchema,
  DeliverySchema,
  DeviceSchema,
  ErrorSchema,
  JournalEntrySchema,
  jsonBody,
  limit,
  refusals,
  security,
} from './schemas';

export type OperatorApp = OpenAPIHono<OperatorEnv>;

const DeviceHistorySchema = z
  .object({
    device: DeviceSchema,
    journal: z.array(JournalEntrySchema),
    delivered: z.array(DeliverySchema.extend({ command: CommandSchema })),
    due: z.array(CommandSchema),
  })
  .openapi('DeviceHistory');

const idParam = z.object({
  id: z.coerce
    .number()
    .int()
    .min(1)
    .openapi({ param: { name: 'id', in: 'path' }, type: 'integer' }),
});

const routes = {
  devices: createRoute({
    method: 'get',
    path: '/devices',
    summary: 'Devices, the most recently seen first',
    security,
    request: {
      query: z.object({
        search: z.string().max(200).optional().openapi({
          description: 'Part of the uid, the model or the share code',
        }),
        limit: limit(200, 1000),
      }),
    },
    responses: {
      200: jsonBody(z.object({ devices: z.array(DeviceSchema) }), 'The devices'),
      ...badParameters,
      ...refusals,
    },
  }),
  device: createRoute({
    method: 'get',
    path: '/devices/{uid}',
    summary: 'One device: what it sent and got, and what waits for it',
    security,
    request: {
      params: z.object({ uid: z.string().openapi({ param: { name: 'uid', in: 'path' } }) }),
    },
    responses: {
      200: jsonBody(DeviceHistorySchema, "The device's history"),
      404: jsonBody(ErrorSchema, 'No such device'),
      ...refusals,
    },
  }),
  commands: createRoute({
    method: 'get',
    path: '/commands',
    summary: 'Queued commands with their delivery counts, newest first',
    security,
    request: {
      query: z.object({
        device: z.string().max(200).optional().openapi({
          description: "A device's own commands and the broadcasts",
        }),
        due: z
          .enum(['0', '1'])
          .optional()
          .openapi({ description: '1: only those still to go out' }),
        limit: limit(500, 2000),
      }),
    },
    responses: {
      200: jsonBody(z.object({ commands: z.array(CommandSchema) }), 'The commands'),
      ...badParameters,
      ...refusals,
    },
  }),
  queue: createRoute({
    method: 'post',
    path: '/commands',
    summary: 'Queue commands for one device, a request kind, or every device',
    security,
    middleware: [requireScope('queue')] as const,
    request: { body: { ...jsonBody(CommandOrderSchema, 'The order'), required: true } },
    responses: {
      201: jsonBody(z.object({ queued: z.array(CommandSchema) }), 'Queued, in queue order'),
      400: jsonBody(ErrorSchema, 'Refused; `field` names what is wrong'),
      ...refusals,
    },
  }),
  cancel: createRoute({
    method: 'post',
    path: '/commands/{id}/cancel',
    summary: 'Cancel a command that has not gone out',
    security,
    middleware: [requireScope('queue')] as const,
    request: { params: idParam },
    responses: {
      200: jsonBody(z.object({ command: CommandSchema }), 'Cancelled'),
      ...badParameters,
      404: jsonBody(ErrorSchema, 'No such command'),
      409: jsonBody(ErrorSchema.extend({ command: CommandSchema }), 'Delivered or ended already'),
      ...refusals,
    },
  }),
  cancelAll: createRoute({
    method: 'delete',
    path: '/commands',
    summary: 'Cancel every command still due',
    security,
    middleware: [requireScope('queue')] as const,
    responses: {
      200: jsonBody(z.object({ cancelled: z.number().int() }), 'How many were cancelled'),
      ...refusals,
    },
  }),
  deliveries: createRoute({
    method: 'get',
    path: '/commands/{id}/deliveries',
    summary: "A command's deliveries, newest first",
    security,
    request: { params: idParam, query: z.object({ limit: limit(500, 5000) }) },
    responses: {
      200: jsonBody(z.object({ deliveries: z.array(DeliverySchema) }), 'The deliveries'),
      ...badParameters,
      404: jsonBody(ErrorSchema, 'No such command'),
      ...refusals,
    },
  }),
  journal: createRoute({
    method: 'get',
    path: '/journal',
    summary: 'Journal entries, newest first, a page at a time',
    security,
    request: {
      query: z.object({
        device: z.string().max(200).optional(),
        request: ChannelRequestNameSchema.optional(),
        before: z.coerce.number().int().min(1).optional().openapi({
          type: 'integer',
          description: "The previous page's `next`: entries older than that",
        }),
        limit: limit(100, 2000),
      }),
    },
    responses: {
      200: jsonBody(
        z.object({
          entries: z.array(JournalEntrySchema),
          next: z.number().int().nullable().openapi({
            description: 'The cursor of the next page (`before`), null on the last page',
          }),
        }),
        'A page of the journal',
      ),
      ...badParameters,
      ...refusals,
    },
  }),
  clearJournal: createRoute({
    method: 'delete',
    path: '/journal',
    summary: 'Empty the journal',
    security,
    middleware: [requireScope('queue')] as const,
    responses: {
      200: jsonBody(z.object({ entries: z.array(JournalEntrySchema).length(0) }), 'Emptied'),
      ...refusals,
    },
  }),
};

/** Registers the operator API's routes on `api` (mounted under /operator/v1). */
export function operatorRoutes(api: OperatorApp, kit: AppServer): void {
  api.openapi(routes.devices, async (c) => {
    const { search, limit } = c.req.valid('query');
    return c.json({ devices: await kit.devices({ search: search || undefined, limit }) }, 200);
  });

  api.openapi(routes.device, async (c) => {
    const { uid } = c.req.valid('param');
    const device = await kit.device(uid);
    if (!device) return c.json({ error: 'no such device' }, 404);
    const [journal, delivered, due] = await Promise.all([
      kit.journal({ device: uid, limit: 100 }),
      kit.store.deliveredTo(uid, 100),
      kit.commands({ device: uid, due: true }),
    ]);
    return c.json({ device, journal, delivered, due }, 200);
  });

  api.openapi(routes.commands, async (c) => {
    const { device, due, limit } = c.req.valid('query');
    const commands = await kit.commands({ device: device || undefined, due: due === '1', limit });
    return c.json({ commands }, 200);
  });

  api.openapi(routes.queue, async (c) => {
    const order = c.req.valid('json');
    try {
      const queued = await kit.queue({
        target: order.target,
        request: order.request ?? null,
        commands: order.commands,
        expiresAt: order.expiresAt ? new Date(order.expiresAt) : null,
      });
      return c.json({ queued }, 201);
    } catch (e) {
      if (!(e instanceof OrderRefused)) throw e;
      return c.json({ error: e.message, field: e.field }, 400);
    }
  });

  api.openapi(routes.cancel, async (c) => {
    const command = await kit.cancel(c.req.valid('param').id);
    if (!command) return c.json({ error: 'no such command' }, 404);
    if (command.state !== 'cancelled') {
      return c.json({ error: `already ${command.state}`, command }, 409);
    }
    return c.json({ command }, 200);
  });

  api.openapi(routes.cancelAll, async (c) => c.json({ cancelled: await kit.cancelAll() }, 200));

  api.openapi(routes.deliveries, async (c) => {
    const { id } = c.req.valid('param');
    const [known] = await kit.store.commandsById([id], kit.now());
    if (!known) return c.json({ error: 'no such command' }, 404);
    const deliveries = await kit.store.deliveries(id, c.req.valid('query').limit);
    return c.json({ deliveries }, 200);
  });

  api.openapi(routes.journal, async (c) => {
    const { device, request, before, limit } = c.req.valid('query');
    const entries = await kit.journal({ device: device || undefined, request, before, limit });
    const next = entries.length === limit ? entries[entries.length - 1].id : null;
    return c.json({ entries, next }, 200);
  });

  api.openapi(routes.clearJournal, async (c) => {
    await kit.store.clearJournal();
    return c.json({ entries: [] as [] }, 200);
  });
}
