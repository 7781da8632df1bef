import type { WeChatSdk } from './wechat';
export type { WeChatSdk, WxScene, WxShareOutcome, WxWebPageShare } from './wechat';

export function wechatSdk(): WeChatSdk | null {
  return null;
}
