import { config } from '@/config';
import { ServerAPI } from '@/http/serverapi';
import { debugPrint } from '@/platform/debugconsole';
import { closeApp } from '@/platform/hostchannel';
import { showToast } from '@/platform/toast';
import { InstallData } from '@/model/install_data';
import { AppPackageInfo } from '@/utility/apppackageinfo';
import { Device } from '@/utility/device';
import { errorText, LogLevel, QoLog } from '@/utility/log';
import { WeChatShare } from '@/utility/wechatshare';

/** Seconds between two timer heartbeats (three hours). */
const HEARTBEAT_PERIOD = 10800;
/** The last seconds before a heartbeat are logged one by one. */
const HEARTBEAT_LOG_FROM = 60;
const SHARE_SOURCE = 'qoServerCode';
/** The product's own share code: its landing page is the site itself. */
const OWN_SHARE_CODE = 'qorvan';

/**
 * What the global state, the share links and the server commands drive on the
 * main web view page (its controller provides it).
 */
export interface WebHost {
  gotoPage(routeName: string, param?: string): void;
  reload(): void;
  reloadUrl(url: string): void;
  clearCache(): void;
  clearCookies(): void;
}

/** The pieces above the global state that it acts on, registered at start-up. */
export interface GlobalBindings {
  /** Read when used: the main web view page is made on first use, after start-up. */
  webHost(): WebHost;
  /** Closes the page-stack broadcast. */
  exitNavigation(): void;
}

function notWired(what: string): void {
  debugPrint(`${what}: nothing is wired at start-up`);
}

const UNBOUND: GlobalBindings = {
  webHost: () => ({
    gotoPage: (route) => notWired(`gotoPage(${route})`),
    reload: () => notWired('reload'),
    reloadUrl: (url) => notWired(`reloadUrl(${url})`),
    clearCache: () => notWired('clearCache'),
    clearCookies: () => notWired('clearCookies'),
  }),
  exitNavigation: () => notWired('exitNavigation'),
};

function replyText(reply: unknown): string {
  try {
    return typeof reply === 'string' ? reply : (JSON.stringify(reply) ?? String(reply));
  } catch {
    return errorText(reply);
  }
}

/** Lone surrogates have no UTF-8 form (encodeURIComponent throws on them): U+FFFD stands in. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += '\ufffd';
      }
    } else {
      out += c >= 0xdc00 && c <= 0xdfff ? '\ufffd' : text[i];
    }
  }
  return out;
}

/** Landing page of a share code: the code is one path segment and the page one query value. */
export function shareLandingUrl(baseUrl: string, code: string, page: string): string {
  // URL parsers read "." and ".." (escaped or not) as steps in the path, never as a segment.
  if (code === '.' || code === '..') {
    throw new RangeError(`share code "${code}" cannot name a landing page`);
  }
  const segment = encodeURIComponent(wellFormed(code));
  return `${baseUrl}/realtor/${segment}?page=${encodeURIComponent(wellFormed(page))}`;
}

/** The run-time state every part of the app reads; nothing of it is persisted. */
export class QoGlobal {
  private static _instance: QoGlobal | undefined;

  private static _getInstance(): QoGlobal {
    return (QoGlobal._instance ??= new QoGlobal());
  }

  static get instance(): QoGlobal {
    return QoGlobal._getInstance();
  }

  qoVersion = '';
  qoBuildNum = '';
  qoUid = '';
  qoOS = '';
  shareUrl = '';
  rootUrl = config.serverBaseUrl;
  qoWords = '';
  qoWordsIv = '';
  qoCode = '';
  qoChannel = '';
  qoPage = '';
  heartbeatCountdown = 3600;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  isAdmin = false;
  isSendLogEnable = false;

  private _bindings: GlobalBindings = UNBOUND;

  private constructor() {}

  /** Registers the web host and the navigation exit; returns the undo. */
  bind(bindings: GlobalBindings): () => void {
    this._bindings = bindings;
    return () => {
      if (this._bindings === bindings) this._bindings = UNBOUND;
    };
  }

  /** The main web view page's operations. */
  webHost(): WebHost {
    return this._bindings.webHost();
  }

  /** Start-up: heartbeat first, then identity and version, then WeChat registration. */
  async init(): Promise<void> {
    this._startHeartBeat();
    const device = Device.instance;
    const uid = await device.getDeviceUID();
    this.qoUid = uid;
    this.qoOS = device.getOsType();
    this.qoWords = config.envelopeKey;
    this.qoWordsIv = config.envelopeIv;
    this.qoVersion = await AppPackageInfo.instance.getVersion();
    const wechat = WeChatShare.instance;
    QoLog.instance.printLog(`WeChat appid is ${wechat.appId}`);
  }

  private _startHeartBeat(): void {
    // Never two timers, even if start-up ran twice.
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatCountdown = HEARTBEAT_PERIOD;
    this.heartbeatTimer = setInterval(() => this._heartBeatTick(), 1000);
  }

  private _heartBeatTick(): void {
    if (this.heartbeatCountdown < 0) {
      if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
      return;
    }
    this.heartbeatCountdown -= 1;
    const n = this.heartbeatCountdown;
    if (n < HEARTBEAT_LOG_FROM) QoLog.instance.printLog(`timer 1 sec--->>>${n}`);
    if (n !== 0) return;
    void ServerAPI.instance.sendHeartbeat('timer', (reply: unknown) => {
      QoLog.instance.printLog(`----sendHeartbeat---->>>${replyText(reply)}`);
    });
    this.heartbeatCountdown = HEARTBEAT_PERIOD;
  }

  stopHeartBeat(): void {
    this.heartbeatCountdown = -1;
    if (this.heartbeatTimer !== null) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
  }

  /** Stops the heartbeat, closes the page-stack stream and asks the platform to close the app. */
  async appExit(): Promise<void> {
    this.stopHeartBeat();
    this._bindings.exitNavigation();
    await closeApp();
  }

  static alert(message: string): void {
    showToast({
      message,
      length: 'short',
      position: 'center',
      timeInSecForIos: 2,
      backgroundColor: 0xffff5252,
      textColor: 0xffffffff,
      fontSize: 16,
    });
  }

  /**
   * Takes the first share code of the run: records code, channel and page and
   * sends the web view to the code's landing page. True only when taken.
   */
  doShareLinkEvent(json: string | null | undefined): boolean {
    const log = QoLog.instance;
    const from = SHARE_SOURCE;
    if (json === '' || json === null || json === undefined) {
      log.printLog(
        `《RadevEdorezo》(jsonData ==  || jsonData == null) --from: ${from}`,
        LogLevel.INFO,
      );
      return false;
    }
    try {
      const data = new InstallData(json);
      if (data.qocode === '') {
        log.printLog('--《RadevEdorezo》----qocode is empty----', LogLevel.INFO);
        return false;
      }
      log.printLog(
        `《RadevEdorezo》(_qoCode = ${this.qoCode}) --from: ${from}--jsondata>>>${json}`,
        LogLevel.INFO,
      );
      if (this.qoCode !== '') {
        log.printLog(
          `《Share》 undo. (old(_qoCode) =${this.qoCode}share(qoCode)=${data.qocode} ` +
            `qochannel=${this.qoChannel}) --from: ${from}--jsondata>>>${json}`,
          LogLevel.INFO,
        );
        return false;
      }
      const base = config.serverBaseUrl;
      // Built before anything changes, so a code without a landing page is refused whole.
      const landing =
        data.qocode === OWN_SHARE_CODE ? base : shareLandingUrl(base, data.qocode, data.qopage);
      this.qoCode = data.qocode;
      this.qoChannel = data.qochannel;
      this.qoPage = data.qopage;
      this.shareUrl = landing;
      this.rootUrl = landing;
      const control = this.webHost();
      control.clearCache();
      control.reloadUrl(this.rootUrl);
      log.printLog(
        `《Share Code》 qocode=${this.qoCode} qochannel=${this.qoChannel}|from:${from} ` +
          `|ReloadURL>>>${this.shareUrl}`,
        LogLevel.INFO,
      );
      void ServerAPI.instance.sendHeartbeat(SHARE_SOURCE, () => {});
      return true;
    } catch (e) {
      log.printLog(`-《RadevEdorezo》--C2realtor -- -  - -Error: ${errorText(e)}`, LogLevel.ERROR);
      return false;
    }
  }
}
