import { config } from '@/config';
import { debugPrint } from '@/platform/debugconsole';
import { subscribeAppLifecycle, type AppLifecycleState } from '@/platform/lifecycle';
import * as platformUpdates from '@/platform/updates';
import type { OfferedUpdate, PendingUpdate } from '@/platform/updates';
import { errorText } from '@/utility/log';

/** The update service the schedule drives (the platform's, or a test's). */
export type UpdatePort = Pick<
  typeof platformUpdates,
  | 'runningUpdate'
  | 'checkForUpdate'
  | 'fetchUpdate'
  | 'restartWithUpdate'
  | 'setUpdateDevice'
  | 'pendingUpdate'
  | 'onPendingUpdate'
>;

/** How a check ended, for the developer page and the console lines. */
export type CheckOutcome =
  | { kind: 'current' }
  | { kind: 'downloaded'; update: OfferedUpdate }
  | { kind: 'rollback' }
  | { kind: 'failed'; reason: string }
  | { kind: 'off'; reason: string };

export interface UpdateScheduleOptions {
  updates?: UpdatePort;
  lifecycle?: (listener: (state: AppLifecycleState) => void) => { remove(): void };
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** How long after a check a return to the front checks again. */
  intervalMs?: number;
}

/**
 * When the app looks for updates of its code, and when it runs them:
 * - at start the library itself checks, waits a bounded time and runs the newest update it has
 *   (or the embedded bundle); what it downloads later runs at the next start;
 * - on a return to the front, when the last check is at least the set interval old, the app
 *   checks and downloads;
 * - a downloaded update runs at the next start, or at once when its manifest marks it critical
 *   and the app is in the background (on leaving the front, if it is downloaded in front).
 */
export class UpdateSchedule {
  private static _instance: UpdateSchedule | undefined;

  /** The app's schedule, on the platform's updates and the set interval. */
  static get instance(): UpdateSchedule {
    UpdateSchedule._instance ??= new UpdateSchedule();
    return UpdateSchedule._instance;
  }

  private readonly updates: UpdatePort;
  private readonly lifecycle: NonNullable<UpdateScheduleOptions['lifecycle']>;
  private readonly now: () => number;
  private readonly intervalMs: number;
  private lastCheck = 0;
  private inFront = true;
  private criticalPending = false;
  private restarting = false;
  private inFlight: Promise<CheckOutcome> | null = null;
  private started = false;

  constructor(options: UpdateScheduleOptions = {}) {
    this.updates = options.updates ?? platformUpdates;
    this.lifecycle = options.lifecycle ?? subscribeAppLifecycle;
    this.now = options.now ?? Date.now;
    this.intervalMs = options.intervalMs ?? config.updatesCheckMinutes * 60_000;
  }

  /**
   * Follows the app's lifecycle and the library's downloads; names the device in update
   * requests once its id is known. Nothing happens in a build that takes no updates.
   * Returns the undo.
   */
  start(deviceUid: () => Promise<string>): () => void {
    const running = this.updates.runningUpdate();
    if (running.off !== null || this.started) return () => {};
    this.started = true;
    // The library checked as the app started.
    this.lastCheck = this.now();
    deviceUid()
      .then((uid) => (uid === '' ? undefined : this.updates.setUpdateDevice(uid)))
      .catch((e: unknown) => debugPrint(`updates: device not named: ${errorText(e)}`));
    this.notePending(this.updates.pendingUpdate());
    const stopPending = this.updates.onPendingUpdate((p) => this.notePending(p));
    const subscription = this.lifecycle((state) => this.onLifecycle(state));
    return () => {
      this.started = false;
      stopPending();
      subscription.remove();
    };
  }

  /** Checks and downloads now; a check already under way is the one answered. */
  checkNow(): Promise<CheckOutcome> {
    const off = this.updates.runningUpdate().off;
    if (off !== null) return Promise.resolve({ kind: 'off', reason: off });
    this.inFlight ??= this.checkAndFetch().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  /** What waits for the next start, downloaded by the app's check or the library's own. */
  pending(): PendingUpdate | null {
    return this.updates.runningUpdate().off === null ? this.updates.pendingUpdate() : null;
  }

  /** Restarts on what waits for the next start, at the operator's or developer's word. */
  restartOnPending(): Promise<void> {
    return this.updates.restartWithUpdate();
  }

  private async checkAndFetch(): Promise<CheckOutcome> {
    this.lastCheck = this.now();
    let outcome: CheckOutcome;
    try {
      const check = await this.updates.checkForUpdate();
      if (check.kind === 'current') {
        outcome = check;
      } else {
        const fetched = await this.updates.fetchUpdate();
        outcome = fetched.kind === 'none' ? { kind: 'current' } : fetched;
      }
    } catch (e) {
      // The library's message says what failed ("Failed to check for update: …").
      outcome = { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
    }
    debugPrint(`updates: check ${JSON.stringify(outcome)}`);
    return outcome;
  }

  private notePending(pending: PendingUpdate | null): void {
    this.criticalPending = pending?.kind === 'update' && pending.update.critical;
    if (this.criticalPending && !this.inFront) this.restartNow();
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.inFront = false;
      if (this.criticalPending) this.restartNow();
    } else if (state === 'resumed') {
      const returned = !this.inFront;
      this.inFront = true;
      if (returned && this.now() - this.lastCheck >= this.intervalMs) void this.checkNow();
    }
  }

  private restartNow(): void {
    if (this.restarting) return;
    this.restarting = true;
    debugPrint('updates: a critical update is ready: restarting on it in the background');
    this.updates.restartWithUpdate().catch((e: unknown) => {
      this.restarting = false;
      debugPrint(`updates: restart failed: ${errorText(e)}`);
    });
  }
}
