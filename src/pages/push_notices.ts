// What the app does with the pushes its server sends: a notice shown while the app is in front
// (the app's own toast or the system's banner, as the operator chose), a tap that opens the
// notice's URL in the web view, a wake-up that fetches the queued commands with a heartbeat.
import {
  DEFAULT_TOAST_LOOK,
  PUSH_DATA_KEYS,
  type NoticeDisplay,
  type NotificationEventDetail,
} from 'qorvan-protocol';

import { ServerAPI } from '@/http/serverapi';
import {
  onBackgroundPush,
  onPushReceived,
  onPushTapped,
  presentInForeground,
  takeLaunchTap,
  type ForegroundPresentation,
  type PushMessage,
} from '@/platform/notifications';
import { showToast } from '@/platform/toast';
import { QoGlobal } from '@/qoglobal';
import { LogLevel, QoLog, replyText } from '@/utility/log';
import { reportUncaught } from '@/widget/uncaught';

import { opensInWebView } from './native_bridge';

/** A wake-up heartbeat goes out at most once in this time, however many wake-ups arrive. */
export const WAKE_HEARTBEAT_GAP_MS = 60_000;
/** The heartbeat's trigger for a wake-up. */
export const WAKE_TRIGGER = 'push';

/** What the notices act on: the main web view page's controller. */
export interface NoticeHost {
  /** Tells the page shown, if it is one of the app's own, of a notification. */
  tellNotification(
    event: 'notification' | 'notificationTap',
    detail: NotificationEventDetail,
  ): void;
  /** Loads `url` in the web view. */
  reloadUrl(url: string): void;
}

/** A push as the app's server sent it; null for one of another sender. */
export type ReadPush =
  | { kind: 'notice'; title: string; body: string; url: string | null; display: NoticeDisplay }
  | { kind: 'wake' };

export function readPush(message: PushMessage): ReadPush | null {
  const data = message.data;
  switch (data[PUSH_DATA_KEYS.kind]) {
    case 'wake':
      return { kind: 'wake' };
    case 'notice': {
      const url = data[PUSH_DATA_KEYS.url];
      return {
        kind: 'notice',
        title: message.title,
        body: message.body,
        url: url === undefined || url === '' ? null : url,
        display: data[PUSH_DATA_KEYS.display] === 'toast' ? 'toast' : 'banner',
      };
    }
    default:
      return null;
  }
}

/** The system's banner for a notice that asks for it, and for other senders' notifications. */
export function foregroundPresentation(message: PushMessage): ForegroundPresentation {
  const push = readPush(message);
  if (push === null) return 'banner';
  return push.kind === 'notice' && push.display === 'banner' ? 'banner' : 'silent';
}

/** Lets one wake-up heartbeat through per gap, whatever arrives; the clock is injected. */
export class WakeBound {
  private _last = -Infinity;

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _gapMs = WAKE_HEARTBEAT_GAP_MS,
  ) {}

  take(): boolean {
    const now = this._now();
    if (now - this._last < this._gapMs) return false;
    this._last = now;
    return true;
  }
}

function detailOf(
  push: Extract<ReadPush, { kind: 'notice' }>,
  display: NoticeDisplay | null,
  opens: boolean,
  imitation: boolean,
): NotificationEventDetail {
  return { title: push.title, body: push.body, url: push.url, display, opens, imitation };
}

/** What the preview's toast says of an imitated notice. */
export function imitationNote(display: NoticeDisplay): string {
  const shown = display === 'banner' ? "the system's banner" : "the app's toast";
  return `(an imitation: the preview has no push service; a phone shows ${shown})`;
}

/**
 * A notice that arrived while the app is in front: its toast if it asked for one (the preview,
 * which has no system banner, shows one for every notice, saying it imitates), and the page's
 * event.
 */
export function noticeArrived(message: PushMessage, host: NoticeHost): void {
  const push = readPush(message);
  if (push?.kind !== 'notice') return;
  const imitation = message.imitation === true;
  if (push.display === 'toast' || imitation) {
    const lines = [push.title, push.body, imitation ? imitationNote(push.display) : ''];
    showToast({
      message: lines.filter((t) => t !== '').join('\n'),
      length: 'long',
      position: 'top',
      ...DEFAULT_TOAST_LOOK,
    });
  }
  host.tellNotification('notification', detailOf(push, push.display, false, imitation));
}

/**
 * A tap on a notice: the page hears it, then the web view opens its URL if the app would load
 * that URL itself (blocked sites and other schemes stay out).
 */
export function noticeTapped(message: PushMessage, host: NoticeHost): void {
  const push = readPush(message);
  if (push?.kind !== 'notice') return;
  const opens = push.url !== null && opensInWebView(push.url);
  if (push.url !== null && !opens) {
    QoLog.instance.printLog(`notification URL not opened: ${push.url}`, LogLevel.WARN);
  }
  host.tellNotification('notificationTap', detailOf(push, null, opens, message.imitation === true));
  if (opens) host.reloadUrl(push.url!);
}

/**
 * A wake-up: a heartbeat with the trigger "push", if the bound lets one through, once start-up
 * has set the envelope key (a JavaScript context started for the push alone never has it).
 */
export function wokenUp(bound: WakeBound): void {
  if (!bound.take()) {
    QoLog.instance.printLog('push wake-up: a heartbeat went out within the minute', LogLevel.DEBUG);
    return;
  }
  void QoGlobal.instance.initialized.then(() =>
    ServerAPI.instance
      .sendHeartbeat(WAKE_TRIGGER, (reply) =>
        QoLog.instance.printLog(`----sendHeartbeat(push)---->>>${replyText(reply)}`),
      )
      .catch(reportUncaught),
  );
}

/**
 * Handles the pushes that reach the app, in front or in the background, and the taps on
 * notifications. `host` is read when used: the main page is made after start-up.
 * Returns the undo.
 */
export function watchPushes(host: () => NoticeHost, bound = new WakeBound()): () => void {
  const undo = [
    presentInForeground(foregroundPresentation),
    onPushReceived((message) => {
      const push = readPush(message);
      if (push?.kind === 'wake') wokenUp(bound);
      else if (push?.kind === 'notice') noticeArrived(message, host());
    }),
    onPushTapped((message) => noticeTapped(message, host())),
    // Android runs the task in front too: the bound lets one heartbeat through for both.
    onBackgroundPush((message) => {
      if (readPush(message)?.kind === 'wake') wokenUp(bound);
    }),
  ];
  return () => {
    for (const u of undo) u();
  };
}

/** The tap that started the app, once the main page runs. */
export function openLaunchTap(host: NoticeHost): void {
  const tap = takeLaunchTap();
  if (tap) noticeTapped(tap, host);
}
