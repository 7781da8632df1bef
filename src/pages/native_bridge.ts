// The web page's way into the app: it navigates to special URLs, which are sorted
// here into links for other apps, "js:qorvan:" commands, blocked outside sites
// and everything else (loaded as usual).
import { config } from '@/config';
import { debugPrint } from '@/platform/debugconsole';
import { openUrl } from '@/platform/launcher';
import { shareText } from '@/platform/share';
import { errorText, LogLevel, QoLog } from '@/utility/log';
import { WeChatShare } from '@/utility/wechatshare';
import { reportUncaught } from '@/widget/uncaught';

export const BRIDGE_PREFIX = 'js:qorvan:';

/** Links handed to other applications, in the order they are tested. */
export const OS_LINK_PREFIXES = ['tel:', 'file:', 'mailto:', 'popup:', 'sms:'] as const;

const POPUP_PREFIX = 'popup:';

/** What the bridge acts on: the main web view page's controller. */
export interface BridgeHost {
  /** "GODEV" commands since start or since the count last reached 10. */
  devClickCount: number;
  gotoPage(routeName: string, param?: string): void;
  stopLoading(): void;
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

/**
 * Checks a link before it goes to the launcher and returns it unchanged.
 * Unparsable (throws): text that is not an absolute URI with a scheme (what
 * `new URL` rejects: no scheme, a bad scheme, for http(s) a bad host or port),
 * and a "%" not followed by two hexadecimal digits.
 */
export function parseLaunchUri(text: string): string {
  const badEscape = /%(?![0-9A-Fa-f]{2})/.exec(text);
  if (badEscape) {
    throw new URIError(`Invalid percent escape at position ${badEscape.index}: ${text}`);
  }
  try {
    new URL(text);
  } catch {
    throw new URIError(`Not an absolute URI: ${text}`);
  }
  return text;
}

/**
 * Handles one URL the web view is about to open. A bridge URL whose remainder is
 * not valid percent-encoding throws (URIError) before loading is stopped.
 */
export function doSpecialURL(host: BridgeHost, url: string): void {
  debugPrint(`doSpecialURL: ${url}`);
  if (isOsLink(url)) {
    launchOsLink(url);
    return;
  }
  if (isBridgeUrl(url)) {
    const command = decodeURIComponent(url.slice(BRIDGE_PREFIX.length));
    host.stopLoading();
    doJsQorvanURL(host, command);
    return;
  }
  if (isBlockedUrl(url)) host.stopLoading();
}

function launchOsLink(url: string): void {
  try {
    if (url.startsWith(POPUP_PREFIX)) {
      debugPrint(`doSpecialURL [popup] ${url}`);
      launch(parseLaunchUri(url.slice(POPUP_PREFIX.length)), true);
    } else {
      launch(parseLaunchUri(url), false);
    }
  } catch (e) {
    debugPrint(`doSpecialURL - -Error: ${errorText(e)}`);
  }
}

function launch(uri: string, external: boolean): void {
  // Started, not awaited; a launcher failure is an uncaught error of the app.
  openUrl(uri, { external }).catch(reportUncaught);
}

/** Runs one decoded bridge command: a keyword followed directly by its payload. */
export function doJsQorvanURL(host: BridgeHost, command: string): void {
  if (command.startsWith('Y1Y')) {
    host.gotoPage('ShakePage', command.slice(3));
  } else if (command.startsWith('GODEV')) {
    QoLog.instance.printLog('GODEV Click', LogLevel.INFO);
    host.devClickCount += 1;
    if (host.devClickCount === 10) {
      host.devClickCount = 0;
      host.gotoPage('DevPage');
    }
  } else if (command.startsWith('WXShare')) {
    doWXShare(command.slice(7));
  } else if (command.startsWith('ShareText2APP')) {
    doShareText2App(command.slice(13));
  }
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

function doWXShare(json: string): void {
  let payload: Partial<Record<'url' | 'title' | 'description' | 'thumbnail' | 'scene', string>>;
  try {
    const read = readPayload(json, ['url', 'title', 'description', 'thumbnail', 'scene']);
    if (read === null) return;
    payload = read;
  } catch (e) {
    debugPrint(`-js:qorvan:Json.decode(uri) -- -  - -Error: ${errorText(e)}`);
    return;
  }
  const { description = '', thumbnail = '', title = '', url = '' } = payload;
  const log = QoLog.instance;
  try {
    // No scene: the chat session.
    const scene = payload.scene === undefined ? 0 : parseDecimalInt(payload.scene);
    WeChatShare.instance.shareWebPage(description, thumbnail, title, url, scene);
    // Written whatever the share returned: also when WeChat was not available.
    log.printLog(`-《weixin share》 url：${url}`, LogLevel.INFO);
  } catch (e) {
    log.printLog(`-《weixin share》error -- -  - -Error: ${errorText(e)}`, LogLevel.ERROR);
  }
}

function doShareText2App(json: string): void {
  const log = QoLog.instance;
  const fail = (e: unknown) =>
    log.printLog(`-《ShareText2APP》error -- -  - -Error: ${errorText(e)}`, LogLevel.ERROR);
  try {
    const payload = readPayload(json, ['title', 'text', 'from']);
    if (payload === null) return;
    const { title = '', text = '', from = '' } = payload;
    // The sheet is not awaited, but its failure is this command's failure.
    shareText(title, text, 'text/plain').catch(fail);
    log.printLog(`-《ShareText2APP》 from:${from} url：${text}`, LogLevel.INFO);
  } catch (e) {
    fail(e);
  }
}

/**
 * Whether the web view may load `url` itself once `doSpecialURL` has seen it.
 * Bridge URLs and links for other apps never load, in any frame; the main frame
 * loads only http(s) and about:blank; sub-frames load what the page asks for.
 */
export function mayLoad(url: string, isMainFrame: boolean): boolean {
  const lower = url.toLowerCase();
  if (lower.startsWith(BRIDGE_PREFIX) || OS_LINK_PREFIXES.some((p) => lower.startsWith(p))) {
    return false;
  }
  if (!isMainFrame) return true;
  return /^https?:/.test(lower) || lower === 'about:blank';
}
