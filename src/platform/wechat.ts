import * as NativeWechat from 'expo-native-wechat';
import NativeWechatModule from 'expo-native-wechat/build/module';

export type WxScene = 'session' | 'timeline' | 'favorite';

export interface WxWebPageShare {
  webpageUrl: string;
  title: string;
  description: string;
  /**
   * Network image URL of the thumbnail ("" for none). The binding downloads it, finds its type
   * and compresses it itself.
   */
  thumbImageUrl: string;
  scene: WxScene;
}

/** What became of a share handed to the SDK. */
export interface WxShareOutcome {
  /** WeChat took the share (it opens with it). */
  sent: boolean;
  /**
   * Why the thumbnail was left out, the share going on without it: the cover could not be
   * downloaded or is not an image the phone can decode. Null when it went along, or there was none.
   */
  thumbnailDropped: string | null;
  /** The binding's id of the share, which WeChat's answer names on Android. */
  shareId: string | null;
}

/**
 * What WeChat says of a share once the user leaves it for the app: sent; cancelled by the user;
 * refused (the app may not share, or is banned); not supported by this WeChat; failed.
 */
export type WxVerdict = 'done' | 'cancelled' | 'denied' | 'unsupported' | 'failed';

/** WeChat's answer to a share, as the binding hands it on. */
export interface WxShareAnswer {
  verdict: WxVerdict;
  /** WeChat's errCode and errStr. */
  code: number;
  message: string;
  /** The share it answers (Android hands the share's id back); null where it does not (iOS). */
  shareId: string | null;
}

export interface WeChatSdk {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean | null | undefined>;
  shareWebpage(share: WxWebPageShare): Promise<WxShareOutcome>;
  /** Calls `listener` with WeChat's answer to each share; returns the unsubscribe. */
  onShareAnswer(listener: (answer: WxShareAnswer) => void): () => void;
}

// The SDK's scene numbers (WXSceneSession, WXSceneTimeline, WXSceneFavorite).
const SCENE_NUMBER: Record<WxScene, number> = { session: 0, timeline: 1, favorite: 2 };

/**
 * WeChat's errCode, as its SDK defines it (BaseResp.ErrCode on Android, WXErrCode on iOS): 0 sent,
 * -1 a common failure, -2 cancelled by the user, -3 sending failed, -4 authorisation denied, -5
 * not supported by this WeChat, -6 banned (Android).
 */
const VERDICTS: Record<number, WxVerdict> = {
  0: 'done',
  [-1]: 'failed',
  [-2]: 'cancelled',
  [-3]: 'failed',
  [-4]: 'denied',
  [-5]: 'unsupported',
  [-6]: 'denied',
};

/**
 * A share's answer out of the binding's "ResponseFromNotification" event, or null for another
 * kind: `{ type: "SendMessageToWXResp", errorCode, errorStr, data }`, with the share's id as
 * `transaction` on Android (both set by the app's patch of the binding, patches/).
 */
export function shareAnswer(event: unknown): WxShareAnswer | null {
  const e = (event ?? {}) as Record<string, unknown>;
  if (e.type !== 'SendMessageToWXResp') return null;
  const code = Number(e.errorCode ?? 0);
  return {
    verdict: VERDICTS[code] ?? 'failed',
    code,
    message: typeof e.errorStr === 'string' ? e.errorStr : '',
    shareId: typeof e.transaction === 'string' && e.transaction !== '' ? e.transaction : null,
  };
}

/**
 * expo-native-wechat answers each call with the native side's whole reply, `{ success }`,
 * although its types promise a boolean.
 */
function succeeded(answer: unknown): boolean {
  return answer === true || (answer as { success?: unknown } | null)?.success === true;
}

const sdk: WeChatSdk = {
  async registerApp(appId, universalLink) {
    // The binding registers once per process and answers nothing to a second call.
    const answer = NativeWechat.registerApp({ appid: appId, universalLink });
    return answer === undefined ? true : succeeded(await answer);
  },
  async isWXAppInstalled() {
    return succeeded(await NativeWechat.isWechatInstalled());
  },
  async shareWebpage(s) {
    // The binding downloads the thumbnail, scales it down and compresses it to WeChat's 32 KB
    // limit; it finds the image type itself. A cover it cannot use it leaves out (its patch,
    // patches/expo-native-wechat+*.patch) and says why.
    const answer = (await NativeWechat.shareWebpage({
      webpageUrl: s.webpageUrl,
      title: s.title,
      description: s.description,
      coverUrl: s.thumbImageUrl === '' ? undefined : s.thumbImageUrl,
      scene: SCENE_NUMBER[s.scene],
    })) as unknown;
    const { thumbnailDropped: dropped, id } = (answer ?? {}) as Record<string, unknown>;
    return {
      sent: succeeded(answer),
      thumbnailDropped: typeof dropped === 'string' ? dropped : null,
      shareId: typeof id === 'string' ? id : null,
    };
  },
  onShareAnswer(listener) {
    const module = NativeWechatModule as {
      addListener(event: string, fn: (e: unknown) => void): { remove(): void };
    };
    const sub = module.addListener('ResponseFromNotification', (event) => {
      const answer = shareAnswer(event);
      if (answer) listener(answer);
    });
    return () => sub.remove();
  },
};

/** The WeChat SDK binding (expo-native-wechat). */
export function wechatSdk(): WeChatSdk | null {
  return sdk;
}
