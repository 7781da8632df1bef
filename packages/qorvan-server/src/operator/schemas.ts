import { z } from '@hono/zod-openapi';
import { CHANNEL_REQUEST_NAMES, REQUEST_NAMES, type ChannelRequestName } from 'qorvan-protocol';

/**
 * The operator API's bodies and answers, as zod schemas: the handlers validate with them and
 * the OpenAPI document is generated from them.
 */

/** The requests whose replies carry queued commands. */
export const RequestNameSchema = z.enum(REQUEST_NAMES).openapi('RequestName');
/** Every request the channel takes, as devices and the journal name them. */
export const ChannelRequestNameSchema = z
  .enum(CHANNEL_REQUEST_NAMES as readonly [ChannelRequestName, ...ChannelRequestName[]])
  .openapi('ChannelRequestName');

/**
 * `schema` or null. A registered schema's `.nullable()` makes the component itself nullable in
 * the document (and drops the null where it is used); a union with null keeps both right.
 */
export const orNull = <T extends z.ZodType>(schema: T) => z.union([schema, z.null()]);

export const ErrorSchema = z
  .object({
    error: z.string(),
    /** The part of the request it is about: "commands[1].action", "target.device". */
    field: z.string().optional(),
  })
  .openapi('Error');

export const WireCommandSchema = z
  .object({
    cmd: z.string(),
    action: z.string().optional(),
    param: z.array(z.object({ key: z.string(), value: z.string() })).optional(),
  })
  .openapi('WireCommand');

export const DeviceSchema = z
  .object({
    uid: z.string(),
    os: z.string(),
    osVersion: z.string(),
    model: z.string(),
    appVersion: z.string(),
    build: z.string(),
    shareCode: z.string(),
    shareChannel: z.string(),
    sharePage: z.string(),
    firstSeen: z.string().datetime(),
    lastSeen: z.string().datetime(),
    lastRequest: ChannelRequestNameSchema,
    lastRequestId: z.number().int(),
    requestCount: z.number().int(),
  })
  .openapi('Device');

export const DeliverySchema = z
  .object({
    device: z.string(),
    requestId: z.number().int(),
    at: z.string().datetime(),
    /** "pending" until the reply that carries it has been handed to the connection. */
    state: z.enum(['pending', 'delivered']),
    /** Replies that carried it: more than 1 when one was never handed over. */
    offers: z.number().int(),
  })
  .openapi('Delivery');

export const CommandSchema = z
  .object({
    id: z.number().int(),
    device: z.string().nullable(),
    request: orNull(RequestNameSchema),
    command: WireCommandSchema,
    queuedAt: z.string().datetime(),
    expiresAt: z.string().datetime().nullable(),
    cancelledAt: z.string().datetime().nullable(),
    state: z.enum(['queued', 'pending', 'delivered', 'expired', 'cancelled']),
    deliveries: z.number().int(),
    pending: z.number().int(),
    delivered: orNull(DeliverySchema),
  })
  .openapi('Command');

export const JournalEntrySchema = z
  .object({
    id: z.number().int(),
    device: z.string(),
    request: ChannelRequestNameSchema,
    time: z.string().datetime(),
    query: z.object({ cmd: z.string(), code: z.string(), os: z.string(), ver: z.string() }),
    envelope: z.record(z.string(), z.string().nullable()),
    status: z.number().int(),
    reply: z.record(z.string(), z.array(WireCommandSchema)),
  })
  .openapi('JournalEntry');

export const TargetSchema = z
  .union([
    z.strictObject({ device: z.string().min(1).max(200) }),
    z.strictObject({ broadcast: z.literal(true) }),
  ])
  .openapi('Target', { description: 'One device, or every device once (a broadcast).' });

export const CommandOrderSchema = z
  .strictObject({
    target: TargetSchema,
    request: orNull(RequestNameSchema)
      .optional()
      .openapi({ description: 'The request whose next reply carries the commands; none: any.' }),
    /** Checked as the app reads them when queued; refusals name the field. */
    commands: z.array(z.unknown()).openapi({
      description: 'Command objects of a reply (WireCommand), checked as the app reads them.',
    }),
    expiresAt: z
      .string()
      .datetime({ offset: true })
      .nullable()
      .optional()
      .openapi({ description: 'After this time the commands are no longer sent.' }),
  })
  .openapi('CommandOrder');

/** A count from the query: whole, at least 1, at most `max`; `fallback` when absent. */
export const limit = (fallback: number, max: number) =>
  z.coerce.number().int().min(1).max(max).default(fallback).openapi({ type: 'integer' });

/** Every operator route's security requirement: a bearer token. */
export const security = [{ bearer: [] }];

/** A JSON body of `schema`, as a route's request or response declares it. */
export const jsonBody = <T extends z.ZodType>(schema: T, description: string) => ({
  content: { 'application/json': { schema } },
  description,
});

/** The answer of a route whose query or path parameters are refused. */
export const badParameters = {
  400: jsonBody(ErrorSchema, 'A parameter refused; `field` names it'),
};

/** The answers every operator route may give before its own handler runs. */
export const refusals = {
  401: jsonBody(ErrorSchema, 'No token, or an unknown or revoked one'),
  403: jsonBody(ErrorSchema, "Another origin's page, or a token without the route's scope"),
  413: jsonBody(ErrorSchema, 'A body over the limit (1 MiB unless the handler sets another)'),
};
