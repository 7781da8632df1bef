// Push for the web preview. A browser has no push service of the phones (Web Push is another
// one), so the development server's push kit sends through a sender of its own: it hands each
// push for a preview device to a mailbox, from which the preview, on the app shell's origin,
// takes it with a long poll and shows what a phone would show, saying it is an imitation.
import { randomBytes } from 'node:crypto';

import type { Hono } from 'hono';
import { PREVIEW_PUSH_PATHS, type PreviewPushEntry, type PushService } from 'qorvan-protocol';
import type { AppServer, KitModule } from 'qorvan-server';
import type { PushKit, PushMessage, PushOutcome, PushSender } from 'qorvan-server/push';

/** Every token the development server hands a preview begins so; a phone's never does. */
export const PREVIEW_TOKEN_PREFIX = 'preview-';
/** How long a poll waits for a push before it answers none. */
export const PREVIEW_POLL_MS = 25_000;
/** Pushes a mailbox keeps for a preview that does not poll (the oldest go first). */
const MAILBOX_LIMIT = 50;

type PreviewPush = PreviewPushEntry;

interface Box {
  pushes: PreviewPush[];
  waiters: Set<() => void>;
}

/** The pushes waiting for each preview token. */
export class PreviewMailbox {
  private readonly _boxes = new Map<string, Box>();
  private _seq = 0;

  /** A new preview token: 128 random bits, so no page can read another preview's pushes. */
  newToken(): string {
    const token = PREVIEW_TOKEN_PREFIX + randomBytes(16).toString('hex');
    this._box(token);
    return token;
  }

  has(token: string): boolean {
    return this._boxes.has(token);
  }

  private _box(token: string): Box {
    let box = this._boxes.get(token);
    if (!box) {
      box = { pushes: [], waiters: new Set() };
      this._boxes.set(token, box);
    }
    return box;
  }

  put(token: string, push: Omit<PreviewPush, 'seq'>): void {
    const box = this._box(token);
    box.pushes.push({ seq: ++this._seq, ...push });
    if (box.pushes.length > MAILBOX_LIMIT) box.pushes.shift();
    for (const wake of [...box.waiters]) wake();
  }

  /** The pushes after `after`, waiting up to `waitMs` for one (or until `signal` aborts). */
  async take(
    token: string,
    after: number,
    waitMs: number,
    signal?: AbortSignal,
  ): Promise<PreviewPush[]> {
    const box = this._box(token);
    const due = () => box.pushes.filter((p) => p.seq > after);
    if (due().length > 0 || waitMs <= 0) return due();
    await new Promise<void>((done) => {
      const finish = () => {
        clearTimeout(timer);
        box.waiters.delete(finish);
        signal?.removeEventListener('abort', finish);
        done();
      };
      const timer = setTimeout(finish, waitMs);
      box.waiters.add(finish);
      signal?.addEventListener('abort', finish);
    });
    return due();
  }

  /** Ends every poll that waits (the server is closing). */
  close(): void {
    for (const box of this._boxes.values()) for (const wake of [...box.waiters]) wake();
  }
}

/**
 * The development server's sender for one service: a push to a preview token goes to the
 * mailbox; a phone's token is refused (the development server holds no credentials of the
 * services), which the push's record says.
 */
export class PreviewSender implements PushSender {
  constructor(
    readonly service: PushService,
    private readonly _mailbox: PreviewMailbox,
    /** The data both services would carry (the push kit's own). */
    private readonly _dataOf: (message: PushMessage) => Record<string, string>,
  ) {}

  async send(message: PushMessage): Promise<PushOutcome> {
    if (!message.token.startsWith(PREVIEW_TOKEN_PREFIX)) {
      return { status: 'refused', reason: 'the development server sends to preview devices only' };
    }
    if (!this._mailbox.has(message.token)) {
      return { status: 'unregistered', reason: 'no preview holds this token (reloaded or closed)' };
    }
    this._mailbox.put(message.token, {
      title: message.notice?.title ?? '',
      body: message.notice?.body ?? '',
      data: this._dataOf(message),
    });
    return { status: 'sent' };
  }

  async close(): Promise<void> {}
}

/** The push kit of the development server, sending to preview devices, and its module. */
export interface DevPush {
  push: PushKit;
  module: KitModule;
  stop(): Promise<void>;
}

/** Starts the push kit over the development kit's database, with the preview senders. */
export async function startPreviewPush(
  kit: AppServer,
  mailbox: PreviewMailbox,
  log: (line: string) => void,
): Promise<DevPush> {
  // Loaded only when preview push runs: the job queue and the senders need Node's modules.
  const { PushKit, pushData, pushModule } = await import('qorvan-server/push');
  const push = await PushKit.start({
    db: kit.store.db,
    senders: {
      FCM: new PreviewSender('FCM', mailbox, pushData),
      APNs: new PreviewSender('APNs', mailbox, pushData),
    },
    log,
  });
  return {
    push,
    module: pushModule(push),
    stop: async () => {
      mailbox.close();
      await push.stop();
    },
  };
}

/** The app shell's two routes, for the app alone (no CORS; no other origin may load them). */
export function mountPreviewPush(app: Hono, mailbox: PreviewMailbox): void {
  const headers = { 'Cache-Control': 'no-store', 'Cross-Origin-Resource-Policy': 'same-origin' };
  app.get(PREVIEW_PUSH_PATHS.token, (c) =>
    c.json({ token: mailbox.newToken(), service: 'FCM' }, 200, headers),
  );
  app.get(PREVIEW_PUSH_PATHS.pushes, async (c) => {
    const token = c.req.query('token') ?? '';
    const after = Number(c.req.query('after') ?? '0');
    if (!mailbox.has(token) || !Number.isSafeInteger(after)) {
      return c.json({ error: 'no such preview token' }, 404, headers);
    }
    const pushes = await mailbox.take(token, after, PREVIEW_POLL_MS, c.req.raw.signal);
    return c.json({ pushes }, 200, headers);
  });
}
