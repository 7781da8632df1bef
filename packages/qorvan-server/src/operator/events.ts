import { createRoute, z } from '@hono/zod-openapi';
import { streamSSE } from 'hono/streaming';

import type { AppServer } from '../app_server';
import type { Queryable } from '../database';
import type { OperatorApp } from './api';
import { refusals, security } from './schemas';

/** What a console shows, each with a change counter of its own in the database. */
export const CHANGE_TOPICS = ['devices', 'journal', 'commands', 'pushes', 'updates'] as const;
export type ChangeTopic = (typeof CHANGE_TOPICS)[number];

/** The counters as one text, the events' id: "12.40.7.0.0", in the order of CHANGE_TOPICS. */
export type ChangeMark = string;

export interface LiveFeedOptions {
  /** How often the counters are read while anyone listens (other instances' writes). */
  checkMs?: number;
  /** The least time between two reads: a busy kit gives one event a second at most. */
  minGapMs?: number;
  /** How often an idle stream carries a comment, so that proxies keep it open. */
  keepAliveMs?: number;
}

const COUNTERS_SQL = `SELECT ${CHANGE_TOPICS.map(
  (t) => `(SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM qorvan_changes_${t}) AS ${t}`,
).join(', ')}`;

/** The topics whose counters differ between two marks; every topic when `seen` is unreadable. */
export function changedTopics(seen: string | undefined, now: ChangeMark): ChangeTopic[] {
  const before = (seen ?? '').split('.');
  const after = now.split('.');
  if (before.length !== CHANGE_TOPICS.length) return [...CHANGE_TOPICS];
  return CHANGE_TOPICS.filter((_t, i) => before[i] !== after[i]);
}

type Listener = (mark: ChangeMark) => void;

/**
 * Watches the change counters for the operator API's event stream. The counters are read once
 * for all listeners: at once when this instance answers, queues or cancels, and every
 * `checkMs` for the writes of other instances; never more often than every `minGapMs`. Nobody
 * listening, nothing is read.
 */
export class LiveFeed {
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastCheck = 0;
  private checking = false;
  private mark: ChangeMark | null = null;
  private readonly checkMs: number;
  private readonly minGapMs: number;
  readonly keepAliveMs: number;
  private closed = false;
  private readonly unobserve: () => void;

  constructor(
    private readonly db: Queryable,
    kit: AppServer,
    options: LiveFeedOptions = {},
  ) {
    this.checkMs = options.checkMs ?? 1000;
    this.minGapMs = options.minGapMs ?? 1000;
    this.keepAliveMs = options.keepAliveMs ?? 25_000;
    const soon = () => this.schedule(0);
    this.unobserve = kit.observe({ answered: soon, queued: soon, cancelled: soon });
  }

  /** The counters now. */
  async current(): Promise<ChangeMark> {
    const { rows } = await this.db.query<Record<ChangeTopic, string | number>>(COUNTERS_SQL);
    return CHANGE_TOPICS.map((t) => String(rows[0][t])).join('.');
  }

  /** Tells `listener` of each new mark; gives its removal. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    this.schedule(this.checkMs);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** A write through the API: read the counters soon. */
  changed(): void {
    this.schedule(0);
  }

  /** Ends every stream (a draining instance) and reads nothing more. */
  close(): void {
    this.closed = true;
    this.stop();
    for (const l of [...this.listeners]) l('');
    this.listeners.clear();
    this.unobserve();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private stop() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delayMs: number) {
    if (this.closed || this.listeners.size === 0) return;
    const at = Math.max(Date.now() + delayMs, this.lastCheck + this.minGapMs);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.check(), Math.max(0, at - Date.now()));
  }

  private async check() {
    this.timer = null;
    if (this.checking || this.closed) return;
    this.checking = true;
    this.lastCheck = Date.now();
    try {
      const mark = await this.current();
      if (mark !== this.mark) {
        this.mark = mark;
        for (const l of this.listeners) l(mark);
      }
    } catch {
      // The database is away for now: the next check tries again.
    } finally {
      this.checking = false;
      this.schedule(this.checkMs);
    }
  }
}

const eventsRoute = createRoute({
  method: 'get',
  path: '/events',
  summary: 'Changes as server-sent events',
  description:
    'A stream of `change` events, each naming the topics (devices, journal, commands, pushes, ' +
    'updates) that changed since the last one; its `id` marks what was seen. The first event ' +
    'comes at once: every topic, or with `Last-Event-ID` only those changed since. Idle, the ' +
    'stream carries a comment every 25 seconds.',
  security,
  request: {
    headers: z.object({
      'last-event-id': z.string().max(200).optional().openapi({
        description: 'The id of the last event seen (browsers send it when they reconnect)',
      }),
    }),
  },
  responses: {
    200: {
      content: { 'text/event-stream': { schema: z.string() } },
      description: 'event: change, data: {"topics": [...]}, id: the counters',
    },
    ...refusals,
  },
});

/**
 * GET /operator/v1/events: the changes, pushed. Writes through the API (a 2xx answer to a
 * method other than GET) read the counters at once as well.
 */
export function operatorEvents(api: OperatorApp, feed: LiveFeed): void {
  api.use('*', async (c, next) => {
    await next();
    if (c.req.method !== 'GET' && c.res.status < 300) feed.changed();
  });

  api.openapi(eventsRoute, (c) => {
    let seen = c.req.valid('header')['last-event-id'];
    return streamSSE(c, async (stream) => {
      let wake: (() => void) | null = null;
      const marks: ChangeMark[] = [];
      const stop = feed.listen((mark) => {
        marks.push(mark);
        wake?.();
      });
      stream.onAbort(() => wake?.());
      try {
        marks.push(await feed.current());
        while (!stream.aborted && !feed.isClosed) {
          const mark = marks.splice(0).at(-1);
          if (mark === '') break;
          if (mark !== undefined) {
            const topics = changedTopics(seen, mark);
            if (topics.length > 0) {
              await stream.writeSSE({
                event: 'change',
                id: mark,
                data: JSON.stringify({ topics }),
              });
              seen = mark;
            }
            continue;
          }
          const keepAlive = await new Promise<boolean>((done) => {
            const timer = setTimeout(() => done(true), feed.keepAliveMs);
            wake = () => {
              clearTimeout(timer);
              done(false);
            };
          });
          wake = null;
          if (keepAlive) await stream.write(': \n\n');
        }
      } finally {
        stop();
      }
    }) as never;
  });
}
