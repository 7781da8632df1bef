declare const BRIDGE_PREFIX = "js:qorvan:";
/** The command keywords, in the order the app matches them (as prefixes, case-sensitively). */
declare const BRIDGE_KEYWORDS: {
    readonly shake: "Y1Y";
    readonly developerTap: "GODEV";
    readonly weChat: "WXShare";
    readonly shareText: "ShareText2APP";
    /**
     * Announces a link for another app (`Link{"url":"tel:123","qoCallId":"7"}`) that the page sends
     * next, as it always has: the app answers the call with what became of that link. An app
     * without answers ignores the announcement and opens the link all the same.
     */
    readonly link: "Link";
    /** Asks what the app and the phone offer the page (`Capabilities{"qoCallId":"7"}`). */
    readonly capabilities: "Capabilities";
    /**
     * Asks the user to allow notifications (`RequestNotifications{"qoCallId":"7"}`): the system's
     * question where it may still ask, else the answer it already has.
     */
    readonly requestNotifications: "RequestNotifications";
    /** Tells whether notifications are allowed, asking nothing (`NotificationStatus{"qoCallId":"7"}`). */
    readonly notificationStatus: "NotificationStatus";
};
/**
 * Whether the app may show notifications: "granted", "denied" (the user said no, or switched them
 * off in the settings), "undetermined" (nobody has asked yet, or iOS's provisional delivery).
 */
type NotificationPermission = 'granted' | 'denied' | 'undetermined';
/**
 * The payload member that carries a call id (letters, digits, "_" and "-", at most 64). A keyword without a payload
 * today (the developer tap) takes a payload of this member alone: `GODEV{"qoCallId":"7"}`; an
 * app without answers ignores what follows its keyword.
 */
declare const CALL_ID_MEMBER = "qoCallId";
/** The page's global function through which the app answers and tells of events. */
declare const ANSWER_FUNCTION = "qorvanAnswer";
/**
 * Globals that tell a page it is shown by the app, before any answer: react-native-webview's
 * message object on a phone, the page agent's mark in the web preview.
 */
declare const IN_APP_GLOBALS: readonly ["ReactNativeWebView", "__qorvanPreview"];
/** Why the app refused a call. */
type RefusalReason = 
/** The payload is not a JSON object of texts, or a member's value is not one it knows. */
'malformed'
/** No command of the app begins so. */
 | 'unknown-command'
/** The page it opens is open already. */
 | 'already-open'
/** A link the app never hands to other apps: one that would run or show content (javascript:, data:, blob:). */
 | 'blocked'
/** WeChat refused the share: the app may not share, or is banned from WeChat. */
 | 'denied';
/** Why a call could not do what it asked for. */
type UnavailableReason = 
/** WeChat is not installed (or the app could not register with it). */
'not-installed'
/** The SDK did not hand the share to WeChat, or WeChat could not send it. */
 | 'not-sent'
/** The phone's WeChat is too old for the share. */
 | 'not-supported'
/** No app on the phone opens the link. */
 | 'no-app';
/** What became of a WeChat share the app handed over. */
interface WeChatShareResult {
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
interface LinkResult {
    outcome: 'opened' | 'handed-over';
}
/** What the app and the phone offer the page. */
interface Capabilities {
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
interface ShareTextResult {
    outcome: 'shared' | 'opened';
    /** iOS: the activity the text went to (e.g. "com.apple.UIKit.activity.Mail"), when told. */
    activityType: string | null;
}
/** A developer tap: the taps counted towards the next opening, and whether this one opened it. */
interface DeveloperTapResult {
    taps: number;
    opened: boolean;
}
/** The shake page closed: the votes it sent and whether the server answered the last one. */
interface ShakeResult {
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
type BridgeEvent = 'background' | 'foreground' | 'covered' | 'uncovered' | 'notification' | 'notificationTap';
declare const BRIDGE_EVENTS: readonly BridgeEvent[];
/** What the page is told of a notification. */
interface NotificationEventDetail {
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
type BridgeAnswer = {
    [CALL_ID_MEMBER]: string;
    ok: true;
    result: unknown;
} | {
    [CALL_ID_MEMBER]: string;
    ok: false;
    error: 'refused' | 'unavailable' | 'cancelled';
    reason: RefusalReason | UnavailableReason | 'cancelled';
    message: string;
};
/** The text a call id is written as: short, URL- and JSON-safe. */
declare function isCallId(value: unknown): value is string;
/**
 * The call id in a command's payload (the text after the keyword), or null: a payload that is
 * not a JSON object, or has no valid id, is a call without one (the app behaves as it always has).
 */
declare function callIdOf(payload: string): string | null;
/**
 * The QOrvan app's bridge for the operator's web pages.
 *
 * A page inside the app calls native functions by navigating to "js:qorvan:" URLs, which the
 * app stops and carries out; telephone, SMS, mail and pop-up links leave the web view for the
 * apps that handle them. This module builds those URLs exactly as the app reads them (keyword,
 * JSON payload, percent-encoding), gives each call a call id and resolves its promise with the
 * app's answer, and learns the app's version from the app's own
 * `setQoVersion(version, buildNumber)` call after each load of one of its pages.
 *
 * Each command has two forms: a function that sends it (`shakeToVote(vote)`) and, in `urls`,
 * the URL it sends without a call id, for an `href` (`urls.shakeToVote(vote)`).
 */
export { BRIDGE_PREFIX };
export type { BridgeEvent, Capabilities, DeveloperTapResult, LinkResult, NotificationEventDetail, NotificationPermission, RefusalReason, ShakeResult, ShareTextResult, UnavailableReason, WeChatShareResult, };
/** What the shake page shows, and the code the vote is sent with. */
export interface Vote {
    title?: string;
    body?: string;
    code?: string;
}
/** WeChat's three places to share to. */
export type WeChatScene = 'session' | 'timeline' | 'favorite';
/** A web page shared to WeChat: the link, its title, description and thumbnail picture. */
export interface WeChatShare {
    url?: string;
    title?: string;
    description?: string;
    /** URL of the thumbnail picture; its file type is taken from the file-name extension. */
    thumbnail?: string;
    /** Where to share to; the chat session when not given. */
    scene?: WeChatScene;
}
export interface ShareTextOptions {
    /** Title of the system share sheet. */
    title?: string;
    /** Where the share comes from (travels into the app's log). */
    from?: string;
}
export interface Mail {
    /** One address or several. */
    to?: string | readonly string[];
    cc?: string | readonly string[];
    bcc?: string | readonly string[];
    subject?: string;
    body?: string;
}
export interface AppVersion {
    version: string;
    buildNumber: string;
}
export interface AppVersionOptions {
    /**
     * How long to wait after the page has loaded before deciding that it does not run inside
     * the app (milliseconds; 3000 by default). The app reports its version once a load ends.
     */
    timeoutMs?: number;
}
/** The page does not run inside the QOrvan app (a call outside it, or no version in time). */
export declare class NotInAppError extends Error {
    constructor(message?: string);
}
/**
 * The app did not answer in time: an app older than answers, a page the app shows but does not
 * answer (one not on its own servers, a frame inside the page), or the page went on meanwhile.
 * The app never says which: a page it does not answer learns nothing from it.
 */
export declare class TimeoutError extends Error {
    readonly call: string;
    readonly timeoutMs: number;
    constructor(call: string, timeoutMs: number);
}
/** The app refused the call: `reason` says why. */
export declare class RefusedError extends Error {
    readonly reason: RefusalReason;
    constructor(reason: RefusalReason, message: string);
}
/** What the call asks for is not there (WeChat not installed, a share not taken, no app for a link). */
export declare class UnavailableError extends Error {
    readonly reason: UnavailableReason;
    constructor(reason: UnavailableReason, message: string);
}
/** The user cancelled (a share sheet dismissed, a WeChat share cancelled in WeChat). */
export declare class CancelledError extends Error {
    constructor(message: string);
}
/** The URLs the commands send, for links (`<a href>`). */
export declare const urls: {
    /** Opens the app's shake page; each completed shake sends one vote with `vote.code`. */
    readonly shakeToVote: (vote?: Vote) => string;
    /** One tap towards the developer page; the tenth tap opens it. */
    readonly developerTap: () => string;
    /** Shares a web page to WeChat (does nothing where WeChat is not installed). */
    readonly shareToWeChat: (share?: WeChatShare) => string;
    /** Opens the system share sheet with a plain text. */
    readonly shareText: (text: string, options?: ShareTextOptions) => string;
    /** Calls a number. */
    readonly call: (number: string) => string;
    /** Writes an SMS, with the text filled in when given. */
    readonly sms: (number: string, body?: string) => string;
    /** Writes a mail. */
    readonly mail: (mail?: Mail) => string;
    /** Opens a page outside the app, in the phone's browser. Relative URLs are resolved. */
    readonly popup: (url: string) => string;
};
/** How long each call waits for the app's answer, in milliseconds. */
export declare const ANSWER_TIMEOUTS: {
    /** The shake page stays open as long as people vote. */
    readonly shakeToVote: number;
    /** WeChat stays open as long as the user writes. */
    readonly shareToWeChat: number;
    /** The share sheet stays up as long as the user looks at it. */
    readonly shareText: number;
    readonly developerTap: 10000;
    /** iOS may ask the user first (a call), and tells once it has been opened. */
    readonly link: 30000;
    readonly capabilities: 5000;
    /** The system's question stays up as long as the user looks at it. */
    readonly requestNotifications: number;
    readonly notificationStatus: 5000;
};
export interface BridgeOptions {
    /**
     * Outside the app: "reject" (the default) rejects every call at once with NotInAppError;
     * "navigate" sends the URL all the same, as the calls did before they had answers, and
     * resolves with undefined.
     */
    outsideApp?: 'reject' | 'navigate';
    /** One time-out for every call instead of ANSWER_TIMEOUTS (milliseconds). */
    timeoutMs?: number;
}
/** Sets how calls behave outside the app and how long they wait. */
export declare function configure(changes: BridgeOptions): void;
/** What a handler of an event is given: the event, and for the notification events what the app told. */
export type EventHandler = (event: BridgeEvent, notification?: NotificationEventDetail) => void;
/**
 * Calls `handler` for each `event` the app tells: "background" and "foreground" (the app),
 * "covered" and "uncovered" (a native page over the web view), "notification" (one arrived while
 * the app was in front) and "notificationTap" (the user tapped one), these two with the
 * notification. Returns the unsubscribe.
 */
export declare function on(event: BridgeEvent, handler: EventHandler): () => void;
/** Opens the app's shake page for a vote; resolves when the page closes. */
export declare function shakeToVote(vote?: Vote): Promise<ShakeResult>;
/**
 * Shares a web page to WeChat; resolves with WeChat's word once the user is back ("done"), or
 * "handed-over" where WeChat took the share and said no more, with the reason a thumbnail was
 * left out. Rejects with UnavailableError where WeChat is not installed, did not take the share
 * or is too old for it, CancelledError where the user cancelled in WeChat, RefusedError where
 * WeChat refused it.
 */
export declare function shareToWeChat(share?: WeChatShare): Promise<WeChatShareResult>;
/**
 * Shares a text through the phone's share sheet: "shared" (iOS) or "opened" (Android, which
 * tells no more); CancelledError when the sheet was dismissed (iOS).
 */
export declare function shareText(text: string, options?: ShareTextOptions): Promise<ShareTextResult>;
/** One tap towards the developer page (the hidden gesture: ten taps open it). */
export declare function developerTap(): Promise<DeveloperTapResult>;
/** Opens the app's developer page: the ten taps, one after the other; the last one's answer. */
export declare function openDeveloperPage(): Promise<DeveloperTapResult>;
/**
 * Calls a number (the phone app). Resolves once an app has opened it; UnavailableError
 * "no-app" where none does.
 */
export declare function call(number: string): Promise<LinkResult>;
/** Writes an SMS (the messages app); answered as `call`. */
export declare function sms(number: string, body?: string): Promise<LinkResult>;
/** Writes a mail (the mail app); answered as `call`. */
export declare function mail(message?: Mail): Promise<LinkResult>;
/**
 * Opens a page in the phone's browser, outside the app; answered as `call` (RefusedError
 * "blocked" for a URL that would run code).
 */
export declare function popup(url: string): Promise<LinkResult>;
/**
 * What the app and the phone offer: platform, app version and build, WeChat, the share sheet,
 * the motion sensor. Rejects with NotInAppError outside the app, and with TimeoutError from an
 * app older than this call.
 */
export declare function capabilities(): Promise<Capabilities>;
/**
 * Asks the user to allow the app's notifications (the system's question, where it may still
 * ask) and resolves with the answer: "granted", "denied" or "undetermined". Once granted, the
 * app hands its push token to its server. A page asks when the user wants notifications, never
 * on load: the system asks only once.
 */
export declare function requestNotifications(): Promise<NotificationPermission>;
/** Whether the app may show notifications, asking nothing. */
export declare function notificationStatus(): Promise<NotificationPermission>;
/** Whether the page runs inside the app: the app has reported its version, or marks the page. */
export declare function isInApp(): boolean;
/**
 * The app's version and build number, as the app reports them once the page has loaded. When the
 * time-out has passed after the load without a report it rejects: with `NotInAppError` outside
 * the app, and with `TimeoutError` in a page the app shows but does not report to (one not on
 * its own servers), where `isInApp()` is true.
 */
export declare function appVersion(options?: AppVersionOptions): Promise<AppVersion>;
