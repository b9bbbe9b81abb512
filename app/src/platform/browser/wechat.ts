import type { ShareCard, WeChat, WeChatIdentity } from '@/platform/port.ts'
import { nativeBridge } from './bridge.ts'

/** What serves WeChat where no native shell does: the development stand-in, clearly labelled as such. */
export interface WeChatStandIn {
  signIn(): Promise<WeChatIdentity | null>
  share(card: ShareCard): Promise<boolean>
}

export function createBrowserWeChat(standIn: WeChatStandIn): WeChat {
  return {
    signIn: () => nativeBridge()?.wechatSignIn?.() ?? standIn.signIn(),
    share: (card) => nativeBridge()?.wechatShare?.(card) ?? standIn.share(card),
  }
}
