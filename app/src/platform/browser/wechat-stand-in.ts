import type { WeChatStandIn } from './wechat.ts'
import { browserUi } from './ui.ts'

/** In a plain browser without a WeChat-capable shell, WeChat is reported as unavailable. */
export const wechatStandIn: WeChatStandIn = {
  async signIn() {
    browserUi.toast('当前环境不支持微信')
    return null
  },
  async share() {
    browserUi.toast('当前环境不支持微信')
    return false
  },
}
