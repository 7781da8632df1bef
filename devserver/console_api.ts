/**
 * The operator console's JSON, as its routes give it and its front end reads it. In a command
 * order, "*" stands for every device (a broadcast) and for the next reply to any request.
 */
import type { Envelope, Reply } from 'qorvan-protocol';
import type { Delivery, DeviceRecord, JournalEntry, QueuedCommand } from 'qorvan-server';

/** Every device, or the next reply to any request. */
export const ANY = '*';

/** POST /__dev/commands */
export interface CommandOrderBody {
  /** A device uid, or "*" (the default): every device, each once. */
  device?: string;
  /** A request name, or "*" (the default): the next reply to any request. */
  request?: string;
  commands: unknown[];
  /** Minutes until the commands are no longer sent; none: until delivered or cancelled. */
  expiresInMinutes?: number;
}

/** A refused order: the message, and the field it is about ("commands[0].action"). */
export interface Refusal {
  error: string;
  field?: string;
}

/** A queued command as the kit gives it, with "*" for a broadcast and for any request. */
export type ConsoleCommand = Omit<QueuedCommand, 'device' | 'request'> & {
  /** A device uid, or "*" for a broadcast. */
  device: string;
  /** A request name, or "*" for any request. */
  request: string;
};

export interface ConsoleJournalEntry {
  id: number;
  time: string;
  /** The request's name (the query's "cmd="). */
  cmd: string;
  device: string;
  query: { cmd: string; code: string; os: string; ver: string };
  envelope: Envelope;
  status: number;
  reply: Reply;
}

export type ConsoleDevice = DeviceRecord;

/** GET /__dev/devices/{uid}: the device, what it sent and got, and what waits for it. */
export interface DeviceHistory {
  device: ConsoleDevice;
  journal: ConsoleJournalEntry[];
  delivered: (Delivery & { command: ConsoleCommand })[];
  due: ConsoleCommand[];
}

export function consoleCommand(c: QueuedCommand): ConsoleCommand {
  return { ...c, device: c.device ?? ANY, request: c.request ?? ANY };
}

export function consoleJournalEntry(e: JournalEntry): ConsoleJournalEntry {
  return {
    id: e.id,
    time: e.time,
    cmd: e.request,
    device: e.device,
    query: e.query,
    envelope: e.envelope,
    status: e.status,
    reply: e.reply,
  };
}
