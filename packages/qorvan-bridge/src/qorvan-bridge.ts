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
import {
  ANSWER_FUNCTION,
  BRIDGE_EVENTS,
  BRIDGE_KEYWORDS,
  BRIDGE_PREFIX,
  CALL_ID_MEMBER,
  IN_APP_GLOBALS,
  isCallId,
  type BridgeEvent,
  type Capabilities,
  type DeveloperTapResult,
  type LinkResult,
  type NotificationEventDetail,
  type NotificationPermission,
  type RefusalReason,
  type ShakeResult,
  type ShareTextResult,
  type UnavailableReason,
  type WeChatShareResult,
} from '../../qorvan-protocol/src/bridge';

export { BRIDGE_PREFIX };
export type {
  BridgeEvent,
  Capabilities,
  DeveloperTapResult,
  LinkResult,
  NotificationEventDetail,
  NotificationPermission,
  RefusalReason,
  ShakeResult,
  ShareTextResult,
  UnavailableReason,
  WeChatShareResult,
};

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

/** The page does not run inside the QOrvan app (a call outside it, or no version in time). */
export class NotInAppError extends Error {
  constructor(message = 'the page does not run inside the QOrvan app') {
    super(message);
    this.name = 'NotInAppError';
  }
}

/**
 * The app did not answer in time: an app older than answers, a page the app shows but does not
 * answer (one not on its own servers, a frame inside the page), or the page went on meanwhile.
 * The app never says which: a page it does not answer learns nothing from it.
 */
export class TimeoutError extends Error {
  constructor(
    readonly call: string,
    readonly timeoutMs: number,
  ) {
    super(`the app did not answer ${call} within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** The app refused the call: `reason` says why. */
export class RefusedError extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'RefusedError';
  }
}

/** What the call asks for is not there (WeChat not installed, a share not taken, no app for a link). */
export class UnavailableError extends Error {
  constructor(
    readonly reason: UnavailableReason,
    message: string,
  ) {
    super(message);
    this.name = 'UnavailableError';
  }
}

/** The user cancelled (a share sheet dismissed, a WeChat share cancelled in WeChat). */
export class CancelledError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CancelledError';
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

/** A command's payload with the call id, when there is one. */
const withId = (payload: Record<string, string | undefined>, id?: string) =>
  id === undefined ? payload : { ...payload, [CALL_ID_MEMBER]: id };

const commandUrls = {
  shakeToVote: (vote: Vote, id?: string) =>
    command(
      BRIDGE_KEYWORDS.shake,
      withId({ title: vote.title, body: vote.body, code: vote.code }, id),
    ),
  developerTap: (id?: string) =>
    id === undefined
      ? command(BRIDGE_KEYWORDS.developerTap)
      : command(BRIDGE_KEYWORDS.developerTap, withId({}, id)),
  shareToWeChat: (share: WeChatShare, id?: string) =>
    command(
      BRIDGE_KEYWORDS.weChat,
      withId(
        {
          url: share.url,
          title: share.title,
          description: share.description,
          thumbnail: share.thumbnail,
          scene: scene(share.scene),
        },
        id,
      ),
    ),
  shareText: (text: string, options: ShareTextOptions, id?: string) =>
    command(
      BRIDGE_KEYWORDS.shareText,
      withId({ title: options.title, text, from: options.from }, id),
    ),
  link: (url: string, id?: string) => command(BRIDGE_KEYWORDS.link, withId({ url }, id)),
  capabilities: (id?: string) => command(BRIDGE_KEYWORDS.capabilities, withId({}, id)),
  requestNotifications: (id?: string) =>
    command(BRIDGE_KEYWORDS.requestNotifications, withId({}, id)),
  notificationStatus: (id?: string) => command(BRIDGE_KEYWORDS.notificationStatus, withId({}, id)),
};

/** The URLs the commands send, for links (`<a href>`). */
export const urls = {
  /** Opens the app's shake page; each completed shake sends one vote with `vote.code`. */
  shakeToVote: (vote: Vote = {}): string => commandUrls.shakeToVote(vote),
  /** One tap towards the developer page; the tenth tap opens it. */
  developerTap: (): string => commandUrls.developerTap(),
  /** Shares a web page to WeChat (does nothing where WeChat is not installed). */
  shareToWeChat: (share: WeChatShare = {}): string => commandUrls.shareToWeChat(share),
  /** Opens the system share sheet with a plain text. */
  shareText: (text: string, options: ShareTextOptions = {}): string =>
    commandUrls.shareText(text, options),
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

/** How long each call waits for the app's answer, in milliseconds. */
export const ANSWER_TIMEOUTS = {
  /** The shake page stays open as long as people vote. */
  shakeToVote: 60 * 60_000,
  /** WeChat stays open as long as the user writes. */
  shareToWeChat: 10 * 60_000,
  /** The share sheet stays up as long as the user looks at it. */
  shareText: 10 * 60_000,
  developerTap: 10_000,
  /** iOS may ask the user first (a call), and tells once it has been opened. */
  link: 30_000,
  capabilities: 5_000,
  /** The system's question stays up as long as the user looks at it. */
  requestNotifications: 10 * 60_000,
  notificationStatus: 5_000,
} as const;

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

const options: Required<Pick<BridgeOptions, 'outsideApp'>> & BridgeOptions = {
  outsideApp: 'reject',
};

/** Sets how calls behave outside the app and how long they wait. */
export function configure(changes: BridgeOptions): void {
  Object.assign(options, changes);
}

/** Whether the app shows this page: the mark a phone's web view (or the web preview) gives it. */
function shownByApp(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as Record<string, unknown>;
  return IN_APP_GLOBALS.some((name) => w[name] !== undefined && w[name] !== null);
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}
const waitingCalls = new Map<string, Waiting>();

/**
 * A call id no other document can guess: 128 bits from the platform's random source, in hex. A
 * frame that cannot read the page's navigations cannot answer a call in its place.
 */
function newCallId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let id = '';
  for (const b of bytes) id += (b < 16 ? '0' : '') + b.toString(16);
  return id;
}

/** Handled: a page that does not wait for a call's answer sees no unhandled rejection. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** Pause between two navigations sent one after the other: made in one go, one may replace the other. */
const NAVIGATION_GAP_MS = 40;

/**
 * Sends a call with a call id and waits for the app's answer. `link`, for a link call, is the
 * link itself, sent as it always was after the call that announces it.
 */
function ask<T>(
  name: keyof typeof ANSWER_TIMEOUTS,
  url: (id?: string) => string,
  link?: string,
): Promise<T> {
  if (!shownByApp()) {
    if (
      options.outsideApp === 'navigate' &&
      name !== 'capabilities' &&
      name !== 'notificationStatus'
    ) {
      send(link ?? url());
      return Promise.resolve(undefined as T);
    }
    return quiet(Promise.reject(new NotInAppError()));
  }
  const id = newCallId();
  const timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUTS[name];
  const answered = new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      waitingCalls.delete(id);
      reject(new TimeoutError(name, timeoutMs));
    }, timeoutMs);
    waitingCalls.set(id, { resolve: resolve as (r: unknown) => void, reject, timer });
  });
  send(url(id));
  if (link !== undefined) setTimeout(() => send(link), NAVIGATION_GAP_MS);
  return quiet(answered);
}

/** A link for another app, announced with a call id and then sent as it always was. */
function sendLink(url: string): Promise<LinkResult> {
  return ask('link', (id) => commandUrls.link(url, id), url);
}

/** What a handler of an event is given: the event, and for the notification events what the app told. */
export type EventHandler = (event: BridgeEvent, notification?: NotificationEventDetail) => void;

const handlers = new Map<BridgeEvent, Set<EventHandler>>();

/**
 * Calls `handler` for each `event` the app tells: "background" and "foreground" (the app),
 * "covered" and "uncovered" (a native page over the web view), "notification" (one arrived while
 * the app was in front) and "notificationTap" (the user tapped one), these two with the
 * notification. Returns the unsubscribe.
 */
export function on(event: BridgeEvent, handler: EventHandler): () => void {
  if (!BRIDGE_EVENTS.includes(event))
    throw new TypeError(`not an event of the app: ${String(event)}`);
  const set = handlers.get(event) ?? new Set();
  handlers.set(event, set);
  set.add(handler);
  return () => void set.delete(handler);
}

/** The app's answer to a call, or an event (called by the app, as code, with one JSON text). */
function receiveAnswer(text: unknown): string {
  let answer: Record<string, unknown>;
  try {
    answer = JSON.parse(String(text)) as Record<string, unknown>;
  } catch {
    return 'not an answer';
  }
  const event = answer?.event as BridgeEvent;
  if (BRIDGE_EVENTS.includes(event)) {
    const notification = answer.notification as NotificationEventDetail | undefined;
    for (const handler of [...(handlers.get(event) ?? [])]) {
      if (notification === undefined) handler(event);
      else handler(event, notification);
    }
    return 'told';
  }
  const id = answer?.[CALL_ID_MEMBER];
  const call = isCallId(id) ? waitingCalls.get(id) : undefined;
  if (!call || !isCallId(id)) return 'no such call';
  waitingCalls.delete(id);
  clearTimeout(call.timer);
  const message = String(answer.message ?? '');
  if (answer.ok === true) call.resolve(answer.result);
  else if (answer.error === 'unavailable') {
    call.reject(new UnavailableError(answer.reason as UnavailableReason, message));
  } else if (answer.error === 'cancelled') call.reject(new CancelledError(message));
  else call.reject(new RefusedError(answer.reason as RefusalReason, message));
  return 'answered';
}

if (typeof window !== 'undefined') {
  Object.defineProperty(window, ANSWER_FUNCTION, {
    configurable: true,
    value: receiveAnswer,
  });
}

/** Opens the app's shake page for a vote; resolves when the page closes. */
export function shakeToVote(vote: Vote = {}): Promise<ShakeResult> {
  return ask('shakeToVote', (id) => commandUrls.shakeToVote(vote, id));
}

/**
 * Shares a web page to WeChat; resolves with WeChat's word once the user is back ("done"), or
 * "handed-over" where WeChat took the share and said no more, with the reason a thumbnail was
 * left out. Rejects with UnavailableError where WeChat is not installed, did not take the share
 * or is too old for it, CancelledError where the user cancelled in WeChat, RefusedError where
 * WeChat refused it.
 */
export function shareToWeChat(share: WeChatShare = {}): Promise<WeChatShareResult> {
  return ask('shareToWeChat', (id) => commandUrls.shareToWeChat(share, id));
}

/**
 * Shares a text through the phone's share sheet: "shared" (iOS) or "opened" (Android, which
 * tells no more); CancelledError when the sheet was dismissed (iOS).
 */
export function shareText(text: string, options: ShareTextOptions = {}): Promise<ShareTextResult> {
  return ask('shareText', (id) => commandUrls.shareText(text, options, id));
}

/** One tap towards the developer page (the hidden gesture: ten taps open it). */
export function developerTap(): Promise<DeveloperTapResult> {
  return ask('developerTap', (id) => commandUrls.developerTap(id));
}

/** Opens the app's developer page: the ten taps, one after the other; the last one's answer. */
export async function openDeveloperPage(): Promise<DeveloperTapResult> {
  let last: Promise<DeveloperTapResult> | undefined;
  for (let i = 0; i < 10; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, NAVIGATION_GAP_MS));
    last = developerTap();
  }
  return last!;
}

/**
 * Calls a number (the phone app). Resolves once an app has opened it; UnavailableError
 * "no-app" where none does.
 */
export function call(number: string): Promise<LinkResult> {
  return sendLink(urls.call(number));
}

/** Writes an SMS (the messages app); answered as `call`. */
export function sms(number: string, body?: string): Promise<LinkResult> {
  return sendLink(urls.sms(number, body));
}

/** Writes a mail (the mail app); answered as `call`. */
export function mail(message: Mail = {}): Promise<LinkResult> {
  return sendLink(urls.mail(message));
}

/**
 * Opens a page in the phone's browser, outside the app; answered as `call` (RefusedError
 * "blocked" for a URL that would run code).
 */
export function popup(url: string): Promise<LinkResult> {
  return sendLink(urls.popup(url));
}

/**
 * What the app and the phone offer: platform, app version and build, WeChat, the share sheet,
 * the motion sensor. Rejects with NotInAppError outside the app, and with TimeoutError from an
 * app older than this call.
 */
export function capabilities(): Promise<Capabilities> {
  return ask('capabilities', (id) => commandUrls.capabilities(id));
}

/**
 * Asks the user to allow the app's notifications (the system's question, where it may still
 * ask) and resolves with the answer: "granted", "denied" or "undetermined". Once granted, the
 * app hands its push token to its server. A page asks when the user wants notifications, never
 * on load: the system asks only once.
 */
export function requestNotifications(): Promise<NotificationPermission> {
  return ask('requestNotifications', (id) => commandUrls.requestNotifications(id));
}

/** Whether the app may show notifications, asking nothing. */
export function notificationStatus(): Promise<NotificationPermission> {
  return ask('notificationStatus', (id) => commandUrls.notificationStatus(id));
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

/** Whether the page runs inside the app: the app has reported its version, or marks the page. */
export function isInApp(): boolean {
  return reported !== null || shownByApp();
}

/**
 * The app's version and build number, as the app reports them once the page has loaded. When the
 * time-out has passed after the load without a report it rejects: with `NotInAppError` outside
 * the app, and with `TimeoutError` in a page the app shows but does not report to (one not on
 * its own servers), where `isInApp()` is true.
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
        reject(shownByApp() ? new TimeoutError('appVersion', timeoutMs) : new NotInAppError());
      }, timeoutMs);
    };
    // The app reports after the load has ended: the time-out counts from there.
    if (typeof document === 'undefined' || document.readyState === 'complete') arm();
    else window.addEventListener('load', arm, { once: true });
  });
}
