// `qorvan-server/client`: the operator API's typed client, for backends, tools and the browser.
// It imports no database adapter and none of the kit's server code: only openapi-fetch and the
// path types generated from the OpenAPI document the kit serves.
import createClient, { type Client } from 'openapi-fetch';

import type { components, paths } from './operator/api_types';

export type OperatorPaths = paths;
/** The documents' shapes by name: `OperatorSchemas['Device']`, `OperatorSchemas['Command']`. */
export type OperatorSchemas = components['schemas'];
export type OperatorClient = Client<paths>;

export interface OperatorClientOptions {
  /** Where the kit is served, with its base path: "https://ops.example.com/qorvan". */
  baseUrl: string;
  /**
   * The bearer token (`qorvan-server token create`); null for a handler whose own `authorize`
   * admits the caller otherwise (the development console's).
   */
  token: string | null;
  /** Another Fetch (a handler's own `fetch`, in process); default the global one. */
  fetch?: (request: Request) => Promise<Response>;
}

/**
 * A client of `/operator/v1/...` typed by the routes' schemas: `client.GET('/operator/v1/devices',
 * { params: { query: { limit: 50 } } })` gives `{ data }` on success and `{ error }` (the kit's
 * `{ error, field }`) on a refusal, with `response` either way.
 */
export function createOperatorClient(options: OperatorClientOptions): OperatorClient {
  return createClient<paths>({
    baseUrl: options.baseUrl.replace(/\/+$/, ''),
    fetch: options.fetch,
    headers: options.token === null ? {} : { authorization: `Bearer ${options.token}` },
  });
}
