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
export const BRIDGE_PREFIX = 'js:qorvan:';
const SCENE_NUMBERS = { session: '0', timeline: '1', favorite: '2' };
/** `appVersion()` outside the app: nobody reported a version in time. */
export class NotInAppError extends Error {
    constructor(message = 'the page does not run inside the QOrvan app') {
        super(message);
        this.name = 'NotInAppError';
    }
}
/** The command text with its JSON payload: members that are not given are left out. */
function command(keyword, payload) {
    if (payload === undefined)
        return BRIDGE_PREFIX + encodeURIComponent(keyword);
    const members = {};
    for (const [key, value] of Object.entries(payload)) {
        // The app reads every member as a JSON string ("1", not 1).
        if (value !== undefined && value !== null)
            members[key] = String(value);
    }
    // JSON.stringify writes a lone surrogate as a \u escape, so encodeURIComponent cannot fail.
    return BRIDGE_PREFIX + encodeURIComponent(keyword + JSON.stringify(members));
}
function scene(s) {
    if (s === undefined)
        return undefined;
    if (!Object.prototype.hasOwnProperty.call(SCENE_NUMBERS, s)) {
        throw new TypeError(`not a WeChat scene: ${String(s)} (session, timeline or favorite)`);
    }
    return SCENE_NUMBERS[s];
}
/** The text with each lone surrogate (no character on its own) replaced by U+FFFD. */
function wellFormed(text) {
    let out = '';
    for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0xd800 && c <= 0xdbff) {
            const next = text.charCodeAt(i + 1);
            if (next >= 0xdc00 && next <= 0xdfff) {
                out += text[i] + text[i + 1];
                i++;
                continue;
            }
            out += '\ufffd';
        }
        else if (c >= 0xdc00 && c <= 0xdfff) {
            out += '\ufffd';
        }
        else {
            out += text[i];
        }
    }
    return out;
}
/** Text for a URL's query: percent-encoded UTF-8 (a lone surrogate as U+FFFD). */
function queryText(text) {
    return encodeURIComponent(wellFormed(String(text)));
}
/** Characters a tel: or sms: number keeps as they are; anything else is percent-encoded. */
const NUMBER_CHARS = /[0-9A-Za-z+\-.()*;=,]/;
function phoneNumber(number) {
    const bare = String(number).replace(/\s+/g, '');
    if (bare === '')
        throw new TypeError('a phone number is needed');
    return [...wellFormed(bare)]
        .map((c) => (NUMBER_CHARS.test(c) ? c : encodeURIComponent(c)))
        .join('');
}
function addresses(list) {
    const all = list === undefined ? [] : typeof list === 'string' ? [list] : list;
    // "@" may stay readable; everything else that is special in a mailto: URL is encoded.
    return all.map((a) => queryText(a.trim()).replace(/%40/g, '@')).join(',');
}
/** Mail text with line breaks as CRLF, as mailto: URLs carry them. */
function mailText(text) {
    return queryText(text.replace(/\r\n|\r|\n/g, '\r\n'));
}
function absolute(url) {
    const base = typeof location === 'undefined' ? undefined : location.href;
    return new URL(url, base).href;
}
/** The URLs the commands send, for links (`<a href>`). */
export const urls = {
    /** Opens the app's shake page; each completed shake sends one vote with `vote.code`. */
    shakeToVote: (vote = {}) => command('Y1Y', { title: vote.title, body: vote.body, code: vote.code }),
    /** One tap towards the developer page; the tenth tap opens it. */
    developerTap: () => command('GODEV'),
    /** Shares a web page to WeChat (does nothing where WeChat is not installed). */
    shareToWeChat: (share = {}) => command('WXShare', {
        url: share.url,
        title: share.title,
        description: share.description,
        thumbnail: share.thumbnail,
        scene: scene(share.scene),
    }),
    /** Opens the system share sheet with a plain text. */
    shareText: (text, options = {}) => command('ShareText2APP', { title: options.title, text, from: options.from }),
    /** Calls a number. */
    call: (number) => `tel:${phoneNumber(number)}`,
    /** Writes an SMS, with the text filled in when given. */
    sms: (number, body) => `sms:${phoneNumber(number)}` + (body ? `?body=${queryText(body)}` : ''),
    /** Writes a mail. */
    mail: (mail = {}) => {
        const query = [
            ['cc', addresses(mail.cc)],
            ['bcc', addresses(mail.bcc)],
            ['subject', mail.subject ? mailText(mail.subject) : ''],
            ['body', mail.body ? mailText(mail.body) : ''],
        ]
            .filter(([, value]) => value !== '')
            .map(([key, value]) => `${key}=${value}`)
            .join('&');
        return `mailto:${addresses(mail.to)}${query ? `?${query}` : ''}`;
    },
    /** Opens a page outside the app, in the phone's browser. Relative URLs are resolved. */
    popup: (url) => `popup:${absolute(url)}`,
};
/** Sends a URL to the app: the web view sees the navigation and the app takes it over. */
function send(url) {
    window.location.href = url;
}
/** Opens the app's shake page for a vote. */
export function shakeToVote(vote = {}) {
    send(urls.shakeToVote(vote));
}
/** Shares a web page to WeChat. */
export function shareToWeChat(share = {}) {
    send(urls.shareToWeChat(share));
}
/** Shares a text through the phone's share sheet. */
export function shareText(text, options = {}) {
    send(urls.shareText(text, options));
}
/** One tap towards the developer page (the hidden gesture: ten taps open it). */
export function developerTap() {
    send(urls.developerTap());
}
/** Pause between two of the ten taps: navigations started in one go may replace each other. */
const TAP_GAP_MS = 40;
/** Opens the app's developer page: the ten taps, one after the other. */
export async function openDeveloperPage() {
    for (let i = 0; i < 10; i++) {
        if (i > 0)
            await new Promise((r) => setTimeout(r, TAP_GAP_MS));
        developerTap();
    }
}
/** Calls a number (the phone app). */
export function call(number) {
    send(urls.call(number));
}
/** Writes an SMS (the messages app). */
export function sms(number, body) {
    send(urls.sms(number, body));
}
/** Writes a mail (the mail app). */
export function mail(message = {}) {
    send(urls.mail(message));
}
/** Opens a page in the phone's browser, outside the app. */
export function popup(url) {
    send(urls.popup(url));
}
let reported = null;
const waiting = new Set();
function install(w) {
    let pageHandler = w.setQoVersion;
    const report = (version, buildNumber) => {
        reported = { version: String(version), buildNumber: String(buildNumber) };
        for (const done of [...waiting])
            done(reported);
        waiting.clear();
        return pageHandler ? pageHandler(version, buildNumber) : `qorvan-bridge ${reported.version}`;
    };
    Object.defineProperty(w, 'setQoVersion', {
        configurable: true,
        enumerable: true,
        get: () => report,
        set: (fn) => {
            pageHandler = typeof fn === 'function' && fn !== report ? fn : undefined;
        },
    });
}
if (typeof window !== 'undefined')
    install(window);
/** Whether the app has reported its version to this page, that is, the page runs inside it. */
export function isInApp() {
    return reported !== null;
}
/**
 * The app's version and build number, as the app reports them once the page has loaded.
 * Outside the app it rejects with `NotInAppError` when the time-out has passed after the load.
 */
export function appVersion(options = {}) {
    var _a;
    if (reported)
        return Promise.resolve(reported);
    const timeoutMs = (_a = options.timeoutMs) !== null && _a !== void 0 ? _a : 3000;
    return new Promise((resolve, reject) => {
        let timer;
        const done = (v) => {
            if (timer !== undefined)
                clearTimeout(timer);
            resolve(v);
        };
        waiting.add(done);
        const arm = () => {
            timer = setTimeout(() => {
                waiting.delete(done);
                reject(new NotInAppError());
            }, timeoutMs);
        };
        // The app reports after the load has ended: the time-out counts from there.
        if (typeof document === 'undefined' || document.readyState === 'complete')
            arm();
        else
            window.addEventListener('load', arm, { once: true });
    });
}
