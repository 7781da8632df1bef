import { NativeModules } from 'react-native';

export type WxScene = 'session' | 'timeline' | 'favorite';

export interface WxWebPageShare {
  webpageUrl: string;
  title: string;
  description: string;
  /** Network image URL of the thumbnail, and its file type from the URL's extension. */
  thumbImageUrl: string;
  thumbImageType: string;
  scene: WxScene;
  compressThumbnail: boolean;
}

export interface WeChatSdk {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean | null | undefined>;
  shareWebpage(share: WxWebPageShare): Promise<unknown>;
}

interface NativeWeChat {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  shareWebpage(message: Record<string, unknown>): Promise<unknown>;
}

const SCENE_NUMBER: Record<WxScene, number> = { session: 0, timeline: 1, favorite: 2 };

/** The WeChat SDK binding when the app was built with one; null otherwise. */
export function wechatSdk(): WeChatSdk | null {
  const native = (NativeModules as Record<string, NativeWeChat | undefined>).WeChat;
  if (!native) return null;
  return {
    registerApp: (appId, link) => native.registerApp(appId, link),
    isWXAppInstalled: () => native.isWXAppInstalled(),
    shareWebpage: (s) =>
      native.shareWebpage({
        webpageUrl: s.webpageUrl,
        title: s.title,
        description: s.description,
        thumbImageUrl: s.thumbImageUrl,
        thumbImageType: s.thumbImageType,
        scene: SCENE_NUMBER[s.scene],
        compressThumbnail: s.compressThumbnail,
      }),
  };
}
