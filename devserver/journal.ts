import type { RequestName, ServerCommand } from './commands';

export interface AppCmdQuery {
  cmd: string;
  code: string;
  os: string;
  ver: string;
}

export interface JournalEntry {
  id: number;
  time: string;
  cmd: RequestName;
  query: AppCmdQuery;
  /** The decrypted envelope, with secrets masked. */
  envelope: Record<string, unknown>;
  reply: Record<string, ServerCommand[]>;
}

/** Envelope keys whose values never leave the request handler. */
const SECRET_KEYS = ['PWD'];
export const MASK = '********';

export function maskEnvelope(envelope: Record<string, unknown>): Record<string, unknown> {
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(envelope)) {
    masked[key] = SECRET_KEYS.includes(key) && value !== null ? MASK : value;
  }
  return masked;
}

/** The last `capacity` handled requests, oldest dropped first. */
export class Journal {
  private _entries: JournalEntry[] = [];
  private _nextId = 1;

  constructor(readonly capacity = 500) {}

  add(entry: Omit<JournalEntry, 'id' | 'envelope'> & { envelope: Record<string, unknown> }) {
    const stored: JournalEntry = {
      ...entry,
      id: this._nextId++,
      envelope: maskEnvelope(entry.envelope),
    };
    this._entries.push(stored);
    if (this._entries.length > this.capacity) this._entries.shift();
    return stored;
  }

  /** Newest first. */
  list(): JournalEntry[] {
    return [...this._entries].reverse();
  }

  get size(): number {
    return this._entries.length;
  }

  clear(): void {
    this._entries = [];
  }
}
