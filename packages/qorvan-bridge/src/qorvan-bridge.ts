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

/** What the shake page shows, and the code the vote is sent with. */
export interface Vote {
  title?: string;
  body?: string;
  code?: string;
}

/** WeChat's three places to share to. */
export type WeChatScene = 'session' | 'timeline' | 'favorite';

const SCENE_NUMBERS: Record<WeChatScene, string> = { session: '0', timeline: '1', favorite: '2' };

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
export class NotInAppError extends Error {
  constructor(message = 'the page does not run inside the QOrvan app') {
    super(message);
    this.name = 'NotInAppError';
  }
}

/** The command text with its JSON payload: members that are not given are left out. */
function command(keyword: string, payload?: Record<string, string | undefined>): string {
  if (payload === undefined) return BRIDGE_PREFIX + encodeURIComponent(keyword);
  const members: Record<string, string> = {};
  for (const [key, value] of Object.entries(payload)) {
    // The app reads every member as a JSON string ("1", not 1).
    if (value !== undefined && value !== null) members[key] = String(value);
  }
  // JSON.stringify writes a lone surrogate as a \u escape, so encodeURIComponent cannot fail.
  return BRIDGE_PREFIX + encodeURIComponent(keyword + JSON.stringify(members));
}

function scene(s: WeChatScene | undefined): string | undefined {
  if (s === undefined) return undefined;
  if (!Object.prototype.hasOwnProperty.call(SCENE_NUMBERS, s)) {
    throw new TypeError(`not a WeChat scene: ${String(s)} (session, timeline or favorite)`);
  }
  return SCENE_NUMBERS[s];
}

/** The text with each lone surrogate (no character on its own) replaced by U+FFFD. */
function wellFormed(text: string): string {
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
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** Text for a URL's query: percent-encoded UTF-8 (a lone surrogate as U+FFFD). */
function queryText(text: string): string {
  return encodeURIComponent(wellFormed(String(text)));
}

/** Characters a tel: or sms: number keeps as they are; anything else is percent-encoded. */
const NUMBER_CHARS = /[0-9A-Za-z+\-.()*;=,]/;

function phoneNumber(number: string): string {
  const bare = String(number).replace(/\s+/g, '');
  if (bare === '') throw new TypeError('a phone number is needed');
  return [...wellFormed(bare)]
    .map((c) => (NUMBER_CHARS.test(c) ? c : encodeURIComponent(c)))
    .join('');
}

function addresses(list: string | readonly string[] | undefined): string {
  const all = list === undefined ? [] : typeof list === 'string' ? [list] : list;
  // "@" may stay readable; everything else that is special in a mailto: URL is encoded.
  return all.map((a) => queryText(a.trim()).replace(/%40/g, '@')).join(',');
}

/** Mail text with line breaks as CRLF, as mailto: URLs carry them. */
function mailText(text: string): string {
  return queryText(text.replace(/\r\n|\r|\n/g, '\r\n'));
}

function absolute(url: string): string {
  const base = typeof location === 'undefined' ? undefined : location.href;
  return new URL(url, base).href;
}

/** The URLs the commands send, for links (`<a href>`). */
export const urls = {
  /** Opens the app's shake page; each completed shake sends one vote with `vote.code`. */
  shakeToVote: (vote: Vote = {}): string =>
    command('Y1Y', { title: vote.title, body: vote.body, code: vote.code }),
  /** One tap towards the developer page; the tenth tap opens it. */
  developerTap: (): string => command('GODEV'),
  /** Shares a web page to WeChat (does nothing where WeChat is not installed). */
  shareToWeChat: (share: WeChatShare = {}): string =>
    command('WXShare', {
      url: share.url,
      title: share.title,
      description: share.description,
      thumbnail: share.thumbnail,
      scene: scene(share.scene),
    }),
  /** Opens the system share sheet with a plain text. */
  shareText: (text: string, options: ShareTextOptions = {}): string =>
    command('ShareText2APP', { title: options.title, text, from: options.from }),
  /** Calls a number. */
  call: (number: string): string => `tel:${phoneNumber(number)}`,
  /** Writes an SMS, with the text filled in when given. */
  sms: (number: string, body?: string): string =>
    `sms:${phoneNumber(number)}` + (body ? `?body=${queryText(body)}` : ''),
  /** Writes a mail. */
  mail: (mail: Mail = {}): string => {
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
  popup: (url: string): string => `popup:${absolute(url)}`,
} as const;

/** Sends a URL to the app: the web view sees the navigation and the app takes it over. */
function send(url: string): void {
  window.location.href = url;
}

/** Opens the app's shake page for a vote. */
export function shakeToVote(vote: Vote = {}): void {
  send(urls.shakeToVote(vote));
}

/** Shares a web page to WeChat. */
export function shareToWeChat(share: WeChatShare = {}): void {
  send(urls.shareToWeChat(share));
}

/** Shares a text through the phone's share sheet. */
export function shareText(text: string, options: ShareTextOptions = {}): void {
  send(urls.shareText(text, options));
}

/** One tap towards the developer page (the hidden gesture: ten taps open it). */
export function developerTap(): void {
  send(urls.developerTap());
}

/** Pause between two of the ten taps: navigations started in one go may replace each other. */
const TAP_GAP_MS = 40;

/** Opens the app's developer page: the ten taps, one after the other. */
export async function openDeveloperPage(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, TAP_GAP_MS));
    developerTap();
  }
}

/** Calls a number (the phone app). */
export function call(number: string): void {
  send(urls.call(number));
}

/** Writes an SMS (the messages app). */
export function sms(number: string, body?: string): void {
  send(urls.sms(number, body));
}

/** Writes a mail (the mail app). */
export function mail(message: Mail = {}): void {
  send(urls.mail(message));
}

/** Opens a page in the phone's browser, outside the app. */
export function popup(url: string): void {
  send(urls.popup(url));
}

// The app's version report. The app calls the page's global `setQoVersion` after each load of
// one of its own pages; a handler the page defines itself, before or after this module, is
// still called and its result is what the app logs.

type SetQoVersion = (version: string, buildNumber: string) => unknown;
interface VersionWindow {
  setQoVersion?: SetQoVersion;
}

let reported: AppVersion | null = null;
const waiting = new Set<(v: AppVersion) => void>();

function install(w: VersionWindow & object): void {
  let pageHandler: SetQoVersion | undefined = w.setQoVersion;
  const report: SetQoVersion = (version, buildNumber) => {
    reported = { version: String(version), buildNumber: String(buildNumber) };
    for (const done of [...waiting]) done(reported);
    waiting.clear();
    return pageHandler ? pageHandler(version, buildNumber) : `qorvan-bridge ${reported.version}`;
  };
  Object.defineProperty(w, 'setQoVersion', {
    configurable: true,
    enumerable: true,
    get: () => report,
    set: (fn: SetQoVersion | undefined) => {
      pageHandler = typeof fn === 'function' && fn !== report ? fn : undefined;
    },
  });
}

if (typeof window !== 'undefined') install(window as unknown as VersionWindow & object);

/** Whether the app has reported its version to this page, that is, the page runs inside it. */
export function isInApp(): boolean {
  return reported !== null;
}

/**
 * The app's version and build number, as the app reports them once the page has loaded.
 * Outside the app it rejects with `NotInAppError` when the time-out has passed after the load.
 */
export function appVersion(options: AppVersionOptions = {}): Promise<AppVersion> {
  if (reported) return Promise.resolve(reported);
  const timeoutMs = options.timeoutMs ?? 3000;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (v: AppVersion) => {
      if (timer !== undefined) clearTimeout(timer);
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
    if (typeof document === 'undefined' || document.readyState === 'complete') arm();
    else window.addEventListener('load', arm, { once: true });
  });
}
