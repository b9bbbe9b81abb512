/*
 * Turns a typed number and code, or a WeChat identity, into a stored account and then leaves the
 * page. `loginIn` either stores the answer or opens the binding step that `wxBind` finishes;
 * `weixinlogin` either stores it or opens the profile form that `improveUserInfo` finishes. The
 * second steps rely on the token and account fields the first ones left on the screen, so they
 * cannot run on their own. Each path writes the store before it starts the timer for leaving.
 */
import { paths, type Envelope, type SignInAnswer } from '@kestova/protocol'
import type { FieldsFor } from '@/common/request.ts'
import { returnAfterSignIn } from '@/shell/sign-in-return.ts'
import { Screen, type Query } from '@/shell/screen.ts'
import {
  CodeButton, codeButtonVariants, isCodeShaped, isMobileShaped, wrongCodeText, wrongMobileText,
} from '@/components/code-button/code-button.ts'
import { oauth2Login } from './wechat-flow.ts'

/**
 * Partial, so each field read from an answer needs a fallback.
 */
type Answer = Partial<SignInAnswer>

/**
 * The sign-in page: mobile sign-in, WeChat sign-in (Android) with profile completion for a new
 * WeChat account, and WeChat binding for a mobile account that has none yet. Nothing is stored
 * until one of these paths succeeds; then the page leaves for `backpage`.
 */
export class LoginScreen extends Screen {
  showLogin = false
  /**
   * Set when a WeChat account still has to complete its profile.
   */
  showNext = false
  /**
   * Set when a mobile account still has to bind WeChat.
   */
  wxLogin = false
  mobile = ''
  verify = ''
  /** One countdown for the mobile form and the profile completion form alike. */
  code = new CodeButton(this.api, this.ui, this.timers, codeButtonVariants.signIn)
  backpage = ''
  backtype: string | undefined = undefined
  baseToken = ''

  // The account being signed in, kept between the steps of a WeChat path.
  userToken = ''
  refreshToken = ''
  uid: number | string = ''
  realname = ''
  nickname = ''
  headimgurl = ''
  vipcode = ''
  vip: number | string = ''

  onLoad(query: Query) {
    this.backpage = query.backpage ?? ''
    this.backtype = query.backtype
    this.mobile = this.store.text('mobile')
    this.baseToken = this.store.text('baseToken')
    this.showLogin = this.device.isAndroid()
  }

  getVerify() {
    this.code.getVerify(this.mobile)
  }

  goAgree() {
    this.nav.open('/pages/login/agree/agree')
  }

  goRegister() {
    this.nav.open('/pages/login/reg/reg')
  }

  loginIn() {
    if (!this.formIsShaped()) return
    void this.api.submit(paths.mobileLogin, { mobile: this.mobile, verify: this.verify, login_type: 'verify' }, {
      refusal: 'notOne',
      then: (envelope: Envelope<Answer | null>) => {
        const data = envelope.data ?? {}
        // Kept before the binding check because `wxBind` sends this token and uid to say which
        // account WeChat belongs to.
        this.realname = data.realname ?? ''
        this.userToken = data.user_token ?? ''
        this.uid = data.uid ?? ''
        // `Number` lets the text "0" count as 0, while a missing field becomes NaN and does not
        // open the binding step.
        if (Number(data.wx_user_id) === 0) {
          this.setTitle('绑定微信')
          this.wxLogin = true
          return
        }
        this.store.writeSignIn(data)
        this.leaveSoon(1)
      },
    })
  }

  async weixinlogin() {
    const envelope = await oauth2Login(this.wechatServices(), { access_token: this.accessToken() })
    if (!envelope) return
    if (envelope.status !== 1) return this.ui.toast(envelope.info)
    const data = envelope.data ?? {}
    // Must come before the `isactive` check: for an inactive account these fields are all that
    // `improveUserInfo` has to send and store.
    this.keepAccount(data)
    if (data.isactive) {
      this.store.writeSignIn(data)
      this.ui.toast(envelope.info)
      return this.leaveSoon(1)
    }
    this.showNext = true
    this.setTitle('完善资料')
  }

  improveUserInfo() {
    if (!this.realname) return this.ui.toast('请输入您的真实姓名')
    if (!this.formIsShaped()) return
    const fields: FieldsFor<typeof paths.improveUserInfo> = {
      access_token: this.accessToken(), user_token: this.userToken, realname: this.realname, mobile: this.mobile, verify: this.verify,
    }
    void this.api.submit(paths.improveUserInfo, fields, {
      then: ({ status }) => {
        // Unlike `loginIn`, this call passes no `refusal` option, so the callback checks the
        // status itself before storing anything.
        if (status !== 1) return
        // Built from the kept account and the typed name and number, as only the status of this
        // answer is read.
        this.store.writeSignIn({
          user_token: this.userToken, refresh_token: this.refreshToken, nickname: this.nickname, avatar: this.headimgurl,
          vipcode: this.vipcode, vip: this.vip, uid: this.uid, realname: this.realname, mobile: this.mobile,
        })
        this.leaveSoon(1000)
      },
    })
  }

  async wxBind() {
    // Token and uid are what make this a binding; `weixinlogin` sends the same request without
    // them.
    const envelope = await oauth2Login(this.wechatServices(), {
      access_token: this.accessToken(), user_token: this.userToken, uid: String(this.uid),
    })
    if (!envelope) return
    this.ui.toast(envelope.info)
    if (envelope.status !== 1) return
    const data = envelope.data ?? {}
    this.keepAccount(data)
    if (!data.isactive) return this.ui.toast('系统错误，请联系管理员')
    this.store.writeSignIn(data)
    this.ui.toast(envelope.info)
    this.leaveSoon(1)
  }

  /**
   * Checks the number first and stops at the first fault, so one press shows one toast. It has
   * already told the user when it returns false.
   */
  private formIsShaped(): boolean {
    if (!isMobileShaped(this.mobile)) this.ui.toast(wrongMobileText)
    else if (!isCodeShaped(this.verify)) this.ui.toast(wrongCodeText)
    else return true
    return false
  }

  /**
   * Leaves `realname` and `mobile` alone, since those belong to the form and an answer may hold
   * them empty. `??` keeps a `vip` of 0 as it is.
   */
  private keepAccount(data: Answer) {
    this.nickname = data.nickname ?? ''
    this.headimgurl = data.avatar ?? ''
    this.userToken = data.user_token ?? ''
    this.refreshToken = data.refresh_token ?? ''
    this.vipcode = data.vipcode ?? ''
    this.vip = data.vip ?? ''
    this.uid = data.uid ?? ''
  }

  /** The copy taken on load; the stored token only when the page opened before the first one arrived. */
  private accessToken(): string {
    return this.baseToken || this.store.text('baseToken')
  }

  private wechatServices() {
    return { api: this.api, ui: this.ui, wechat: this.ctx.platform.wechat }
  }

  private leaveSoon(delayMs: number) {
    // The delay is in milliseconds; `backpage` and `backtype` are read when the timer fires.
    this.timers.setTimeout(() => returnAfterSignIn(this.nav, this.backpage, this.backtype), delayMs)
  }
}
