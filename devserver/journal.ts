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

/** Nesting depth from which a value is journaled as a marker: the app's envelopes are flat. */
export const MAX_DEPTH = 32;

/**
 * A copy of a decoded JSON value whose containers nest at most `maxDepth` deep; a deeper one
 * is replaced by a text saying so. Iterative, so that any depth is safe to copy, and the copy
 * safe to serialize and to render.
 */
export function boundDepth(value: unknown, maxDepth = MAX_DEPTH): unknown {
  const isContainer = (v: unknown): v is Record<string, unknown> | unknown[] =>
    typeof v === 'object' && v !== null;
  const empty = (v: object) => (Array.isArray(v) ? [] : {});
  if (!isContainer(value)) return value;
  const root = empty(value);
  const work: [Record<string, unknown> | unknown[], Record<string, unknown>, number][] = [
    [value, root as Record<string, unknown>, 1],
  ];
  while (work.length > 0) {
    const [from, to, depth] = work.pop()!;
    for (const [key, child] of Object.entries(from)) {
      if (!isContainer(child)) {
        to[key] = child;
      } else if (depth >= maxDepth) {
        to[key] =
          `[${Array.isArray(child) ? 'array' : 'object'} nested deeper than ${maxDepth} levels]`;
      } else {
        const copy = empty(child) as Record<string, unknown>;
        to[key] = copy;
        work.push([child, copy, depth + 1]);
      }
    }
  }
  return root;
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
      envelope: boundDepth(maskEnvelope(entry.envelope)) as Record<string, unknown>,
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
