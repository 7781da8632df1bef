// What both push fakes share: a rate limit as the services apply one, scripted answers per
// token, and the record of what was taken.

/** A token bucket: `perSecond` refilled continuously, holding at most `burst` (half a second's worth). */
export class RateLimit {
  private _tokens: number;
  private _at = performance.now();

  constructor(
    readonly perSecond: number,
    readonly burst = Math.max(1, Math.round(perSecond / 2)),
  ) {
    this._tokens = burst;
  }

  /** Takes one permit; false when the bucket is empty. */
  take(): boolean {
    const now = performance.now();
    this._tokens = Math.min(this.burst, this._tokens + ((now - this._at) / 1000) * this.perSecond);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

/** An answer the fake gives for a token instead of taking the push. */
export interface Scripted {
  status: 400 | 403 | 404 | 410 | 413 | 429 | 500 | 503;
  /** Seconds, for a 429 or 5xx. */
  retryAfter?: number;
  /** How many times; default every time. */
  times?: number;
}

/** One push a fake took. */
export interface Taken {
  token: string;
  /** What the app would be handed: the notification (if any) and the data. */
  payload: Record<string, unknown>;
  headers: Record<string, string>;
  at: number;
}

export class FakeRecord {
  readonly taken: Taken[] = [];
  /** Every answer given, by status. */
  readonly answers = new Map<number, number>();
  private readonly _scripts = new Map<string, Scripted>();
  private readonly _waiters = new Set<() => void>();

  /** Answers pushes to `token` as scripted. */
  script(token: string, answer: Scripted): void {
    this._scripts.set(token, answer);
  }

  /** The scripted answer for a token, counted down. */
  scripted(token: string): Scripted | null {
    const s = this._scripts.get(token);
    if (!s) return null;
    if (s.times !== undefined && --s.times <= 0) this._scripts.delete(token);
    return s;
  }

  answered(status: number): void {
    this.answers.set(status, (this.answers.get(status) ?? 0) + 1);
    for (const w of [...this._waiters]) w();
  }

  took(t: Taken): void {
    this.taken.push(t);
  }

  /** Resolves when `check` holds, checked after every answer. */
  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => {
      const w = () => {
        if (!check()) return;
        this._waiters.delete(w);
        resolve();
      };
      this._waiters.add(w);
    });
  }

  /** Taken pushes per second, first to last. */
  rate(): number {
    const n = this.taken.length;
    if (n < 2) return 0;
    return ((n - 1) * 1000) / (this.taken[n - 1].at - this.taken[0].at);
  }
}
