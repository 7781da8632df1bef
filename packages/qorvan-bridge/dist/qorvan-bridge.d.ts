/**
 * The QOrvan app's bridge for the operator's web pages.
 *
 * A page inside the app calls native functions by navigating to "js:qorvan:" URLs, which the
 * app stops and carries out; telephone, SMS, mail and pop-up links leave the web view for the
 * apps that handle them. This module builds those URLs exactly as the app reads them (keyword,
 * JSON payload, percent-encoding) and learns the app's version from the app's own
 * `setQoVersion(version, buildNumber)` call after each load of one of its pages.
 *
 * Each command has two forms: a function that sends it (`shakeToVote(vote)`) and, in `urls`,
 * the URL it sends, for an `href` (`urls.shakeToVote(vote)`).
 */
export declare const BRIDGE_PREFIX = "js:qorvan:";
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
/** `appVersion()` outside the app: nobody reported a version in time. */
export declare class NotInAppError extends Error {
    constructor(message?: string);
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
/** Opens the app's shake page for a vote. */
export declare function shakeToVote(vote?: Vote): void;
/** Shares a web page to WeChat. */
export declare function shareToWeChat(share?: WeChatShare): void;
/** Shares a text through the phone's share sheet. */
export declare function shareText(text: string, options?: ShareTextOptions): void;
/** One tap towards the developer page (the hidden gesture: ten taps open it). */
export declare function developerTap(): void;
/** Opens the app's developer page: the ten taps, one after the other. */
export declare function openDeveloperPage(): Promise<void>;
/** Calls a number (the phone app). */
export declare function call(number: string): void;
/** Writes an SMS (the messages app). */
export declare function sms(number: string, body?: string): void;
/** Writes a mail (the mail app). */
export declare function mail(message?: Mail): void;
/** Opens a page in the phone's browser, outside the app. */
export declare function popup(url: string): void;
/** Whether the app has reported its version to this page, that is, the page runs inside it. */
export declare function isInApp(): boolean;
/**
 * The app's version and build number, as the app reports them once the page has loaded.
 * Outside the app it rejects with `NotInAppError` when the time-out has passed after the load.
 */
export declare function appVersion(options?: AppVersionOptions): Promise<AppVersion>;
