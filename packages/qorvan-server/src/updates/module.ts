import { createRoute, z } from '@hono/zod-openapi';

import type { AppServer } from '../app_server';
import type { KitModule } from '../http/handler';
import { requireScope } from '../operator/auth';
import { badParameters, ErrorSchema, jsonBody, refusals, security } from '../operator/schemas';
import { listUpdates, rollBack, widenRollout } from './operations';
import { UpdateRefused } from './refused';
import { ASSETS_PATH, MANIFEST_PATH, UpdateServer, type UpdateServerOptions } from './server';
import { UPDATE_PLATFORMS } from './store';

export type UpdatesModuleOptions = Omit<UpdateServerOptions, 'database' | 'basePath'>;

const Platform = z.enum(UPDATE_PLATFORMS as ['ios', 'android']);
const LineName = z.string().min(1).max(100);
const UpdateSchema = z
  .object({
    id: z.string(),
    kind: z.enum(['update', 'rollBackToEmbedded']),
    platform: Platform,
    runtimeVersion: z.string(),
    channel: z.string(),
    createdAt: z.string(),
    message: z.string(),
    critical: z.boolean(),
    rolloutPercent: z.number(),
    rolloutDevices: z.array(z.string()),
    republishedFrom: z.string().nullable(),
    withdrawnAt: z.string().nullable(),
    assets: z.number().int(),
    devices: z.number().int(),
  })
  .openapi('Update');
const UpdateDeviceSchema = z
  .object({
    device: z.string(),
    platform: Platform,
    runtimeVersion: z.string(),
    channel: z.string(),
    currentUpdate: z.string().nullable(),
    embeddedUpdate: z.string().nullable(),
    runsEmbedded: z.boolean(),
    lastSeen: z.string(),
  })
  .openapi('UpdateDevice');

const routes = {
  list: createRoute({
    method: 'get',
    path: '/updates',
    summary: 'Updates of the app code, the newest first, with how many devices run each',
    security,
    request: {
      query: z.object({
        platform: Platform.optional(),
        runtimeVersion: LineName.optional(),
        channel: LineName.optional(),
        limit: z.coerce.number().int().min(1).max(1000).default(100),
      }),
    },
    responses: {
      200: jsonBody(
        z.object({ updates: z.array(UpdateSchema), embedded: z.number().int() }),
        'The updates, and how many devices run their embedded bundle',
      ),
      ...badParameters,
      ...refusals,
    },
  }),
  devices: createRoute({
    method: 'get',
    path: '/updates/devices',
    summary: 'Which update each device runs, as its latest update request said',
    security,
    request: {
      query: z.object({
        device: z.string().max(200).optional(),
        limit: z.coerce.number().int().min(1).max(1000).default(100),
      }),
    },
    responses: {
      200: jsonBody(z.object({ devices: z.array(UpdateDeviceSchema) }), 'The devices'),
      ...badParameters,
      ...refusals,
    },
  }),
  rollback: createRoute({
    method: 'post',
    path: '/updates/rollback',
    summary: 'Roll a line back to its previous update, or every app to its embedded bundle',
    security,
    middleware: [requireScope('queue')] as const,
    request: {
      body: {
        ...jsonBody(
          z.object({
            platform: Platform,
            runtimeVersion: LineName,
            channel: LineName,
            to: z.enum(['previous', 'embedded']),
          }),
          'The line and where to',
        ),
        required: true,
      },
    },
    responses: {
      201: jsonBody(z.object({ update: UpdateSchema }), 'The roll-back made'),
      400: jsonBody(ErrorSchema, 'Refused, with the field'),
      ...refusals,
    },
  }),
  rollout: createRoute({
    method: 'post',
    path: '/updates/{id}/rollout',
    summary: "Widen an update's rollout: a larger share, devices named",
    security,
    middleware: [requireScope('queue')] as const,
    request: {
      params: z.object({ id: z.string().openapi({ param: { name: 'id', in: 'path' } }) }),
      body: {
        ...jsonBody(
          z.object({
            percent: z.number().min(0).max(100).optional(),
            devices: z.array(z.string().min(1).max(200)).max(1000).optional(),
          }),
          'The new share and devices',
        ),
        required: true,
      },
    },
    responses: {
      200: jsonBody(z.object({ update: UpdateSchema }), 'The widened update'),
      400: jsonBody(ErrorSchema, 'Refused (a narrower share), with the field'),
      404: jsonBody(ErrorSchema, 'No such update'),
      ...refusals,
    },
  }),
};

/**
 * The update endpoints (`/updates/manifest`, `/updates/assets/<hash>`, under the kit's base
 * path) and their operator routes, as a module of the kit's handler.
 */
export function updatesModule(options: UpdatesModuleOptions = {}): KitModule {
  const servers = new WeakMap<AppServer, UpdateServer>();
  const serverOf = (kit: AppServer) => {
    let server = servers.get(kit);
    if (!server) {
      server = new UpdateServer({ ...options, database: kit.store.db, now: () => kit.now() });
      servers.set(kit, server);
    }
    return server;
  };
  const summaryOf = async (server: UpdateServer, id: string) =>
    (await listUpdates(server.store, { limit: 1000 })).updates.find((u) => u.id === id)!;

  return {
    routes(app, kit) {
      const server = serverOf(kit);
      app.all(MANIFEST_PATH, (c) => server.answerManifest(c.req.raw));
      app.all(`${ASSETS_PATH}:hash`, (c) => server.answerAsset(c.req.raw, c.req.param('hash')));
    },
    operator(api, kit) {
      const server = serverOf(kit);
      api.openapi(routes.list, async (c) => {
        const { limit, ...line } = c.req.valid('query');
        return c.json(await listUpdates(server.store, { ...line, limit }), 200);
      });
      api.openapi(routes.devices, async (c) => {
        const devices = await server.store.devices(c.req.valid('query'));
        const shown = devices.map((d) => ({
          ...d,
          runsEmbedded: d.currentUpdate === null || d.currentUpdate === d.embeddedUpdate,
          lastSeen: d.lastSeen.toISOString(),
        }));
        return c.json({ devices: shown }, 200);
      });
      api.openapi(routes.rollback, async (c) => {
        try {
          const made = await rollBack(server.store, c.req.valid('json'), kit.now());
          return c.json({ update: await summaryOf(server, made.id) }, 201);
        } catch (e) {
          if (!(e instanceof UpdateRefused)) throw e;
          return c.json({ error: e.message, field: e.field }, 400);
        }
      });
      api.openapi(routes.rollout, async (c) => {
        const { id } = c.req.valid('param');
        try {
          await widenRollout(server.store, id, c.req.valid('json'));
          return c.json({ update: await summaryOf(server, id) }, 200);
        } catch (e) {
          if (!(e instanceof UpdateRefused)) throw e;
          if (e.field === 'id' && e.reason.startsWith('no update')) {
            return c.json({ error: e.message, field: e.field }, 404);
          }
          return c.json({ error: e.message, field: e.field }, 400);
        }
      });
    },
  };
}
