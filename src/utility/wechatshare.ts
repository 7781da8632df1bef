import { config } from '@/config';
import { reportUncaught } from '@/platform/errorhooks';
import { subscribeAppLifecycle } from '@/platform/lifecycle';
import {
  wechatSdk,
  type WeChatSdk,
  type WxScene,
  type WxShareAnswer,
  type WxShareOutcome,
} from '@/platform/wechat';
import { errorText, LogLevel, QoLog } from '@/utility/log';

/** What became of a share: the SDK's hand-over and, when it took the share, WeChat's answer. */
export interface WeChatShareOutcome extends WxShareOutcome {
  /** WeChat's answer once the user left it; null when none came (or the share was not sent). */
  answer: WxShareAnswer | null;
}

/**
 * How long WeChat's answer is waited for once the app is back in front. It comes as the user
 * returns from WeChat (through its button to the app); one who stays in WeChat and comes back
 * another way brings none.
 */
export const WECHAT_RETURN_WAIT_MS = 3_000;
/** How long it is waited for at most, should the app not come back to the front. */
export const WECHAT_ANSWER_WAIT_MS = 5 * 60_000;

interface WaitingShare {
  shareId: string | null;
  finish(answer: WxShareAnswer | null): void;
  /** The app is back in front: WeChat's answer comes now, or not at all. */
  back(): void;
}

/**
 * The app's link to the WeChat SDK. The first construction registers the app;
 * shares are accepted only once WeChat was found installed.
 */
export class WeChatShare {
  private static _instance: WeChatShare | undefined;

  private static _getInstance(): WeChatShare {
    return WeChatShare._instance ?? new WeChatShare();
  }

  static get instance(): WeChatShare {
    return WeChatShare._getInstance();
  }

  isRegistered = false;
  appId = config.wechatAppId;

  /** Shares whose callers wait for WeChat's answer, oldest first. */
  private _waiting: WaitingShare[] = [];
  private _listening: { stop(): void } | null = null;

  /** Always the one instance; the first construction starts the registration. */
  constructor() {
    if (WeChatShare._instance) return WeChatShare._instance;
    WeChatShare._instance = this;
    void this.initWeChat();
  }

  async initWeChat(): Promise<void> {
    const log = QoLog.instance;
    this.isRegistered = false;
    try {
      // A build without the SDK behaves like a phone without WeChat.
      const sdk = wechatSdk();
      const registered = sdk
        ? await sdk.registerApp(this.appId, `${config.serverBaseUrl}/applink/`)
        : false;
      log.printLog(`-《weixin registerWxApi》 -- -  - -: ${registered}`, LogLevel.INFO);
      const installed = sdk ? (await sdk.isWXAppInstalled()) === true : false;
      log.printLog(`-wechat is installed = ${installed}`, LogLevel.INFO);
      if (installed) this.isRegistered = true;
    } catch (e) {
      log.printLog(`-《weixin share》error -- -  - -Error: ${errorText(e)}`, LogLevel.ERROR);
      this.isRegistered = false;
    }
  }

  /**
   * Hands a web page share to WeChat; false when not registered. The share is not awaited:
   * `onOutcome`, when given, hears what became of it, with WeChat's answer once the user is
   * back. A thumbnail the phone could not use is left out, the share going on without it, with
   * one WARN line.
   */
  shareWebPage(
    description: string,
    thumbnail: string,
    title: string,
    url: string,
    scene: number,
    onOutcome?: (outcome: WeChatShareOutcome) => void,
  ): boolean {
    if (!this.isRegistered) return false;
    const sdk = wechatSdk();
    if (!sdk) return false;
    // Not waited for; a share the SDK fails is an uncaught error of the app, as a failed launch is.
    sdk
      .shareWebpage({
        webpageUrl: url,
        title,
        // "" stands for no description here.
        description: description || url,
        thumbImageUrl: thumbnail,
        scene: this.getWxScene(scene),
      })
      .then((outcome) => {
        if (outcome.thumbnailDropped !== null) {
          QoLog.instance.printLog(
            `-《weixin share》thumbnail left out: ${outcome.thumbnailDropped}`,
            LogLevel.WARN,
          );
        }
        if (!onOutcome) return;
        if (!outcome.sent) onOutcome({ ...outcome, answer: null });
        else this._awaitAnswer(sdk, outcome.shareId, (answer) => onOutcome({ ...outcome, answer }));
      })
      .catch(reportUncaught);
    return true;
  }

  /** Waits for WeChat's answer to the share `shareId`; `done` gets it, or null when none came. */
  private _awaitAnswer(
    sdk: WeChatSdk,
    shareId: string | null,
    done: (answer: WxShareAnswer | null) => void,
  ): void {
    const timers: ReturnType<typeof setTimeout>[] = [];
    let back = false;
    const waiting: WaitingShare = {
      shareId,
      back: () => {
        if (back) return;
        back = true;
        timers.push(setTimeout(() => waiting.finish(null), WECHAT_RETURN_WAIT_MS));
      },
      finish: (answer) => {
        const at = this._waiting.indexOf(waiting);
        if (at < 0) return;
        this._waiting.splice(at, 1);
        timers.forEach(clearTimeout);
        if (this._waiting.length === 0) {
          this._listening?.stop();
          this._listening = null;
        }
        done(answer);
      },
    };
    this._waiting.push(waiting);
    timers.push(setTimeout(() => waiting.finish(null), WECHAT_ANSWER_WAIT_MS));
    if (this._listening) return;
    const answers = sdk.onShareAnswer((answer) => {
      // Android names the share; iOS does not: the latest one, WeChat's own, is answered.
      const to =
        answer.shareId === null
          ? this._waiting.at(-1)
          : this._waiting.find((w) => w.shareId === answer.shareId);
      to?.finish(answer);
    });
    const lifecycle = subscribeAppLifecycle((state) => {
      if (state === 'resumed') this._waiting.forEach((w) => w.back());
    });
    this._listening = {
      stop: () => {
        answers();
        lifecycle.remove();
      },
    };
  }

  getWxScene(scene: number): WxScene {
    switch (scene) {
      case 0:
        return 'session';
      case 1:
        return 'timeline';
      case 2:
        return 'favorite';
      default:
        QoLog.instance.printLog(
          `-《weixin share》param error --found a non-define scene=${scene}`,
          LogLevel.ERROR,
        );
        return 'session';
    }
  }
}
