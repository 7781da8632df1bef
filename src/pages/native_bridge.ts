// The web page's way into the app: it navigates to special URLs, which are sorted
// here into links for other apps, "js:qorvan:" commands, blocked outside sites
// and everything else (loaded as usual). Only the page itself, the web view's top
// frame, may drive the app: a frame inside it (an ad, a map, a video) may not.
import {
  BRIDGE_KEYWORDS,
  BRIDGE_PREFIX,
  callIdOf,
  type Capabilities,
  LaunchRefused,
  launchTarget,
  type RefusalReason,
  type ShakeResult,
  type UnavailableReason,
} from 'qorvan-protocol';
import { Platform } from 'react-native';

import { config } from '@/config';
import { PushRegistration } from '@/http/push_registration';
import { debugPrint } from '@/platform/debugconsole';
import { openUrl } from '@/platform/launcher';
import {
  notificationPermission,
  requestNotificationPermission,
  type NotificationPermission,
} from '@/platform/notifications';
import { accelerometerAvailable } from '@/platform/sensors';
import { shareSheetAvailable, shareText } from '@/platform/share';
import type { NavigationSource } from '@/platform/webview';
import { QoGlobal } from '@/qoglobal';
import { errorText, LogLevel, QoLog } from '@/utility/log';
import { isAbsoluteHttpUrl, readUri } from '@/utility/uri_text';
import { WeChatShare, type WeChatShareOutcome } from '@/utility/wechatshare';
import type { PageClose } from '@/widget/page_props';
import { reportUncaught } from '@/widget/uncaught';

export { BRIDGE_PREFIX };

/** Shown when a WeChat share cannot be handed to WeChat. */
export const WECHAT_NOT_INSTALLED = 'WeChat is not installed';

/** Links handed to other applications, in the order they are tested. */
export const OS_LINK_PREFIXES = ['tel:', 'file:', 'mailto:', 'popup:', 'sms:'] as const;

const POPUP_PREFIX = 'popup:';

/** How the app answers one call of the page (a call that carried a call id). */
export interface CallReply {
  ok(result: unknown): void;
  refused(reason: RefusalReason, message: string): void;
  unavailable(reason: UnavailableReason, message: string): void;
  cancelled(message: string): void;
  /** Whether the page that asked is still the one shown (answers to it can still arrive). */
  asking(): boolean;
}

/** What the bridge acts on: the main web view page's controller. */
export interface BridgeHost {
  /** "GODEV" commands since start or since the count last reached 10. */
  devClickCount: number;
  /**
   * Opens a page by route name, telling how it closed once it has; null when one of that name
   * is open already and nothing opened.
   */
  openPage(routeName: string, param?: string): Promise<PageClose> | null;
  stopLoading(): void;
  /** The answer to call `callId` of the page that asks now (which may have gone by then). */
  replyTo(callId: string): CallReply;
}

export interface BlockedEntry {
  url: string;
  match: 'exact' | 'prefix';
}

/** The outside URLs the web view is kept from opening, hosts from the settings. */
export function blockedTable(hosts: readonly string[] = config.blockedHosts): BlockedEntry[] {
  const [about, aboutHttp, mapHome, adPixel, video, feedback, mapAbout] = hosts;
  return [
    { url: `https://${about}/about/`, match: 'exact' },
    { url: `http://${aboutHttp}/about/`, match: 'exact' },
    { url: `https://${mapHome}/`, match: 'exact' },
    { url: `https://${adPixel}/xbbe/pixel?`, match: 'prefix' },
    { url: `https://${video}/video/`, match: 'prefix' },
    { url: `https://${feedback}/feedback`, match: 'prefix' },
    { url: `https://${mapAbout}/about/`, match: 'prefix' },
  ];
}

let _blocked: BlockedEntry[] | undefined;

export function isBlockedUrl(url: string): boolean {
  _blocked ??= blockedTable();
  return _blocked.some((e) => (e.match === 'exact' ? url === e.url : url.startsWith(e.url)));
}

export function isOsLink(url: string): boolean {
  return OS_LINK_PREFIXES.some((p) => url.startsWith(p));
}

export function isBridgeUrl(url: string): boolean {
  return url.startsWith(BRIDGE_PREFIX);
}

/** Schemes the web view shows itself; a URL of any other scheme is for another app (or the bridge). */
const WEB_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
]);
/** The bridge's own scheme: never handed out, whatever follows it. */
const BRIDGE_SCHEME = 'js';

/** The URL's scheme in lower case, or null when it has none. */
function schemeOf(url: string): string | null {
  return readUri(url)?.scheme ?? null;
}

/** A URL the web view does not show itself: a bridge command or a link for another app. */
export function drivesTheApp(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !WEB_SCHEMES.has(scheme);
}

/** A link for another app beyond the five the bridge knows: market:, itms-apps:, weixin:, intent:, ... */
function isAppLink(url: string): boolean {
  return drivesTheApp(url) && schemeOf(url) !== BRIDGE_SCHEME;
}

/**
 * Refuses, with one log line, a bridge command or a link for another app that did not come
 * from the top frame: from a frame inside the page, or through a new window (which no platform
 * says who opened). True when refused.
 */
export function refusedOutsideTopFrame(url: string, source: NavigationSource): boolean {
  if (source === 'top' || !drivesTheApp(url)) return false;
  QoLog.instance.printLog(`doSpecialURL [${source}] refused: ${url}`, LogLevel.WARN);
  return true;
}

function launchOsLink(url: string, reply: CallReply | null): void {
  if (url.startsWith(POPUP_PREFIX)) {
    debugPrint(`doSpecialURL [popup] ${url}`);
    launchOrLog(url.slice(POPUP_PREFIX.length), reply);
  } else {
    launchOrLog(url, reply);
  }
}

function launchOrLog(text: string, reply: CallReply | null): void {
  let uri: string;
  try {
    uri = launchTarget(text, 'page');
  } catch (e) {
    debugPrint(`doSpecialURL - -Error: ${errorText(e)}`);
    reply?.refused(e instanceof LaunchRefused ? 'blocked' : 'malformed', errorText(e));
    return;
  }
  const launched = openUrl(uri);
  // Started, not awaited; unless the page asked what became of it, a launcher failure is an
  // uncaught error of the app.
  if (!reply) {
    launched.catch(reportUncaught);
    return;
  }
  launched.then(
    (outcome) =>
      outcome === 'not-opened'
        ? reply.unavailable('no-app', `no app opened ${uri}`)
        : reply.ok({ outcome }),
    (e: unknown) => {
      debugPrint(`doSpecialURL - -Error: ${errorText(e)}`);
      reply.unavailable('no-app', errorText(e));
    },
  );
}

/** At most this many announced links wait for the page to send them. */
export const ANNOUNCED_LINKS = 8;

/** What the app and the phone offer the page now. */
async function appCapabilities(): Promise<Capabilities> {
  const g = QoGlobal.instance;
  return {
    platform: Platform.OS as Capabilities['platform'],
    appVersion: g.qoVersion,
    buildNumber: g.qoBuildNum,
    weChat: WeChatShare.instance.isRegistered,
    shareSheet: shareSheetAvailable(),
    motionSensor: await accelerometerAvailable(),
  };
}

/** What a shake page closed with: the votes it sent, as it told them. */
function shakeResultOf(close: PageClose): ShakeResult {
  const value = close.value as Partial<ShakeResult> | undefined;
  return typeof value?.votesSent === 'number' && typeof value.lastVote === 'string'
    ? { votesSent: value.votesSent, lastVote: value.lastVote }
    : { votesSent: 0, lastVote: 'none' };
}

/**
 * The bridge of one web view's page: runs what the page asks for on `host`, and keeps what it
 * needs between two URLs (the links the page announced).
 */
export class NativeBridge {
  /** Links the page announced with a call id, by URL, oldest first, until it sends them. */
  private readonly _announcedLinks = new Map<string, CallReply>();

  constructor(private readonly _host: BridgeHost) {}

  /**
   * Handles one URL the web view is about to open, asked for by its top frame. A bridge URL whose
   * remainder is not valid percent-encoding throws (URIError) before loading is stopped.
   */
  doSpecialURL(url: string): void {
    debugPrint(`doSpecialURL: ${url}`);
    if (isOsLink(url)) {
      launchOsLink(url, this._announcedReply(url));
      return;
    }
    if (isBridgeUrl(url)) {
      const command = decodeURIComponent(url.slice(BRIDGE_PREFIX.length));
      this._host.stopLoading();
      this.doJsQorvanURL(command);
      return;
    }
    if (isBlockedUrl(url)) {
      this._host.stopLoading();
      return;
    }
    // Other apps' schemes (market:, itms-apps:, weixin:, ...) the web view cannot show.
    if (isAppLink(url)) launchOrLog(url, this._announcedReply(url));
  }

  /** Runs one decoded bridge command: a keyword followed directly by its payload. */
  doJsQorvanURL(command: string): void {
    const host = this._host;
    const { shake, developerTap, weChat, shareText: text, link, capabilities } = BRIDGE_KEYWORDS;
    const { requestNotifications, notificationStatus } = BRIDGE_KEYWORDS;
    if (command.startsWith(shake)) {
      const payload = command.slice(shake.length);
      const reply = this._replyFor(payload);
      const closed = host.openPage('ShakePage', payload);
      if (!reply) return;
      if (closed === null) reply.refused('already-open', 'the shake page is open already');
      else void closed.then((close) => reply.ok(shakeResultOf(close)));
    } else if (command.startsWith(developerTap)) {
      const reply = this._replyFor(command.slice(developerTap.length));
      QoLog.instance.printLog('GODEV Click', LogLevel.INFO);
      host.devClickCount += 1;
      let opened = false;
      if (host.devClickCount === 10) {
        host.devClickCount = 0;
        opened = host.openPage('DevPage') !== null;
      }
      reply?.ok({ taps: host.devClickCount, opened });
    } else if (command.startsWith(weChat)) {
      const payload = command.slice(weChat.length);
      doWXShare(payload, this._replyFor(payload));
    } else if (command.startsWith(text)) {
      const payload = command.slice(text.length);
      doShareText2App(payload, this._replyFor(payload));
    } else if (command.startsWith(link)) {
      const payload = command.slice(link.length);
      const reply = this._replyFor(payload);
      // Without a call id it announces nothing: a command the app does not know, ignored as always.
      if (reply) this._announceLink(payload, reply);
    } else if (command.startsWith(capabilities)) {
      const reply = this._replyFor(command.slice(capabilities.length));
      if (reply) appCapabilities().then((c) => reply.ok(c), reportUncaught);
    } else if (command.startsWith(requestNotifications)) {
      const reply = this._replyFor(command.slice(requestNotifications.length));
      answerPermission(requestNotificationPermission(), reply, true);
    } else if (command.startsWith(notificationStatus)) {
      const reply = this._replyFor(command.slice(notificationStatus.length));
      if (reply) answerPermission(notificationPermission(), reply, false);
    } else {
      this._replyFor(command)?.refused('unknown-command', `no command of the app: ${command}`);
    }
  }

  /** The reply to the command's call, when the page gave it a call id. */
  private _replyFor(payload: string): CallReply | null {
    const id = callIdOf(payload);
    return id === null ? null : this._host.replyTo(id);
  }

  /**
   * The answer for a link the page shown announced with a call id, taken; null for one it did
   * not (an announcement of a page that has gone does not count: its link goes out as any other).
   */
  private _announcedReply(url: string): CallReply | null {
    const reply = this._announcedLinks.get(url) ?? null;
    this._announcedLinks.delete(url);
    return reply && reply.asking() ? reply : null;
  }

  /** Runs "Link": the page will send `url` next, and asks to be told what became of it. */
  private _announceLink(payload: string, reply: CallReply): void {
    let url: string | undefined;
    try {
      url = readPayload(payload, ['url'])?.url;
    } catch (e) {
      reply.refused('malformed', errorText(e));
      return;
    }
    if (url === undefined || !(isOsLink(url) || isAppLink(url))) {
      reply.refused('malformed', `not a link for another app: ${url ?? ''}`);
      return;
    }
    const links = this._announcedLinks;
    links.delete(url);
    links.set(url, reply);
    // The oldest goes first: a page that announced it and never sent it.
    if (links.size > ANNOUNCED_LINKS) links.delete(links.keys().next().value!);
  }
}

/**
 * Answers a notification permission call with the status; once granted after asking, the server
 * hears of the push token.
 */
function answerPermission(
  asked: Promise<NotificationPermission>,
  reply: CallReply | null,
  request: boolean,
): void {
  asked.then(
    (status) => {
      if (request) {
        QoLog.instance.printLog(`notification permission: ${status}`, LogLevel.INFO);
        if (status === 'granted') PushRegistration.instance.refresh().catch(reportUncaught);
      }
      reply?.ok(status);
    },
    (e: unknown) => {
      QoLog.instance.printLog(`notification permission: ${errorText(e)}`, LogLevel.WARN);
      reply?.unavailable('not-supported', errorText(e));
    },
  );
}

/**
 * Reads a payload object's text members (absent or null → undefined). Null for
 * the JSON text "null"; throws for anything but an object or a non-text member.
 */
export function readPayload<K extends string>(
  json: string,
  members: readonly K[],
): Partial<Record<K, string>> | null {
  const value: unknown = JSON.parse(json);
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`payload is not a JSON object: ${json}`);
  }
  const obj = value as Record<string, unknown>;
  const out: Partial<Record<K, string>> = {};
  for (const name of members) {
    const member = obj[name];
    if (member === undefined || member === null) continue;
    if (typeof member !== 'string') {
      throw new TypeError(`"${name}" must be a JSON string, got ${JSON.stringify(member)}`);
    }
    out[name] = member;
  }
  return out;
}

/** A decimal integer, optionally signed; anything else throws. */
export function parseDecimalInt(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new RangeError(`Invalid radix-10 number: ${text}`);
  return Number.parseInt(text, 10);
}

function doWXShare(json: string, reply: CallReply | null): void {
  let payload: Partial<Record<'url' | 'title' | 'description' | 'thumbnail' | 'scene', string>>;
  try {
    const read = readPayload(json, ['url', 'title', 'description', 'thumbnail', 'scene']);
    if (read === null) return;
    payload = read;
  } catch (e) {
    debugPrint(`-js:qorvan:Json.decode(uri) -- -  - -Error: ${errorText(e)}`);
    reply?.refused('malformed', errorText(e));
    return;
  }
  const { description = '', thumbnail = '', title = '', url = '' } = payload;
  const log = QoLog.instance;
  try {
    // No scene: the chat session.
    const scene = payload.scene === undefined ? 0 : parseDecimalInt(payload.scene);
    const shared = WeChatShare.instance.shareWebPage(
      description,
      thumbnail,
      title,
      url,
      scene,
      reply ? (outcome) => answerWeChatShare(reply, outcome) : undefined,
    );
    // Written whatever the share returned: also when WeChat was not available.
    log.printLog(`-《weixin share》 url：${url}`, LogLevel.INFO);
    // The person who tapped "share" hears why nothing happens.
    if (!shared) {
      QoGlobal.alert(WECHAT_NOT_INSTALLED);
      reply?.unavailable('not-installed', WECHAT_NOT_INSTALLED);
    }
  } catch (e) {
    log.printLog(`-《weixin share》error -- -  - -Error: ${errorText(e)}`, LogLevel.ERROR);
    reply?.refused('malformed', errorText(e));
  }
}

/** The page's answer for a WeChat share: WeChat's own word where it gave one. */
function answerWeChatShare(reply: CallReply, outcome: WeChatShareOutcome): void {
  const { sent, thumbnailDropped, answer } = outcome;
  if (!sent) return reply.unavailable('not-sent', 'WeChat did not take the share');
  const said = answer && `WeChat answered ${answer.code}${answer.message && `: ${answer.message}`}`;
  switch (answer?.verdict) {
    case undefined:
      return reply.ok({ outcome: 'handed-over', thumbnailDropped });
    case 'done':
      return reply.ok({ outcome: 'done', thumbnailDropped });
    case 'cancelled':
      return reply.cancelled(said!);
    case 'denied':
      return reply.refused('denied', said!);
    case 'unsupported':
      return reply.unavailable('not-supported', said!);
    case 'failed':
      return reply.unavailable('not-sent', said!);
  }
}

function doShareText2App(json: string, reply: CallReply | null): void {
  const log = QoLog.instance;
  const fail = (e: unknown) =>
    log.printLog(`-《ShareText2APP》error -- -  - -Error: ${errorText(e)}`, LogLevel.ERROR);
  try {
    const payload = readPayload(json, ['title', 'text', 'from']);
    if (payload === null) return;
    const { title = '', text = '', from = '' } = payload;
    // The sheet is not awaited, but its failure is this command's failure.
    shareText(title, text, 'text/plain').then(
      (outcome) => {
        if (!reply) return;
        if (outcome.action === 'dismissed') reply.cancelled('the share sheet was dismissed');
        else reply.ok({ outcome: outcome.action, activityType: outcome.activityType });
      },
      (e: unknown) => {
        fail(e);
        reply?.unavailable('not-sent', errorText(e));
      },
    );
    log.printLog(`-《ShareText2APP》 from:${from} url：${text}`, LogLevel.INFO);
  } catch (e) {
    fail(e);
    reply?.refused('malformed', errorText(e));
  }
}

/**
 * Whether the app opens `url` in the web view when it is not the page's own navigation (a
 * notification's URL): an absolute http(s) URL that is not one of the blocked sites.
 */
export function opensInWebView(url: string): boolean {
  return isAbsoluteHttpUrl(url) && !isBlockedUrl(url);
}

/**
 * Whether the web view may load `url` itself once `doSpecialURL` has seen it. Bridge URLs and
 * links for other apps never load, in any frame; the top frame loads only http(s) and
 * about:blank, and a window (loaded in place, in the top frame) only http(s); frames inside the
 * page load what the page asks for.
 */
export function mayLoad(url: string, source: NavigationSource): boolean {
  if (drivesTheApp(url)) return false;
  if (source === 'subframe') return true;
  const lower = url.toLowerCase();
  return /^https?:/.test(lower) || (source === 'top' && lower === 'about:blank');
}
