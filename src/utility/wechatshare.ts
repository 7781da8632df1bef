import { config } from '@/config';
import { reportUncaught } from '@/platform/errorhooks';
import { wechatSdk, type WxScene, type WxShareOutcome } from '@/platform/wechat';
import { errorText, LogLevel, QoLog } from '@/utility/log';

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
   * `onOutcome`, when given, hears what became of it. A thumbnail the phone could not use is
   * left out, the share going on without it, with one WARN line.
   */
  shareWebPage(
    description: string,
    thumbnail: string,
    title: string,
    url: string,
    scene: number,
    onOutcome?: (outcome: WxShareOutcome) => void,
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
        onOutcome?.(outcome);
      })
      .catch(reportUncaught);
    return true;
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
