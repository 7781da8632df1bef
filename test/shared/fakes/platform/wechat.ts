import type {
  WeChatSdk,
  WxShareAnswer,
  WxShareOutcome,
  WxWebPageShare,
} from '../../../../src/platform/wechat';

export type {
  WeChatSdk,
  WxScene,
  WxShareAnswer,
  WxShareOutcome,
  WxVerdict,
  WxWebPageShare,
} from '../../../../src/platform/wechat';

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
  shareOutcome: { sent: true, thumbnailDropped: null, shareId: null } as WxShareOutcome,
  /** WeChat answers a share, once the user is back: what the binding hands on. */
  answer(answer: Partial<WxShareAnswer> = {}): void {
    const full: WxShareAnswer = { verdict: 'done', code: 0, message: '', shareId: null, ...answer };
    for (const listener of [...answerListeners]) listener(full);
  },
  /** Listeners to WeChat's answers now. */
  get answerListeners(): number {
    return answerListeners.size;
  },
};

const answerListeners = new Set<(answer: WxShareAnswer) => void>();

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
  onShareAnswer(listener) {
    answerListeners.add(listener);
    return () => void answerListeners.delete(listener);
  },
};

export function wechatSdk(): WeChatSdk | null {
  return fakeWeChat.present ? sdk : null;
}
