declare const BRIDGE_PREFIX = "js:qorvan:";
/** The command keywords, in the order the app matches them (as prefixes, case-sensitively). */
declare const BRIDGE_KEYWORDS: {
    readonly shake: "Y1Y";
    readonly developerTap: "GODEV";
    readonly weChat: "WXShare";
    readonly shareText: "ShareText2APP";
};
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
 | 'already-open';
/** Why a call could not do what it asked for. */
type UnavailableReason = 
/** WeChat is not installed (or the app could not register with it). */
'not-installed'
/** The SDK did not hand the share to WeChat. */
 | 'not-sent';
/** What became of a WeChat share the app handed over. */
interface WeChatShareResult {
    /** Why the thumbnail was left out (the share went on without it); null when it went along. */
    thumbnailDropped: string | null;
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
 * it again. As `{"event": "..."}` through ANSWER_FUNCTION.
 */
type BridgeEvent = 'background' | 'foreground' | 'covered' | 'uncovered';
declare const BRIDGE_EVENTS: readonly BridgeEvent[];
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
export type { BridgeEvent, DeveloperTapResult, RefusalReason, ShakeResult, ShareTextResult, UnavailableReason, WeChatShareResult, };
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
 * The app did not answer in time: an app older than answers, a page the app does not answer
 * (one not on its own servers, a frame inside the page), or the page went on meanwhile.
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
/** What the call asks for is not there (WeChat not installed, a share not taken). */
export declare class UnavailableError extends Error {
    readonly reason: UnavailableReason;
    constructor(reason: UnavailableReason, message: string);
}
/** The user cancelled (a share sheet dismissed). */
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
/**
 * Calls `handler` for each `event` the app tells: "background" and "foreground" (the app),
 * "covered" and "uncovered" (a native page over the web view). Returns the unsubscribe.
 */
export declare function on(event: BridgeEvent, handler: (event: BridgeEvent) => void): () => void;
/** Opens the app's shake page for a vote; resolves when the page closes. */
export declare function shakeToVote(vote?: Vote): Promise<ShakeResult>;
/**
 * Shares a web page to WeChat; resolves once WeChat has taken it (with the reason a thumbnail
 * was left out), rejects with UnavailableError where WeChat is not installed or did not take it.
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
/** Calls a number (the phone app). */
export declare function call(number: string): Promise<void>;
/** Writes an SMS (the messages app). */
export declare function sms(number: string, body?: string): Promise<void>;
/** Writes a mail (the mail app). */
export declare function mail(message?: Mail): Promise<void>;
/** Opens a page in the phone's browser, outside the app. */
export declare function popup(url: string): Promise<void>;
/** Whether the page runs inside the app: the app has reported its version, or marks the page. */
export declare function isInApp(): boolean;
/**
 * The app's version and build number, as the app reports them once the page has loaded.
 * Outside the app it rejects with `NotInAppError` when the time-out has passed after the load.
 */
export declare function appVersion(options?: AppVersionOptions): Promise<AppVersion>;
