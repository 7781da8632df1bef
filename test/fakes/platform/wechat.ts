import type { WeChatSdk, WxShareOutcome, WxWebPageShare } from '../../../src/platform/wechat';

export type {
  WeChatSdk,
  WxScene,
  WxShareOutcome,
  WxWebPageShare,
} from '../../../src/platform/wechat';

export const fakeWeChat = {
  present: true,
  registerResult: true,
  installed: true as boolean | null | undefined,
  registerError: null as Error | null,
  /** When set, the SDK fails every share with it. */
  shareError: null as Error | null,
  registrations: [] as { appId: string; universalLink: string }[],
  shared: [] as WxWebPageShare[],
  /** What the SDK answers to the next shares. */
  shareOutcome: { sent: true, thumbnailDropped: null } as WxShareOutcome,
};

const sdk: WeChatSdk = {
  async registerApp(appId, universalLink) {
    fakeWeChat.registrations.push({ appId, universalLink });
    if (fakeWeChat.registerError) throw fakeWeChat.registerError;
    return fakeWeChat.registerResult;
  },
  async isWXAppInstalled() {
    return fakeWeChat.installed;
  },
  async shareWebpage(share) {
    fakeWeChat.shared.push(share);
    if (fakeWeChat.shareError) throw fakeWeChat.shareError;
    return fakeWeChat.shareOutcome;
  },
};

export function wechatSdk(): WeChatSdk | null {
  return fakeWeChat.present ? sdk : null;
}
