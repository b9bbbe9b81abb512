import { paths } from '@kestova/protocol'
import { Screen } from '@/shell/screen.ts'
import {
  CodeButton, codeButtonVariants, isCodeShaped, isMobileShaped, wrongCodeText, wrongMobileText,
} from '@/components/code-button/code-button.ts'

/** The most persons one member may enroll, themselves included. */
export const maxPeople = 2
export const closeDelayMs = 2000

/** Enrollment in an activity: one or two persons, the number proved by an SMS code. */
export class EnrollScreen extends Screen {
  id = ''
  realname = ''
  mobile = ''
  verify = ''
  position = ''
  peopleNum = 1
  userToken = ''
  baseToken = ''
  code = new CodeButton(this.api, this.ui, this.timers, codeButtonVariants.enrollment)
  /** An enrollment is on its way or answered: the form takes no second one before it closes. */
  submitting = false
  /** The form was left already (by the back control), so its own closing must not close the screen below. */
  private left = false

  onLoad({ id = '' }: { id?: string }) {
    this.id = id
    this.mobile = this.store.text('mobile')
    this.realname = this.store.text('realname')
  }

  onShow() {
    this.userToken = this.store.text('userToken')
    this.baseToken = this.store.text('baseToken')
  }

  onBackPress(): boolean {
    this.left = true
    return false
  }

  get signedIn(): boolean {
    return this.userToken !== ''
  }

  /** The sign-in prompt: after sign-in the app switches to the find tab, and this form is closed. */
  goLogin() {
    this.openSignIn('/pages/find/find')
  }

  getVerify() {
    this.code.getVerify(this.mobile)
  }

  changeNum(value: number) {
    this.peopleNum = Math.min(maxPeople, Math.max(1, Math.trunc(Number(value)) || 1))
  }

  submitEnroll() {
    if (this.submitting) return
    const refusal = this.refusal()
    if (refusal) return this.ui.toast(refusal)
    this.submitting = true
    const fields = {
      access_token: this.baseToken, user_token: this.userToken, actid: Number(this.id), signupnum: this.peopleNum,
      signupname: this.realname, position: this.position, mobile: this.mobile, verify: this.verify,
    }
    // Answered, accepted or refused, the form closes once its toast has been read; a failed request leaves it as it was.
    let answered = false
    const close = () => {
      answered = true
      this.timers.setTimeout(() => this.close(), closeDelayMs)
    }
    void this.api.submit(paths.signupAct, fields, { then: close, refused: close }).then(() => {
      if (!answered) this.submitting = false
    })
  }

  private close() {
    if (!this.left) this.nav.back()
  }

  /** The first input check that fails, in the form's order; empty when all pass. */
  private refusal(): string {
    if (!this.realname) return '请输入正确的姓名'
    if (!isMobileShaped(this.mobile)) return wrongMobileText
    if (!isCodeShaped(this.verify)) return wrongCodeText
    if (!this.position) return '请输入正确的职位信息'
    return ''
  }
}
