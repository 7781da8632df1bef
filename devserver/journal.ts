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

/** JSON text of the journal at most, by default: the console fetches it all every second. */
export const JOURNAL_BYTES = 2 * 1024 * 1024;

/**
 * The last handled requests, oldest dropped first: at most `capacity` of them and, together,
 * at most `maxBytes` of JSON text (an envelope can be as large as a request header allows).
 */
export class Journal {
  private _entries: { entry: JournalEntry; bytes: number }[] = [];
  private _bytes = 0;
  private _nextId = 1;

  constructor(
    readonly capacity = 500,
    readonly maxBytes = JOURNAL_BYTES,
  ) {}

  add(entry: Omit<JournalEntry, 'id' | 'envelope'> & { envelope: Record<string, unknown> }) {
    const stored: JournalEntry = {
      ...entry,
      id: this._nextId++,
      envelope: maskEnvelope(entry.envelope),
    };
    const bytes = Buffer.byteLength(JSON.stringify(stored));
    this._entries.push({ entry: stored, bytes });
    this._bytes += bytes;
    // The newest entry stays, however large: it is what the operator looks for.
    while (
      this._entries.length > 1 &&
      (this._entries.length > this.capacity || this._bytes > this.maxBytes)
    ) {
      this._bytes -= this._entries.shift()!.bytes;
    }
    return stored;
  }

  /** Newest first. */
  list(): JournalEntry[] {
    return this._entries.map((e) => e.entry).reverse();
  }

  get size(): number {
    return this._entries.length;
  }

  clear(): void {
    this._entries = [];
    this._bytes = 0;
  }
}
