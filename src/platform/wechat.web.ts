/*
 * Keeps the WeChat binding's types but yields no SDK; type-only imports load no native module.
 */
import type { WeChatSdk } from './wechat';
export type {
  WeChatSdk,
  WxScene,
  WxShareAnswer,
  WxShareOutcome,
  WxVerdict,
  WxWebPageShare,
} from './wechat';

export function wechatSdk(): WeChatSdk | null {
  return null;
}
