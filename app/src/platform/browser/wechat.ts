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
    share: (card) => nativeBridge()?.wechatShare?.(card) ?? nativeBridge()?.share?.(card) ?? systemShare(card) ?? standIn.share(card),
  }
}

/**
 * The browser's own share sheet where it has one (phones do): WeChat is among its targets when the
 * phone has WeChat. It cannot tell a chat from Moments; the member picks there. Undefined without one.
 */
function systemShare({ title, summary, href }: ShareCard): Promise<boolean> | undefined {
  const data = { title, text: summary, url: href }
  if (typeof navigator.share !== 'function' || navigator.canShare?.(data) === false) return undefined
  return navigator.share(data).then(() => true, () => false)
}
