import { paths } from '@kestova/protocol'
import { markRaw, reactive } from 'vue'
import type { Api } from '@/common/request.ts'
import type { Timers, Ui } from '@/platform/port.ts'

/** How one form's code button counts down and what it shows afterwards. */
export interface CodeButtonVariant {
  /** Seconds of the first countdown on a screen. */
  first: number
  /** Seconds of every later countdown. */
  later: number
  /** The button's text once a countdown has ended. */
  endText: string
  /**
   * While counting, the button keeps taking taps and only looks disabled (grey); otherwise the
   * control itself is switched off. Either way a tap during a countdown sends nothing.
   */
  disabledLook: boolean
}

export const codeButtonVariants = {
  /** Sign-in page (both its forms) and registration page. */
  signIn: { first: 60, later: 60, endText: '重新获取', disabledLook: false },
  /** The sign-in component page. */
  signInComponent: { first: 10, later: 10, endText: '重新获取验证码', disabledLook: true },
  /** Mobile and name change: a short first wait, the usual one after. */
  profileChange: { first: 10, later: 60, endText: '重新获取验证码', disabledLook: true },
  enrollment: { first: 60, later: 60, endText: '重新获取验证码', disabledLook: true },
  /** Closing the account: the code goes to the member's own number. */
  accountClosing: { first: 60, later: 60, endText: '重新获取验证码', disabledLook: true },
} satisfies Record<string, CodeButtonVariant>

export const wrongMobileText = '请输入正确的手机号码'
export const wrongCodeText = '请输入正确的验证码'

/** Number test: exactly 11 characters, nothing more is checked. */
export function isMobileShaped(mobile: string): boolean {
  return mobile.length === 11
}

/** Code test: exactly 4 characters. */
export function isCodeShaped(verify: string): boolean {
  return verify.length === 4
}

type Toaster = Pick<Ui, 'toast'>

const countingText = (seconds: number) => `${seconds}s后重新发送`

/** The SMS code button of a form: its test before sending, the code request and the countdown. */
export class CodeButton {
  totalTime: number
  canClick = true
  content = '获取验证码'

  private api: Api
  private ui: Toaster
  private timers: Timers

  constructor(api: Api, ui: Toaster, timers: Timers, readonly variant: CodeButtonVariant) {
    // The services stay plain objects: only the button's own fields are observed.
    this.api = markRaw(api)
    this.ui = markRaw(ui)
    this.timers = markRaw(timers)
    this.totalTime = variant.first
    return reactive(this) as this
  }

  /**
   * The button's tap. `refusal` is the toast of the form's test before sending, empty when it passed;
   * by default the number test of `mobile`. The test comes first, also while counting.
   */
  getVerify(mobile: string, refusal = isMobileShaped(mobile) ? '' : wrongMobileText): void {
    if (refusal) return this.ui.toast(refusal)
    if (!this.canClick) return
    this.startCountdown()
    void this.api.requestCode(paths.sendVerifyCode, { mobile })
  }

  private startCountdown(): void {
    this.canClick = false
    this.content = countingText(this.totalTime)
    const timer = this.timers.setInterval(() => {
      this.totalTime--
      this.content = countingText(this.totalTime)
      if (this.totalTime >= 0) return
      this.timers.clearInterval(timer)
      this.content = this.variant.endText
      this.totalTime = this.variant.later
      this.canClick = true
    }, 1000)
  }
}
