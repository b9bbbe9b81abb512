import { createApp } from 'vue'
import type { WeChatIdentity } from '@/platform/port.ts'
import type { WeChatStandIn } from './wechat.ts'
import { browserUi } from './ui.ts'

/** The seeded demo member's WeChat account. */
const demoOpenid = 'demo-openid'

/** What the server's development verifier accepts: the same form of openid, behind the prefix `dev:`. */
const standInOpenidPattern = /^[\w-]{1,64}$/

interface StandInChoice {
  openid: string
  nickname: string
}

/** The identity the stand-in vouches for; the code is the form the server's development verifier takes. */
function standInIdentity({ openid, nickname }: StandInChoice): WeChatIdentity {
  return { code: `dev:${openid}`, openid, unionid: '', nickname, avatar: '', gender: 0, province: '', city: '', country: '' }
}

function randomOpenid(): string {
  return `dev-${Math.random().toString(36).slice(2, 12)}`
}

/**
 * Development stand-in for WeChat in a plain browser: a clearly labelled dialog lets the tester
 * choose which WeChat account "authorizes", so every WeChat flow can be tried without WeChat.
 * Only a server running its development verifier accepts the codes it makes.
 */
export const wechatStandIn: WeChatStandIn = {
  async signIn() {
    // The dialog is loaded only when it is needed, keeping it out of the start-up bundle.
    const { default: StandInDialog } = await import('./wechat-stand-in.vue')
    return new Promise<WeChatIdentity | null>((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const dialog = createApp(StandInDialog, {
        demoOpenid,
        initialOpenid: randomOpenid(),
        validOpenid: (openid: string) => standInOpenidPattern.test(openid),
        onDone(choice: StandInChoice | null) {
          dialog.unmount()
          host.remove()
          resolve(choice ? standInIdentity(choice) : null)
        },
      })
      dialog.mount(host)
    })
  },
  /** Nothing can reach WeChat here: the share fails, saying so, and the member can still copy the link. */
  async share() {
    browserUi.toast('当前环境不支持微信分享，请复制链接')
    return false
  },
}
