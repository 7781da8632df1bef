// The bridge between the operator's pages and the app, as both sides speak it: the page
// navigates to "js:qorvan:" URLs (a keyword, then a JSON payload, percent-encoded) and links for
// other apps; the app answers a call that carries a call id by calling the page's global
// function ANSWER_FUNCTION with one JSON text, and tells pages of its events the same way.

export const BRIDGE_PREFIX = 'js:qorvan:';

/** The command keywords, in the order the app matches them (as prefixes, case-sensitively). */
export const BRIDGE_KEYWORDS = {
  shake: 'Y1Y',
  developerTap: 'GODEV',
  weChat: 'WXShare',
  shareText: 'ShareText2APP',
  /**
   * Announces a link for another app (`Link{"url":"tel:123","qoCallId":"7"}`) that the page sends
   * next, as it always has: the app answers the call with what became of that link. An app
   * without answers ignores the announcement and opens the link all the same.
   */
  link: 'Link',
  /** Asks what the app and the phone offer the page (`Capabilities{"qoCallId":"7"}`). */
  capabilities: 'Capabilities',
  /**
   * Asks the user to allow notifications (`RequestNotifications{"qoCallId":"7"}`): the system's
   * question where it may still ask, else the answer it already has.
   */
  requestNotifications: 'RequestNotifications',
  /** Tells whether notifications are allowed, asking nothing (`NotificationStatus{"qoCallId":"7"}`). */
  notificationStatus: 'NotificationStatus',
} as const;

/**
 * Whether the app may show notifications: "granted", "denied" (the user said no, or switched them
 * off in the settings), "undetermined" (nobody has asked yet, or iOS's provisional delivery).
 */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/**
 * The payload member that carries a call id (letters, digits, "_" and "-", at most 64). A keyword without a payload
 * today (the developer tap) takes a payload of this member alone: `GODEV{"qoCallId":"7"}`; an
 * app without answers ignores what follows its keyword.
 */
export const CALL_ID_MEMBER = 'qoCallId';

/** The page's global function through which the app answers and tells of events. */
export const ANSWER_FUNCTION = 'qorvanAnswer';

/**
 * Globals that tell a page it is shown by the app, before any answer: react-native-webview's
 * message object on a phone, the page agent's mark in the web preview.
 */
export const IN_APP_GLOBALS = ['ReactNativeWebView', '__qorvanPreview'] as const;

/** Why the app refused a call. */
export type RefusalReason =
  /** The payload is not a JSON object of texts, or a member's value is not one it knows. */
  | 'malformed'
  /** No command of the app begins so. */
  | 'unknown-command'
  /** The page it opens is open already. */
  | 'already-open'
  /** A link the app never hands to other apps: one that would run or show content (javascript:, data:, blob:). */
  | 'blocked'
  /** WeChat refused the share: the app may not share, or is banned from WeChat. */
  | 'denied';

/** Why a call could not do what it asked for. */
export type UnavailableReason =
  /** WeChat is not installed (or the app could not register with it). */
  | 'not-installed'
  /** The SDK did not hand the share to WeChat, or WeChat could not send it. */
  | 'not-sent'
  /** The phone's WeChat is too old for the share. */
  | 'not-supported'
  /** No app on the phone opens the link. */
  | 'no-app';

/** What became of a WeChat share the app handed over. */
export interface WeChatShareResult {
  /**
   * "done": WeChat said so when the user came back; "handed-over": WeChat took the share and said
   * nothing more (the user stayed in WeChat, or came back another way).
   */
  outcome: 'done' | 'handed-over';
  /** Why the thumbnail was left out (the share went on without it); null when it went along. */
  thumbnailDropped: string | null;
}

/**
 * What became of a link for another app: "opened" when the phone says an app took it,
 * "handed-over" where the system takes it without saying (the web preview's browser).
 */
export interface LinkResult {
  outcome: 'opened' | 'handed-over';
}

/** What the app and the phone offer the page. */
export interface Capabilities {
  platform: 'ios' | 'android' | 'web';
  appVersion: string;
  buildNumber: string;
  /** WeChat is installed and the app registered with it: WeChat shares can go out. */
  weChat: boolean;
  /** The system's share sheet (the web preview without Web Share shows a dialog instead). */
  shareSheet: boolean;
  /** An accelerometer for the shake page (in a browser: the motion events are offered). */
  motionSensor: boolean;
}

/**
 * What the system share sheet says: iOS tells "shared" (with the chosen activity) and answers a
 * dismissed sheet as a cancel; Android only reports that the chooser opened ("opened").
 */
export interface ShareTextResult {
  outcome: 'shared' | 'opened';
  /** iOS: the activity the text went to (e.g. "com.apple.UIKit.activity.Mail"), when told. */
  activityType: string | null;
}

/** A developer tap: the taps counted towards the next opening, and whether this one opened it. */
export interface DeveloperTapResult {
  taps: number;
  opened: boolean;
}

/** The shake page closed: the votes it sent and whether the server answered the last one. */
export interface ShakeResult {
  votesSent: number;
  lastVote: 'answered' | 'unanswered' | 'none';
}

/**
 * What the app tells the page shown, unasked: the app went to the background or came back to
 * the foreground; a native page (shake, policy, developer, error) covered the page or uncovered
 * it again; a notification arrived while the app was in front ("notification") or the user
 * tapped one ("notificationTap"). As `{"event": "..."}` through ANSWER_FUNCTION, the two
 * notification events with `"notification"`: a NotificationEventDetail.
 */
export type BridgeEvent =
  'background' | 'foreground' | 'covered' | 'uncovered' | 'notification' | 'notificationTap';

export const BRIDGE_EVENTS: readonly BridgeEvent[] = [
  'background',
  'foreground',
  'covered',
  'uncovered',
  'notification',
  'notificationTap',
];

/** What the page is told of a notification. */
export interface NotificationEventDetail {
  title: string;
  body: string;
  /** The URL the notification carries, or null. */
  url: string | null;
  /**
   * "notification": how it was shown ("toast": the app's own, "banner": the system's).
   * "notificationTap": null.
   */
  display: 'toast' | 'banner' | null;
  /** "notificationTap": whether the app opens its URL in the web view (it does only for a URL it would load itself). */
  opens: boolean;
  /** The web preview imitates notifications: true there, false on a phone. */
  imitation: boolean;
}

/** The app's answer to one call, as the page function receives it (JSON). */
export type BridgeAnswer =
  | { [CALL_ID_MEMBER]: string; ok: true; result: unknown }
  | {
      [CALL_ID_MEMBER]: string;
      ok: false;
      error: 'refused' | 'unavailable' | 'cancelled';
      reason: RefusalReason | UnavailableReason | 'cancelled';
      message: string;
    };

/** The text a call id is written as: short, URL- and JSON-safe. */
export function isCallId(value: unknown): value is string {
  return typeof value === 'string' && /^[\w-]{1,64}$/.test(value);
}

/**
 * The call id in a command's payload (the text after the keyword), or null: a payload that is
 * not a JSON object, or has no valid id, is a call without one (the app behaves as it always has).
 */
export function callIdOf(payload: string): string | null {
  const start = payload.indexOf('{');
  if (start < 0) return null;
  try {
    const value: unknown = JSON.parse(payload.slice(start));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const id = (value as Record<string, unknown>)[CALL_ID_MEMBER];
    return isCallId(id) ? id : null;
  } catch {
    return null;
  }
}
