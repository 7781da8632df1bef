import type { WeChatSdk } from './wechat';
export type { WeChatSdk, WxScene, WxWebPageShare } from './wechat';

export function wechatSdk(): WeChatSdk | null {
  return null;
}
