/**
 * The console's calls of the kit's operator API (/operator/v1 on the console's origin), through
 * the kit's typed client, with the token its page was handed. The one module that knows the
 * routes.
 */
import { EventSource } from 'eventsource';
import { createOperatorClient, type OperatorSchemas } from 'qorvan-server/client';

import { OPERATOR_TOKEN } from './page';

export type Device = OperatorSchemas['Device'];
export type Command = OperatorSchemas['Command'];
export type JournalEntry = OperatorSchemas['JournalEntry'];
export type DeviceHistory = OperatorSchemas['DeviceHistory'];
export type CommandOrder = OperatorSchemas['CommandOrder'];
export type RequestName = OperatorSchemas['RequestName'];
export type ChannelRequestName = OperatorSchemas['ChannelRequestName'];
export type Notice = OperatorSchemas['Notice'];
export type PushTarget = OperatorSchemas['PushTarget'];
export type PushSend = OperatorSchemas['PushSend'];
export type Update = OperatorSchemas['Update'];
export type UpdateDevice = OperatorSchemas['UpdateDevice'];
/** A refused call: the message, and the field it is about ("commands[0].action"). */
export type Refusal = OperatorSchemas['Error'];

// Given in the console's address when it is served beyond loopback.
const devToken = new URLSearchParams(location.search).get('token');

const operatorToken = OPERATOR_TOKEN;
const client = createOperatorClient({
  baseUrl: location.origin,
  token: operatorToken,
  fetch: (request) => {
    if (devToken) request.headers.set('x-dev-token', devToken);
    return fetch(request);
  },
});

/** What the live feed names as changed. */
export type Topic = 'devices' | 'journal' | 'commands' | 'pushes' | 'updates';

/**
 * The operator API's change events (GET /operator/v1/events). A browser's own EventSource
 * cannot send the token; this one sends it, and reconnects with the last event's id as a
 * browser's does.
 */
export function openEvents(): EventSource {
  return new EventSource(`${location.origin}/operator/v1/events`, {
    fetch: (input, init) =>
      fetch(input, {
        ...init,
        headers: {
          ...init.headers,
          authorization: `Bearer ${operatorToken}`,
          ...(devToken ? { 'x-dev-token': devToken } : {}),
        },
      }),
  });
}

/** What a call gave: its status, and the answer or the refusal. */
export type Answer<T> = { status: number; ok: true; body: T } | Refused;
type Refused = { status: number; ok: false; body: Refusal };

function answer<T>(result: { data?: T; error?: unknown; response: Response }): Answer<T> {
  const { status } = result.response;
  if (result.data !== undefined) return { status, ok: true, body: result.data };
  const body = result.error as Partial<Refusal> | undefined;
  return { status, ok: false, body: { error: body?.error ?? `answered ${status}`, ...body } };
}

export const consoleApi = {
  devices: async (limit: number) =>
    answer(await client.GET('/operator/v1/devices', { params: { query: { limit } } })),
  history: async (uid: string) =>
    answer(await client.GET('/operator/v1/devices/{uid}', { params: { path: { uid } } })),
  commands: async () => answer(await client.GET('/operator/v1/commands', {})),
  journal: async (filter: { device?: string; request?: ChannelRequestName }, limit: number) =>
    answer(
      await client.GET('/operator/v1/journal', {
        params: { query: { device: filter.device, request: filter.request, limit } },
      }),
    ),
  queue: async (order: CommandOrder) =>
    answer(await client.POST('/operator/v1/commands', { body: order })),
  cancel: async (id: number) =>
    answer(await client.POST('/operator/v1/commands/{id}/cancel', { params: { path: { id } } })),
  cancelAll: async () => answer(await client.DELETE('/operator/v1/commands', {})),
  clearJournal: async () => answer(await client.DELETE('/operator/v1/journal', {})),
  /** 404 when this server sends no push. */
  notify: async (notice: Notice, target: PushTarget) =>
    answer(await client.POST('/operator/v1/push/notifications', { body: { notice, target } })),
  pushSends: async () =>
    answer(await client.GET('/operator/v1/push/sends', { params: { query: { limit: 20 } } })),
  /** 404 when this server serves no updates. */
  updates: async () =>
    answer(await client.GET('/operator/v1/updates', { params: { query: { limit: 50 } } })),
  updateDevices: async () =>
    answer(await client.GET('/operator/v1/updates/devices', { params: { query: { limit: 200 } } })),
};
