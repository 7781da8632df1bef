import * as NativeWechat from 'expo-native-wechat';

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
}

export interface WeChatSdk {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean | null | undefined>;
  shareWebpage(share: WxWebPageShare): Promise<WxShareOutcome>;
}

// The SDK's scene numbers (WXSceneSession, WXSceneTimeline, WXSceneFavorite).
const SCENE_NUMBER: Record<WxScene, number> = { session: 0, timeline: 1, favorite: 2 };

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
    const dropped = (answer as { thumbnailDropped?: unknown } | null)?.thumbnailDropped;
    return {
      sent: succeeded(answer),
      thumbnailDropped: typeof dropped === 'string' ? dropped : null,
    };
  },
};

/** The WeChat SDK binding (expo-native-wechat). */
export function wechatSdk(): WeChatSdk | null {
  return sdk;
}
