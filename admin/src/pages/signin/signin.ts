import { adminPaths, type StaffMe, type TotpEnrolment } from '@kestova/protocol/admin'
import type { Failure } from '@/common/request.ts'
import { landing } from '@/shell/routes.ts'
import { Screen, type Query } from '@/shell/screen.ts'

/** The steps between a fresh visit and the console: password, the authenticator's code, a new password, enrolling a second factor. */
export type SignInStep = 'password' | 'code' | 'change' | 'enroll'

const minimumPasswordLength = 10
const codePattern = /^[0-9]{6}$/

export class SignInScreen extends Screen {
  step: SignInStep = 'password'
  login = ''
  password = ''
  code = ''
  /** The password being replaced: the one just typed, or asked for when the session began before this visit. */
  current = ''
  next = ''
  nextAgain = ''
  enrolment: TotpEnrolment | null = null
  enrolCode = ''
  busy = false
  /** The form's own error line. */
  error = ''
  private back = ''

  onLoad(query: Query): void {
    this.back = query.back ?? ''
    const me = this.session.me
    if (me && me.pending !== 'none') this.proceed(me)
  }

  async submitPassword(): Promise<void> {
    if (!this.login.trim() || !this.password) return this.fail('请输入账号和密码')
    const outcome = await this.run(() => this.api.call(adminPaths.signIn, { login: this.login.trim(), password: this.password }, { quiet: true }))
    if (!outcome?.ok) return
    if (outcome.data.step === 'code') {
      this.step = 'code'
      this.code = ''
    } else if (outcome.data.me) this.proceed(outcome.data.me)
  }

  async submitCode(): Promise<void> {
    if (!codePattern.test(this.code)) return this.fail('请输入验证器上的6位数字')
    const fields = { login: this.login.trim(), password: this.password, code: this.code }
    const outcome = await this.run(() => this.api.call(adminPaths.signIn, fields, { quiet: true }))
    if (outcome?.ok && outcome.data.me) this.proceed(outcome.data.me)
  }

  async submitChange(): Promise<void> {
    if (!this.current) return this.fail('请输入当前密码')
    if (this.next.length < minimumPasswordLength) return this.fail(`新密码至少${minimumPasswordLength}位`)
    if (this.next !== this.nextAgain) return this.fail('两次输入的新密码不一致')
    if (this.next === this.current) return this.fail('新密码不能与当前密码相同')
    const outcome = await this.run(() => this.api.call(adminPaths.changePassword, { current: this.current, next: this.next }, { quiet: true }))
    if (!outcome?.ok) return
    this.ui.success('密码已修改')
    this.proceed(outcome.data)
  }

  async submitEnrol(): Promise<void> {
    if (!codePattern.test(this.enrolCode)) return this.fail('请输入验证器上的6位数字')
    const outcome = await this.run(() => this.api.call(adminPaths.totpConfirm, { code: this.enrolCode }, { quiet: true }))
    if (!outcome?.ok) return
    this.ui.success('两步验证已启用')
    this.proceed(outcome.data)
  }

  /** Back to the first step, for another account. */
  restart(): void {
    this.step = 'password'
    this.password = ''
    this.code = ''
    this.error = ''
  }

  /** Takes the session as the server answered it to whatever it still asks for. */
  private proceed(me: StaffMe): void {
    this.session.enter(me)
    this.error = ''
    if (me.pending === 'password') {
      this.step = 'change'
      this.current = this.password
    } else if (me.pending === 'enroll') {
      this.step = 'enroll'
      void this.startEnrolment()
    } else {
      this.nav.go(landing(this.session, this.back))
    }
  }

  private async startEnrolment(): Promise<void> {
    const outcome = await this.run(() => this.api.call(adminPaths.totpEnroll, {}, { quiet: true }))
    if (outcome?.ok) this.enrolment = outcome.data
  }

  /**
   * One call at a time; its refusal becomes the form's error line. A session that ended meanwhile (timed out, or
   * the account disabled) starts the sign-in over.
   */
  private async run<T extends { ok: boolean; info?: string; failure?: Failure }>(call: () => Promise<T>): Promise<T | null> {
    if (this.busy) return null
    this.busy = true
    this.error = ''
    const outcome = await call()
    this.busy = false
    if (outcome.ok) return outcome
    if (outcome.failure === 'signedOut' && this.step !== 'password') this.restart()
    this.error = outcome.info ?? ''
    return outcome
  }

  private fail(text: string): void {
    this.error = text
  }
}
