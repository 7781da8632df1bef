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

export interface WeChatSdk {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean | null | undefined>;
  shareWebpage(share: WxWebPageShare): Promise<unknown>;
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
  shareWebpage(s) {
    // The binding downloads the thumbnail and always compresses it to WeChat's 32 kB limit.
    return NativeWechat.shareWebpage({
      webpageUrl: s.webpageUrl,
      title: s.title,
      description: s.description,
      coverUrl: s.thumbImageUrl === '' ? undefined : s.thumbImageUrl,
      scene: SCENE_NUMBER[s.scene],
    });
  },
};

/** The WeChat SDK binding (expo-native-wechat). */
export function wechatSdk(): WeChatSdk | null {
  return sdk;
}
