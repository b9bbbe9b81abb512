import { paths, type Envelope, type SignInAnswer } from '@kestova/protocol'
import { personalCenter, Screen } from '@/shell/screen.ts'
import {
  CodeButton, codeButtonVariants, isCodeShaped, isMobileShaped, wrongCodeText, wrongMobileText,
} from '@/components/code-button/code-button.ts'
import { oauth2Login } from '@/pages/login/wechat-flow.ts'

type Answer = Partial<SignInAnswer>

/** Registration by name, number and code; a new account then binds WeChat before it is signed in. */
export class RegScreen extends Screen {
  realname = ''
  mobile = ''
  verify = ''
  code = new CodeButton(this.api, this.ui, this.timers, codeButtonVariants.signIn)
  wxLogin = false
  baseToken = ''
  userToken = ''
  uid: number | string = ''

  onLoad() {
    this.baseToken = this.store.text('baseToken')
  }

  getVerify() {
    this.code.getVerify(this.mobile)
  }

  regMobile() {
    if (!this.realname) return this.ui.toast('请输入您的真实姓名')
    if (!isMobileShaped(this.mobile)) return this.ui.toast(wrongMobileText)
    if (!isCodeShaped(this.verify)) return this.ui.toast(wrongCodeText)
    const fields = { access_token: this.accessToken(), realname: this.realname, mobile: this.mobile, verify: this.verify }
    void this.api.submit(paths.mobileRegister, fields, {
      refusal: 'notOne',
      then: (envelope: Envelope<Answer | null>) => {
        const data = envelope.data ?? {}
        this.uid = data.uid ?? ''
        this.userToken = data.user_token ?? ''
        if (Number(data.wx_user_id) === 0) {
          this.setTitle('绑定微信')
          this.wxLogin = true
        } else if (data.user_token) {
          // An account that already has WeChat is complete: it is signed in like any other.
          this.store.writeSignIn(data)
          this.enterPersonalCenterSoon()
        }
      },
    })
  }

  async weixinlogin() {
    const envelope = await oauth2Login({ api: this.api, ui: this.ui, wechat: this.ctx.platform.wechat }, {
      access_token: this.accessToken(), user_token: this.userToken, uid: String(this.uid),
    })
    if (!envelope) return
    this.ui.toast(envelope.info)
    if (envelope.status !== 1) return
    const data = envelope.data ?? {}
    if (!data.isactive) return this.ui.toast('系统错误，请联系管理员')
    this.store.writeSignIn(data)
    this.ui.toast(envelope.info)
    this.enterPersonalCenterSoon()
  }

  /** The copy taken on load; the stored token only when the page opened before the first one arrived. */
  private accessToken(): string {
    return this.baseToken || this.store.text('baseToken')
  }

  private enterPersonalCenterSoon() {
    this.timers.setTimeout(() => this.nav.switchTab(personalCenter), 1)
  }
}
