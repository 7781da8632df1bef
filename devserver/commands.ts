import { isJsonObject, isRequestName, REQUEST_NAMES } from 'qorvan-protocol';
import type { CommandOrder } from 'qorvan-server';

import { ANY, type Refusal } from './console_api';

/** Longest expiry an order may ask for: a month. */
const MAX_EXPIRY_MINUTES = 31 * 24 * 60;

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Reads a command order posted to the console: { device?, request?, commands,
 * expiresInMinutes? }. Its commands are checked when the kit queues them.
 */
export function orderFromBody(body: unknown, now: Date): CommandOrder | Refusal {
  if (!isJsonObject(body)) return { error: 'the order is a JSON object' };
  const extra = Object.keys(body).filter(
    (k) => !['device', 'request', 'commands', 'expiresInMinutes'].includes(k),
  );
  if (extra.length > 0) return { error: `unknown keys: ${extra.join(', ')}`, field: extra[0] };

  const device = body.device ?? ANY;
  if (typeof device !== 'string' || device === '' || device.length > 200 || CONTROL.test(device)) {
    return { error: 'device is "*" (every device) or a device uid', field: 'device' };
  }
  const request = body.request ?? ANY;
  if (request !== ANY && !isRequestName(request)) {
    return { error: `request is "*" or one of ${REQUEST_NAMES.join(', ')}`, field: 'request' };
  }
  if (!Array.isArray(body.commands)) return { error: 'commands is a list', field: 'commands' };

  let expiresAt: Date | null = null;
  const minutes = body.expiresInMinutes;
  if (minutes !== undefined && minutes !== null) {
    if (typeof minutes !== 'number' || !(minutes > 0) || minutes > MAX_EXPIRY_MINUTES) {
      return {
        error: `expiresInMinutes is a number of minutes, at most ${MAX_EXPIRY_MINUTES}`,
        field: 'expiresInMinutes',
      };
    }
    expiresAt = new Date(now.getTime() + minutes * 60_000);
  }
  return {
    target: device === ANY ? { broadcast: true } : { device },
    request: request === ANY ? null : (request as CommandOrder['request']),
    commands: body.commands,
    expiresAt,
  };
}
