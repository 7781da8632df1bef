import { createRoute, z } from '@hono/zod-openapi';

import type { AppServer } from '../app_server';
import type { KitModule } from '../http/handler';
import { requireScope } from '../operator/auth';
import {
  badParameters,
  ErrorSchema,
  jsonBody,
  orNull,
  refusals,
  security,
} from '../operator/schemas';
import { PushRefused, type PushKit } from './kit';

const TargetSchema = z
  .union([
    z.object({ device: z.string() }),
    z.object({ request: z.string() }),
    z.object({ all: z.literal(true) }),
  ])
  .openapi('PushTarget', {
    description: 'One device, the devices with a request of that kind in the journal, or all',
  });

const NoticeSchema = z
  .object({
    title: z.string(),
    body: z.string().optional(),
    url: z
      .string()
      .nullable()
      .optional()
      .openapi({ description: 'Opened in the web view on a tap' }),
    display: z
      .enum(['toast', 'banner'])
      .optional()
      .openapi({ description: "While the app is in front: its own toast or the system's banner" }),
  })
  .openapi('Notice');

const SendSchema = z
  .object({
    id: z.number().int(),
    kind: z.enum(['notice', 'wake']),
    notice: orNull(NoticeSchema),
    target: TargetSchema,
    commandId: z.number().int().nullable(),
    createdAt: z.string(),
    pushes: z.object({
      queued: z.number().int(),
      sent: z.number().int(),
      failed: z.number().int(),
    }),
    reasons: z.array(z.object({ reason: z.string(), count: z.number().int() })),
  })
  .openapi('PushSend');

const PushSchema = z
  .object({
    id: z.number().int(),
    sendId: z.number().int(),
    device: z.string(),
    service: z.enum(['FCM', 'APNs']),
    state: z.enum(['queued', 'sent', 'failed']),
    attempts: z.number().int(),
    reason: z.string().nullable(),
    queuedAt: z.string(),
    settledAt: z.string().nullable(),
  })
  .openapi('Push');

const routes = {
  notify: createRoute({
    method: 'post',
    path: '/push/notifications',
    summary: 'Send a notification to one device, the devices of a request kind, or all',
    security,
    middleware: [requireScope('queue')] as const,
    request: {
      body: {
        ...jsonBody(z.object({ notice: NoticeSchema, target: TargetSchema }), 'What, to whom'),
        required: true,
      },
    },
    responses: {
      201: jsonBody(z.object({ send: SendSchema }), 'Queued: one push per device with a token'),
      400: jsonBody(ErrorSchema, 'Refused; `field` names what is wrong'),
      ...refusals,
    },
  }),
  wake: createRoute({
    method: 'post',
    path: '/push/wake',
    summary: 'Wake one device, or every device, so that it asks for its commands now',
    security,
    middleware: [requireScope('queue')] as const,
    request: {
      body: {
        ...jsonBody(
          z.union([z.object({ device: z.string() }), z.object({ all: z.literal(true) })]),
          'Whom',
        ),
        required: true,
      },
    },
    responses: {
      201: jsonBody(
        z.object({ send: orNull(SendSchema) }),
        'Queued; null: the device has no token or was woken in the last minute',
      ),
      400: jsonBody(ErrorSchema, 'Refused; `field` names what is wrong'),
      ...refusals,
    },
  }),
  sends: createRoute({
    method: 'get',
    path: '/push/sends',
    summary: 'The latest sends with how their pushes fared, the newest first',
    security,
    request: { query: z.object({ limit: z.coerce.number().int().min(1).max(500).optional() }) },
    responses: {
      200: jsonBody(z.object({ sends: z.array(SendSchema) }), 'Sends'),
      ...badParameters,
      ...refusals,
    },
  }),
  send: createRoute({
    method: 'get',
    path: '/push/sends/{id}',
    summary: "One send and its pushes, each with its outcome and the service's reason",
    security,
    request: {
      params: z.object({
        id: z.coerce
          .number()
          .int()
          .min(1)
          .openapi({ param: { name: 'id', in: 'path' } }),
      }),
      query: z.object({
        after: z.coerce.number().int().min(0).optional().openapi({ description: 'A push id' }),
        limit: z.coerce.number().int().min(1).max(1000).optional(),
      }),
    },
    responses: {
      200: jsonBody(z.object({ send: SendSchema, pushes: z.array(PushSchema) }), 'The send'),
      ...badParameters,
      404: jsonBody(ErrorSchema, 'No such send'),
      ...refusals,
    },
  }),
};

/**
 * Push on the operator API (`/operator/v1/push/...`), and wake-ups: a command queued for one
 * device through any door of this process (operator API, console, `kit.queue()`) wakes it,
 * unless `wakeOnQueue` is false; a broadcast wakes devices only when the operator asks
 * (`POST /push/wake`).
 */
export function pushModule(push: PushKit, options: { wakeOnQueue?: boolean } = {}): KitModule {
  const observed = new WeakSet<AppServer>();
  return {
    operator(api, kit) {
      if (options.wakeOnQueue !== false && !observed.has(kit)) {
        observed.add(kit);
        kit.observe({
          queued(commands) {
            const device = commands[0]?.device;
            if (!device) return;
            push.wake(device, commands[0].id).catch(() => {
              // A wake-up that could not be queued leaves the commands for the next request.
            });
          },
        });
      }

      api.openapi(routes.notify, async (c) => {
        const { notice, target } = c.req.valid('json');
        try {
          return c.json({ send: await push.notify(notice, target) }, 201);
        } catch (e) {
          if (!(e instanceof PushRefused)) throw e;
          return c.json({ error: e.message, field: e.field }, 400);
        }
      });

      api.openapi(routes.wake, async (c) => {
        const body = c.req.valid('json');
        try {
          const send = 'all' in body ? await push.wakeAll() : await push.wake(body.device);
          return c.json({ send }, 201);
        } catch (e) {
          if (!(e instanceof PushRefused)) throw e;
          return c.json({ error: e.message, field: e.field }, 400);
        }
      });

      api.openapi(routes.sends, async (c) =>
        c.json({ sends: await push.sends(c.req.valid('query').limit ?? 50) }, 200),
      );

      api.openapi(routes.send, async (c) => {
        const { id } = c.req.valid('param');
        const send = await push.send(id);
        if (!send) return c.json({ error: 'no such send' }, 404);
        const { after, limit } = c.req.valid('query');
        return c.json({ send, pushes: await push.pushes({ sendId: id, after, limit }) }, 200);
      });
    },
  };
}
