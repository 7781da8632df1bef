/** Command orders as the operator console posts them. */
import {
  isCommandName,
  isRequestName,
  REQUEST_NAMES,
  type RequestName,
  type WireCommand,
  type WireParam,
} from 'qorvan-protocol';

export { COMMAND_NAMES, REQUEST_NAMES, type CommandName, type RequestName } from 'qorvan-protocol';

export type CommandParam = WireParam;
export type ServerCommand = WireCommand;

/** Target meaning "whichever device asks first". */
export const ANY_DEVICE = '*';
/** Target meaning "the next reply to any request". */
export const ANY_REQUEST = '*';

/** The request whose next reply carries queued commands, or "*" for whichever comes first. */
export type RequestTarget = RequestName | typeof ANY_REQUEST;

export interface CommandOrder {
  /** A device UID, or "*" for any device. */
  device: string;
  /** The request whose next reply carries the commands, or "*" for any request. */
  request: RequestTarget;
  commands: ServerCommand[];
}

export const MAX_COMMANDS_PER_ORDER = 20;
const MAX_TEXT = 4096;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unknownKeys(obj: Record<string, unknown>, allowed: string[]): string[] {
  return Object.keys(obj).filter((k) => !allowed.includes(k));
}

function checkText(value: unknown, where: string): string | null {
  if (typeof value !== 'string') return `${where} must be a string`;
  if (value.length > MAX_TEXT) return `${where} is longer than ${MAX_TEXT} characters`;
  return null;
}

function validateCommand(raw: unknown, where: string): ServerCommand | string {
  if (!isPlainObject(raw)) return `${where} must be an object`;
  const extra = unknownKeys(raw, ['cmd', 'action', 'param']);
  if (extra.length > 0) return `${where} has unknown keys: ${extra.join(', ')}`;
  if (!isCommandName(raw.cmd)) return `${where}.cmd is not a command of the vocabulary`;
  const command: ServerCommand = { cmd: raw.cmd };
  if (raw.action !== undefined) {
    const fault = checkText(raw.action, `${where}.action`);
    if (fault) return fault;
    command.action = raw.action as string;
  }
  if (raw.param !== undefined) {
    if (!Array.isArray(raw.param)) return `${where}.param must be an array`;
    const params: CommandParam[] = [];
    for (const [i, p] of raw.param.entries()) {
      const at = `${where}.param[${i}]`;
      if (!isPlainObject(p)) return `${at} must be an object`;
      const extraP = unknownKeys(p, ['key', 'value']);
      if (extraP.length > 0) return `${at} has unknown keys: ${extraP.join(', ')}`;
      const fault = checkText(p.key, `${at}.key`) ?? checkText(p.value, `${at}.value`);
      if (fault) return fault;
      params.push({ key: p.key as string, value: p.value as string });
    }
    command.param = params;
  }
  return command;
}

function validateDevice(raw: unknown): string | { error: string } {
  if (raw === undefined || raw === '' || raw === ANY_DEVICE) return ANY_DEVICE;
  if (typeof raw !== 'string' || raw.length > 200 || /[\u0000-\u001f\u007f]/.test(raw)) {
    return { error: 'device must be "*" or a device UID' };
  }
  return raw;
}

/**
 * Checks a command order posted to the operator API:
 * { device?: "*" | UID, request: "*" | RequestName, commands: ServerCommand[] }.
 * Only the form is checked; what the app does with odd values is what tests exercise.
 */
export function validateCommandOrder(
  body: unknown,
): { ok: true; order: CommandOrder } | { ok: false; error: string } {
  if (!isPlainObject(body)) return { ok: false, error: 'body must be a JSON object' };
  const extra = unknownKeys(body, ['device', 'request', 'commands']);
  if (extra.length > 0) return { ok: false, error: `unknown keys: ${extra.join(', ')}` };
  const device = validateDevice(body.device);
  if (typeof device !== 'string') return { ok: false, ...device };
  if (body.request !== ANY_REQUEST && !isRequestName(body.request)) {
    return { ok: false, error: `request must be "*" or one of ${REQUEST_NAMES.join(', ')}` };
  }
  if (!Array.isArray(body.commands) || body.commands.length === 0) {
    return { ok: false, error: 'commands must be a non-empty array' };
  }
  if (body.commands.length > MAX_COMMANDS_PER_ORDER) {
    return { ok: false, error: `at most ${MAX_COMMANDS_PER_ORDER} commands at once` };
  }
  const commands: ServerCommand[] = [];
  for (const [i, raw] of body.commands.entries()) {
    const result = validateCommand(raw, `commands[${i}]`);
    if (typeof result === 'string') return { ok: false, error: result };
    commands.push(result);
  }
  return { ok: true, order: { device, request: body.request as RequestTarget, commands } };
}
